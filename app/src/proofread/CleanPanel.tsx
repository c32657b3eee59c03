import { FIXED } from './fixedTexts.ts';
import { callProofread } from './proofreadRequests.ts';
import { ToolButtons, ToolError, ToolInput, ToolSection } from './ToolPanel.tsx';
import { runToolRequest, type ToolState, type ToolUpdate } from './useToolState.ts';

export type CleanState = ToolState & { cleaned: string };

export function CleanPanel({
  state,
  update,
}: {
  state: CleanState;
  update: ToolUpdate<CleanState>;
}) {
  const clean = async () => {
    await runToolRequest(update, 'Clean error', async () => {
      const answer = await callProofread<{ cleanedText?: unknown }>(
        { action: 'clean', transcript: state.input },
        FIXED.clean.failed,
      );
      update({ cleaned: typeof answer.cleanedText === 'string' ? answer.cleanedText : '' });
    });
  };
  return (
    <ToolSection testId="proofread-clean">
      <ToolInput
        value={state.input}
        placeholder={FIXED.clean.placeholder}
        label={FIXED.tabs.clean}
        busy={state.busy}
        onChange={(input) => update({ input })}
      />
      <ToolButtons
        input={state.input}
        busy={state.busy}
        actionLabel={FIXED.clean.button}
        onClear={() => update({ input: '', cleaned: '', error: null })}
        onAction={() => void clean()}
      />
      <ToolError message={state.error} />
      {state.cleaned ? (
        <section className="proofread-result">
          <h2 className="proofread-heading">{FIXED.clean.output}</h2>
          <div className="proofread-plain" data-testid="cleaned-text">
            {state.cleaned}
          </div>
        </section>
      ) : null}
    </ToolSection>
  );
}
