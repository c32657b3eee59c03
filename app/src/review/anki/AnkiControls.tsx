import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Download, Upload } from 'lucide-react';
import { useStore } from '../../core/ObservableStore.ts';
import { Logger } from '../../core/Logger.ts';
import { DropdownMenu, type DropdownOption } from '../../core/controls/DropdownMenu.tsx';
import { exportFileName, offerDownload } from '../../content/exportImage.ts';
import { languageStore } from '../../progress/LanguageStore.ts';
import { exportInWorker } from './ankiClient.ts';
import type { ExportFormat } from './ankiJobs.ts';
import { gatherExport } from './ankiTransfer.ts';
import { AnkiImportDialog } from './AnkiImportDialog.tsx';
import { useLanguageName } from './useLanguageName.ts';
import './anki.css';

type ExportChoice = `${'language' | 'all'}:${ExportFormat}`;

const MIME: Record<ExportFormat, string> = {
  apkg: 'application/octet-stream',
  txt: 'text/plain;charset=utf-8',
};

type Status = { kind: 'working' | 'done' | 'error'; text: string } | null;

/** The Export and Import controls of the card list. */
export function AnkiControls() {
  const { t } = useTranslation('anki');
  const selectedCode = useStore(languageStore, (s) => s.selectedCode);
  const exportRef = useRef<HTMLButtonElement>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [importOpen, setImportOpen] = useState(false);
  const [status, setStatus] = useState<Status>(null);
  const busy = status?.kind === 'working';
  const lang = useLanguageName(selectedCode);

  const options: DropdownOption[] = [
    ...(selectedCode
      ? [
          { value: 'language:apkg', label: t('export.languageApkg', { lang }) },
          { value: 'language:txt', label: t('export.languageText', { lang }) },
        ]
      : []),
    { value: 'all:apkg', label: t('export.allApkg') },
    { value: 'all:txt', label: t('export.allText') },
  ];

  const runExport = async (choice: ExportChoice) => {
    const [scope, format] = choice.split(':') as ['language' | 'all', ExportFormat];
    const code = scope === 'language' ? selectedCode : null;
    setStatus({ kind: 'working', text: t('export.working') });
    try {
      const cards = await gatherExport(code);
      if (cards.length === 0) {
        setStatus({ kind: 'error', text: t('export.empty') });
        return;
      }
      const bytes = await exportInWorker(format, cards);
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: MIME[format] }));
      offerDownload(url, exportFileName(`orvane-${code ?? 'all'}-`, new Date(), format));
      // The click has handed the file over; the address can go once it has been read.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      setStatus({ kind: 'done', text: t('export.done', { count: cards.length }) });
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      Logger.error('Failed to export cards:', { message });
      setStatus({ kind: 'error', text: t('export.failed', { message }) });
    }
  };

  return (
    <div className="anki-controls" data-testid="anki-controls">
      <div className="anki-controls__row">
        <button
          ref={exportRef}
          type="button"
          className="button button-secondary anki-controls__button"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          disabled={busy}
          onClick={() => setMenuOpen((open) => !open)}
        >
          <Download size={17} aria-hidden="true" />
          {t('export.button')}
        </button>
        <button
          type="button"
          className="button button-secondary anki-controls__button"
          disabled={busy}
          onClick={() => setImportOpen(true)}
        >
          <Upload size={17} aria-hidden="true" />
          {t('import.button')}
        </button>
      </div>
      {status ? (
        <p
          className={`anki-controls__status${status.kind === 'error' ? ' is-error' : ''}`}
          role={status.kind === 'error' ? 'alert' : 'status'}
          data-testid="anki-status"
        >
          {status.text}
        </p>
      ) : null}
      <DropdownMenu
        isOpen={menuOpen}
        onClose={() => setMenuOpen(false)}
        options={options}
        value={null}
        showCheck={false}
        minWidth={260}
        title={t('export.menuTitle')}
        triggerRef={exportRef}
        onChange={(value) => {
          setMenuOpen(false);
          void runExport(value as ExportChoice);
        }}
        testId="anki-export-menu"
      />
      <AnkiImportDialog
        isOpen={importOpen}
        onClose={() => setImportOpen(false)}
        languageCode={selectedCode}
      />
    </div>
  );
}
