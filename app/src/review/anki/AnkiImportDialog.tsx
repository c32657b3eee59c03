import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FileUp } from 'lucide-react';
import { Modal } from '../../core/controls/Modal.tsx';
import { Logger } from '../../core/Logger.ts';
import { AnkiJobError, readInWorker } from './ankiClient.ts';
import {
  MAX_IMPORT_BYTES,
  importKind,
  matchImport,
  type FieldMapping,
  type ImportFailureCode,
  type ImportMatch,
  type ImportPlan,
  type SkipReason,
} from './ankiImport.ts';
import { ImportBatchError, importCards, loadExisting, type ImportResult } from './ankiTransfer.ts';
import { useLanguageName } from './useLanguageName.ts';

type Step =
  | { kind: 'choose' }
  | { kind: 'reading'; name: string }
  | { kind: 'preview'; name: string; plan: ImportPlan; match: ImportMatch }
  | { kind: 'importing'; done: number; total: number }
  | { kind: 'done'; result: ImportResult }
  | { kind: 'error'; text: string; partial?: boolean };

const ACCEPT = '.apkg,.colpkg,.txt,.csv,.tsv';

const SKIP_REASONS: SkipReason[] = ['empty', 'mediaOnly', 'unknownField', 'badSyntax'];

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
        loadExisting(languageCode),
      ]);
      if (current !== readCount.current) return;
      setStep({ kind: 'preview', name: file.name, plan, match: matchImport(plan.cards, existing) });
    } catch (error) {
      if (current !== readCount.current) return;
      if (error instanceof AnkiJobError && error.code) return failure(error.code);
      const message = (error as Error).message;
      Logger.error('Failed to read import file:', { message });
      setStep({ kind: 'error', text: t('errors.failed', { message }) });
    }
  };

  const confirm = async (match: ImportMatch) => {
    const total = match.added.length + match.updated.length;
    setStep({ kind: 'importing', done: 0, total });
    try {
      const result = await importCards(match, languageCode, (done) =>
        setStep({ kind: 'importing', done, total }),
      );
      setStep({ kind: 'done', result });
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
    m.cloze
      ? t('import.clozeCards')
      : m.templates
        ? t('import.templateCards', { count: m.templates.length, names: m.templates.join(', ') })
        : m.back === null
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
              <li>{t('import.cards', { count: step.plan.cards.length })}</li>
              {step.plan.mappings.map((m) => (
                <li key={`${m.model}:${m.front}:${m.back}`}>
                  {m.model ? `${t('import.noteType', { name: m.model })}: ` : ''}
                  {mappingText(m)}
                </li>
              ))}
              {SKIP_REASONS.map((reason) =>
                step.plan.skipped[reason] ? (
                  <li key={reason}>
                    {t(`import.skip.${reason}`, { count: step.plan.skipped[reason] })}
                  </li>
                ) : null,
              )}
              {step.plan.mediaCount > 0 ? (
                <li>{t('import.media', { count: step.plan.mediaCount })}</li>
              ) : null}
            </ul>
            <ul className="anki-import__counts" data-testid="anki-import-counts">
              <li data-count="added">
                {t('import.added', { count: step.match.added.length, lang })}
              </li>
              <li data-count="updated">
                {t('import.updated', { count: step.match.updated.length })}
              </li>
              <li data-count="unchanged">
                {t('import.unchanged', { count: step.match.unchanged })}
              </li>
              <li data-count="skipped">
                {t('import.skipped', { count: step.match.skipped, lang })}
              </li>
            </ul>
            {step.match.added.length + step.match.updated.length === 0 ? (
              <p className="anki-import__summary">{t('import.nothingNew')}</p>
            ) : null}
            <div className="anki-import__actions">
              <button type="button" className="button button-secondary" onClick={close}>
                {t('import.cancel')}
              </button>
              <button
                type="button"
                className="button button-primary"
                disabled={step.match.added.length + step.match.updated.length === 0}
                onClick={() => void confirm(step.match)}
              >
                {t('import.confirm', {
                  count: step.match.added.length + step.match.updated.length,
                })}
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
              {t('import.done', { count: step.result.added, lang })}
              {step.result.updated > 0
                ? ` ${t('import.doneUpdated', { count: step.result.updated })}`
                : ''}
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
