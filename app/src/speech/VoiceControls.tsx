import { useTranslation } from 'react-i18next';
import { Loader2, Mic, Square, X } from 'lucide-react';
import { IconButton } from '../core/controls/IconButton.tsx';
import type { VoiceRecorder } from './useVoiceRecorder.ts';
import './speech.css';

/** m:ss */
export function formatElapsed(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The microphone button: start, stop (second press), a spinner while the text is made. */
export function VoiceButton({
  recorder,
  className,
  label,
}: {
  recorder: VoiceRecorder;
  className?: string;
  /** Shown beside the icon; the icon alone when absent. */
  label?: string;
}) {
  const { t } = useTranslation('speech');
  const recording = recorder.phase === 'recording' || recorder.phase === 'starting';
  const busy = recorder.phase === 'transcribing';
  const title = recording ? t('button.stop') : t('button.start');
  const icon = busy ? (
    <Loader2 size={18} className="voice-spin" aria-hidden />
  ) : recording ? (
    <Square size={14} fill="currentColor" aria-hidden />
  ) : (
    <Mic size={18} aria-hidden />
  );
  const classes = ['voice-button', recording ? 'is-recording' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  if (label)
    return (
      <button
        type="button"
        className={`${classes} has-label`}
        title={title}
        aria-pressed={recording}
        disabled={busy}
        onClick={recorder.toggle}
      >
        {icon}
        <span>{recording ? t('button.stop') : label}</span>
      </button>
    );
  return (
    <IconButton
      className={classes}
      icon={icon}
      title={title}
      aria-pressed={recording}
      disabled={busy}
      onClick={recorder.toggle}
    />
  );
}

const BARS = 5;

/** While recording: the level meter and the time; while transcribing: a line; after a failure: why. */
export function VoiceStatus({ recorder }: { recorder: VoiceRecorder }) {
  const { t } = useTranslation('speech');
  if (recorder.error)
    return (
      <div className="voice-status is-error" role="alert" data-testid="voice-error">
        <span>{t(`error.${recorder.error}`)}</span>
        <IconButton
          className="voice-dismiss"
          icon={<X size={14} aria-hidden />}
          title={t('error.dismiss')}
          onClick={recorder.dismissError}
        />
      </div>
    );
  if (recorder.phase === 'transcribing')
    return (
      <div className="voice-status" role="status" data-testid="voice-status">
        {t('status.transcribing')}
      </div>
    );
  if (recorder.phase !== 'recording') return null;
  const lit = Math.round(recorder.level * BARS);
  return (
    <div className="voice-status is-recording" role="status" data-testid="voice-status">
      <span className="voice-dot" aria-hidden />
      <span
        className="voice-meter"
        role="meter"
        aria-label={t('status.level')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(recorder.level * 100)}
      >
        {Array.from({ length: BARS }, (_, k) => (
          <span
            key={k}
            className={k < lit ? 'is-lit' : undefined}
            style={{ height: `${6 + k * 3}px` }}
          />
        ))}
      </span>
      <span className="voice-elapsed" data-testid="voice-elapsed">
        {t('status.elapsed', { elapsed: formatElapsed(recorder.elapsedMs) })}
      </span>
      <span className="voice-hint">{t('status.listening')}</span>
    </div>
  );
}
