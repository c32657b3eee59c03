import { useRef } from 'react';
import { ObservableStore, useStore } from '../ObservableStore.ts';
import { ConfirmDialog } from './ConfirmDialog.tsx';

export type Confirmation = {
  /** The question, in the interface language. */
  message: string;
  /** The confirming button's text; "Confirm" in the interface language when not given. */
  confirmLabel?: string;
};

type Asked = Confirmation & { answer: (yes: boolean) => void };

/** The question the app's confirm dialog shows, if any; for code that is not a screen. */
export const confirmationStore = new ObservableStore<{ asked: Asked | null }>({ asked: null });

/**
 * Asks in the app's own dialog (drawn by `ConfirmHost`) and resolves with the learner's answer.
 * A question still open when another comes is answered no.
 */
export function askToConfirm(question: Confirmation): Promise<boolean> {
  confirmationStore.get('asked')?.answer(false);
  return new Promise((resolve) => {
    const asked: Asked = {
      ...question,
      answer: (yes) => {
        if (confirmationStore.get('asked') === asked) confirmationStore.set('asked', null);
        resolve(yes);
      },
    };
    confirmationStore.set('asked', asked);
  });
}

/** The dialog of `askToConfirm`; mounted once, by the signed-in shell. */
export function ConfirmHost() {
  const asked = useStore(confirmationStore, (s) => s.asked);
  // The closing dialog keeps its last question while it fades out.
  const shown = useRef<Confirmation>({ message: '' });
  if (asked) shown.current = asked;
  return (
    <ConfirmDialog
      isOpen={asked !== null}
      message={shown.current.message}
      confirmLabel={shown.current.confirmLabel}
      onCancel={() => asked?.answer(false)}
      onConfirm={() => asked?.answer(true)}
    />
  );
}
