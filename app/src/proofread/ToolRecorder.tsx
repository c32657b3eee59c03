import { useTranslation } from 'react-i18next';
import { useStore } from '../core/ObservableStore.ts';
import { languageStore } from '../progress/LanguageStore.ts';
import { useVoiceRecorder } from '../speech/useVoiceRecorder.ts';
import { VoiceButton, VoiceStatus } from '../speech/VoiceControls.tsx';

/** A recording's words below what the box already holds, as a new line of the transcript. */
export function appendTranscript(current: string, spoken: string): string {
  return current.trim() ? `${current.replace(/\s+$/, '')}\n${spoken}` : spoken;
}

/** Speaking a transcript into a tool's box; not shown where speech cannot become text. */
export function ToolRecorder({ onTranscript }: { onTranscript: (text: string) => void }) {
  const { t } = useTranslation('speech');
  const code = useStore(languageStore, (s) => s.selectedCode);
  const recorder = useVoiceRecorder(code, onTranscript);
  if (!recorder.available) return null;
  return (
    <div className="proofread-recorder">
      <VoiceButton recorder={recorder} label={t('proofread.record')} />
      <VoiceStatus recorder={recorder} />
    </div>
  );
}
