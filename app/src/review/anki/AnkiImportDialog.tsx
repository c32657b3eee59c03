import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FileUp } from 'lucide-react';
import { Modal } from '../../core/controls/Modal.tsx';
import { Logger } from '../../core/Logger.ts';
import { AnkiJobError, readInWorker } from './ankiClient.ts';
import type { NoteFields } from './ankiFields.ts';
import {
  MAX_IMPORT_BYTES,
  importKind,
  splitDuplicates,
  type FieldMapping,
  type ImportFailureCode,
  type ImportPlan,
} from './ankiImport.ts';
import { ImportBatchError, importCards, loadFronts } from './ankiTransfer.ts';
import { useLanguageName } from './useLanguageName.ts';

type Step =
  | { kind: 'choose' }
  | { kind: 'reading'; name: string }
  | { kind: 'preview'; name: string; plan: ImportPlan; fresh: NoteFields[]; duplicates: number }
  | { kind: 'importing'; done: number; total: number }
  | { kind: 'done'; count: number }
  | { kind: 'error'; text: string; partial?: boolean };

const ACCEPT = '.apkg,.colpkg,.txt,.csv,.tsv';

/** Choose a file, see what it holds, then create its new cards. */
export function AnkiImportDialog({
  isOpen,
  onClose,
  languageCode,
}: {
  isOpen: boolean;
  onClose: () => void;
  languageCode: string | null;
}) {
  const { t } = useTranslation('anki');
  const inputRef = useRef<HTMLInputElement>(null);
  const [step, setStep] = useState<Step>({ kind: 'choose' });
  // Counts the reads begun and the closes: a read whose file was closed meanwhile is dropped,
  // so the next opening starts from the chooser instead of an abandoned file's preview.
  const readCount = useRef(0);
  const lang = useLanguageName(languageCode);

  const failure = (code: ImportFailureCode) =>
    setStep({ kind: 'error', text: t(`errors.${code}`) });

  const close = () => {
    if (step.kind === 'importing') return;
    readCount.current += 1;
    setStep({ kind: 'choose' });
    onClose();
  };

  const read = async (file: File) => {
    if (!importKind(file.name)) return failure('unknownType');
    if (file.size > MAX_IMPORT_BYTES) return failure('tooLarge');
    setStep({ kind: 'reading', name: file.name });
    const current = ++readCount.current;
    try {
      const [plan, existing] = await Promise.all([
        file.arrayBuffer().then((bytes) => readInWorker(file.name, bytes)),
        loadFronts(languageCode),
      ]);
      if (current !== readCount.current) return;
      const { fresh, duplicates } = splitDuplicates(plan.cards, existing);
      setStep({ kind: 'preview', name: file.name, plan, fresh, duplicates });
    } catch (error) {
      if (current !== readCount.current) return;
      if (error instanceof AnkiJobError && error.code) return failure(error.code);
      const message = (error as Error).message;
      Logger.error('Failed to read import file:', { message });
      setStep({ kind: 'error', text: t('errors.failed', { message }) });
    }
  };

  const confirm = async (cards: NoteFields[]) => {
    setStep({ kind: 'importing', done: 0, total: cards.length });
    try {
      const count = await importCards(cards, languageCode, (done) =>
        setStep({ kind: 'importing', done, total: cards.length }),
      );
      setStep({ kind: 'done', count });
    } catch (error) {
      const message = (error as Error).message;
      Logger.error('Failed to import cards:', { message });
      const partial = error instanceof ImportBatchError && error.created > 0;
      setStep({
        kind: 'error',
        partial,
        text: partial
          ? t('errors.partial', { count: (error as ImportBatchError).created, message })
          : t('errors.failed', { message }),
      });
    }
  };

  const fieldName = (name: string) =>
    /^#\d+$/.test(name) ? t('import.column', { n: name.slice(1) }) : t('import.field', { name });
  const mappingText = (m: FieldMapping) =>
    m.back === null
      ? t('import.mappingFrontOnly', { front: fieldName(m.front) })
      : t('import.mapping', { front: fieldName(m.front), back: fieldName(m.back) });

  const chooser = (
    <>
      <input
        ref={inputRef}
        type="file"
        accept={ACCEPT}
        hidden
        data-testid="anki-import-input"
        onChange={(event) => {
          const file = event.target.files?.[0];
          event.target.value = '';
          if (file) void read(file);
        }}
      />
      <button
        type="button"
        className="button button-secondary"
        onClick={() => inputRef.current?.click()}
      >
        <FileUp size={17} aria-hidden="true" />
        {t('import.choose')}
      </button>
    </>
  );

  return (
    <Modal isOpen={isOpen} onClose={close} title={t('import.title')} className="anki-import">
      <div className="anki-import__body" data-testid="anki-import-dialog">
        {step.kind === 'choose' ? (
          <>
            <p className="anki-import__text">{t('import.intro', { lang })}</p>
            <div className="anki-import__actions">{chooser}</div>
          </>
        ) : null}
        {step.kind === 'reading' ? (
          <p className="anki-import__text" role="status">
            {t('import.reading', { name: step.name })}
          </p>
        ) : null}
        {step.kind === 'preview' ? (
          <>
            <p className="anki-import__file">{step.name}</p>
            <ul className="anki-import__facts" data-testid="anki-import-preview">
              <li>{t('import.notes', { count: step.plan.cards.length })}</li>
              {step.plan.mappings.map((m) => (
                <li key={`${m.model}:${m.front}:${m.back}`}>
                  {m.model ? `${t('import.noteType', { name: m.model })}: ` : ''}
                  {mappingText(m)}
                </li>
              ))}
              <li>{t('import.duplicates', { count: step.duplicates, lang })}</li>
              {step.plan.emptyCount > 0 ? (
                <li>{t('import.empty', { count: step.plan.emptyCount })}</li>
              ) : null}
              {step.plan.mediaCount > 0 ? (
                <li>{t('import.media', { count: step.plan.mediaCount })}</li>
              ) : null}
            </ul>
            <p className="anki-import__summary">
              {step.fresh.length > 0
                ? t('import.willAdd', { count: step.fresh.length, lang })
                : t('import.nothingNew')}
            </p>
            <div className="anki-import__actions">
              <button type="button" className="button button-secondary" onClick={close}>
                {t('import.cancel')}
              </button>
              <button
                type="button"
                className="button button-primary"
                disabled={step.fresh.length === 0}
                onClick={() => void confirm(step.fresh)}
              >
                {t('import.confirm', { count: step.fresh.length })}
              </button>
            </div>
          </>
        ) : null}
        {step.kind === 'importing' ? (
          <p className="anki-import__text" role="status">
            {t('import.progress', { done: step.done, total: step.total })}
          </p>
        ) : null}
        {step.kind === 'done' ? (
          <>
            <p className="anki-import__text" role="status" data-testid="anki-import-done">
              {t('import.done', { count: step.count, lang })}
            </p>
            <div className="anki-import__actions">
              <button type="button" className="button button-primary" onClick={close}>
                {t('import.close')}
              </button>
            </div>
          </>
        ) : null}
        {step.kind === 'error' ? (
          <>
            <p className="anki-import__error" role="alert" data-testid="anki-import-error">
              {step.text}
            </p>
            {step.partial ? null : (
              <p className="anki-import__text">{t('import.nothingChanged')}</p>
            )}
            <div className="anki-import__actions">{chooser}</div>
          </>
        ) : null}
      </div>
    </Modal>
  );
}
