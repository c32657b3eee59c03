import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { createMarkdownPipeline } from '../content/markdownPipeline.ts';
import { BookmarkCheck, BookmarkPlus, LoaderCircle } from 'lucide-react';
import { Logger } from '../core/Logger.ts';
import { nativeLanguageFor, type LanguageContext } from '../progress/LanguageStore.ts';
import { awardXp } from '../progress/XpStore.ts';
import { createCard } from '../review/CardStore.ts';
import { pushXpFloat, topCentreOf } from '../content/xpFloats.ts';
import { useUiLanguage } from '../i18n/i18n.ts';
import { ANNOTATION_STYLES, AnnotationMark } from './AnnotationMark.tsx';
import { useToolTexts } from './useToolTexts.ts';
import { callProofread } from './proofreadRequests.ts';
import { parseAnnotatedText, type AnnotationType } from './proofreadParsers.ts';
import { remarkCard, type Remark } from './remarkCards.ts';
import { ToolRecorder, appendTranscript } from './ToolRecorder.tsx';
import { ToolButtons, ToolError, ToolInput, ToolSection } from './ToolPanel.tsx';
import { runToolRequest, type ToolState, type ToolUpdate } from './useToolState.ts';

export type AnnotationResult = { cleanedText?: unknown; summary?: unknown };

export type MarkState = ToolState & {
  result: AnnotationResult | null;
  /** Index of a remark among the result's segments -> its card is being saved or was saved. */
  savedRemarks: Readonly<Record<number, 'saving' | 'saved'>>;
};

const SUMMARY_PIPELINE = createMarkdownPipeline();
const LEGEND_KEY = {
  grammar: 'legend.grammar',
  vocab: 'legend.vocab',
  phrase: 'legend.phrase',
} as const;
const LEGEND_TYPES: AnnotationType[] = ['grammar', 'vocab', 'phrase'];

