import { useToolTexts } from './useToolTexts.ts';
import { callProofread } from './proofreadRequests.ts';
import { ToolRecorder, appendTranscript } from './ToolRecorder.tsx';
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
  const texts = useToolTexts();
  const clean = async () => {
    await runToolRequest(update, 'Clean error', async () => {
      const answer = await callProofread<{ cleanedText?: unknown }>(
        { action: 'clean', transcript: state.input },
        texts.clean.failed,
      );
      update({ cleaned: typeof answer.cleanedText === 'string' ? answer.cleanedText : '' });
    });
  };
  return (
    <ToolSection testId="proofread-clean">
      <ToolInput
        value={state.input}
        placeholder={texts.clean.placeholder}
        label={texts.tabs.clean}
        busy={state.busy}
        onChange={(input) => update({ input })}
      />
      <ToolRecorder
        onTranscript={(text) => update({ input: appendTranscript(state.input, text) })}
      />
      <ToolButtons
        input={state.input}
        busy={state.busy}
        actionLabel={texts.clean.button}
        onClear={() => update({ input: '', cleaned: '', error: null })}
        onAction={() => void clean()}
      />
      <ToolError message={state.error} />
      {state.cleaned ? (
        <section className="proofread-result">
          <h2 className="proofread-heading">{texts.clean.output}</h2>
          <div className="proofread-plain" data-testid="cleaned-text">
            {state.cleaned}
          </div>
        </section>
      ) : null}
    </ToolSection>
  );
}