export function MarkPanel({
  state,
  update,
  context,
  languageCode,
}: {
  state: MarkState;
  update: ToolUpdate<MarkState>;
  context: LanguageContext | null;
  languageCode: string | null;
}) {
  const texts = useToolTexts();
  const { t } = useTranslation('proofread');
  const uiLanguage = useUiLanguage();
  const segments = useMemo(
    () =>
      typeof state.result?.cleanedText === 'string'
        ? parseAnnotatedText(state.result.cleanedText)
        : [],
    [state.result],
  );
  const remarks = segments
    .map((segment, index) => ({ segment, index }))
    .filter((r): r is { segment: Remark; index: number } => r.segment.type === 'annotation');
  const summary = Array.isArray(state.result?.summary)
    ? state.result.summary.filter((s): s is string => typeof s === 'string')
    : [];

  const annotate = async () => {
    await runToolRequest(update, 'Mark error', async () => {
      const result = await callProofread<AnnotationResult>(
        {
          action: 'annotate',
          transcript: state.input,
          languageContext: context,
          nativeLang: nativeLanguageFor(uiLanguage),
        },
        texts.mark.failed,
      );
      update({ result, savedRemarks: {} });
    });
  };

  const saveRemarks = async (chosen: { segment: Remark; index: number }[], from: Element) => {
    const result = state.result;
    const open = chosen.filter((r) => !state.savedRemarks[r.index]);
    if (!open.length) return;
    const chosenIndexes = new Set(open.map((r) => r.index));
    const mark = (status: 'saving' | 'saved' | undefined) => (s: MarkState) => {
      // A newer result has its own marks.
      if (s.result !== result) return {};
      const kept = Object.entries(s.savedRemarks).filter(([i]) => !chosenIndexes.has(Number(i)));
      const added = status ? open.map((r) => [r.index, status] as const) : [];
      return { savedRemarks: Object.fromEntries([...kept, ...added]) };
    };
    update(mark('saving'));
    try {
      for (const r of open) await createCard(remarkCard(r.segment, languageCode));
      update(mark('saved'));
      pushXpFloat(open.length, topCentreOf(from));
      void awardXp(open.length, 'save', languageCode);
    } catch (error) {
      const message = (error as Error).message;
      Logger.error('Failed to save card', { message });
      update(mark(undefined));
      update({ error: texts.cards.saveFailed + message });
    }
  };

  const allSaved =
    remarks.length > 0 && remarks.every((r) => state.savedRemarks[r.index] === 'saved');
  return (
    <ToolSection testId="proofread-mark">
      <ToolInput
        value={state.input}
        placeholder={texts.mark.placeholder}
        label={texts.tabs.mark}
        busy={state.busy}
        onChange={(input) => update({ input })}
      />
      <ToolRecorder
        onTranscript={(text) => update({ input: appendTranscript(state.input, text) })}
      />
      <ToolButtons
        input={state.input}
        busy={state.busy}
        actionLabel={texts.mark.button}
        onClear={() => update({ input: '', result: null, error: null, savedRemarks: {} })}
        onAction={() => void annotate()}
      />
      <ToolError message={state.error} />
      {state.result ? (
        <section className="proofread-result">
          <div className="proofread-legend">
            {LEGEND_TYPES.map((type) => (
              <span key={type} className="proofread-legend__entry">
                <span
                  className="proofread-legend__bar"
                  style={{ background: ANNOTATION_STYLES[type].colour }}
                  aria-hidden
                />
                {t(LEGEND_KEY[type])}
              </span>
            ))}
          </div>
          <div className="proofread-plain proofread-annotated" data-testid="annotated-text">
            {segments.map((segment, i) =>
              segment.type === 'text' ? (
                <span key={i}>{segment.content}</span>
              ) : (
                <AnnotationMark
                  key={i}
                  type={segment.annotationType}
                  original={segment.original}
                  suggestion={segment.suggestion}
                  explanation={segment.explanation}
                />
              ),
            )}
          </div>
          {summary.length ? (
            <>
              <h2 className="proofread-heading">{t('summary')}</h2>
              <div className="reply-markdown proofread-summary">
                {SUMMARY_PIPELINE.toReact(summary.join('\n'))}
              </div>
            </>
          ) : null}
          {remarks.length ? (
            <>
              <div className="proofread-remarks-head">
                <h2 className="proofread-heading">{t('remarks.title')}</h2>
                <button
                  type="button"
                  className="button button-secondary proofread-save-all"
                  disabled={allSaved}
                  onClick={(e) => void saveRemarks(remarks, e.currentTarget)}
                >
                  {allSaved ? (
                    <BookmarkCheck size={18} aria-hidden />
                  ) : (
                    <BookmarkPlus size={18} aria-hidden />
                  )}
                  {allSaved ? t('remarks.allSaved') : t('remarks.saveAll')}
                </button>
              </div>
              <ul className="proofread-remarks" data-testid="remark-list">
                {remarks.map(({ segment, index }) => {
                  const status = state.savedRemarks[index];
                  const style = ANNOTATION_STYLES[segment.annotationType];
                  return (
                    <li key={index} className="proofread-remark" data-testid="remark">
                      <div className="proofread-remark__text">
                        <span className="proofread-remark__label" style={{ color: style.colour }}>
                          {t(LEGEND_KEY[segment.annotationType])}
                        </span>
                        <span>
                          <s className="proofread-remark__original">{segment.original}</s> →{' '}
                          <strong>{segment.suggestion}</strong>
                        </span>
                        <span className="proofread-remark__why">{segment.explanation}</span>
                      </div>
                      <button
                        type="button"
                        className={`button button-secondary proofread-remark__save${status === 'saved' ? ' is-saved' : ''}`}
                        disabled={status !== undefined}
                        onClick={(e) => void saveRemarks([{ segment, index }], e.currentTarget)}
                      >
                        {status === 'saving' ? (
                          <LoaderCircle size={16} className="spin" aria-hidden />
                        ) : status === 'saved' ? (
                          <BookmarkCheck size={16} aria-hidden />
                        ) : (
                          <BookmarkPlus size={16} aria-hidden />
                        )}
                        {status === 'saved' ? t('remarks.saved') : t('remarks.save')}
                      </button>
                    </li>
                  );
                })}
              </ul>
            </>
          ) : null}
        </section>
      ) : null}
    </ToolSection>
  );
}
