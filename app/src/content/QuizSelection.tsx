import { useEffect, useRef, useState } from 'react';
import { Check, RotateCcw, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { parseQuizBlock } from './replyParsers.ts';
import './content.css';

type QuizStatus = 'idle' | 'wrong' | 'correct' | 'revealed';

/** Length of the shake of a wrong option, and the wait before the quiz settles after it. */
export const QUIZ_SETTLE_MS = 400;

export interface QuizSelectionProps {
  /** The quiz block's text. */
  content: string;
}

export function QuizSelection({ content }: QuizSelectionProps) {
  const { t } = useTranslation('chat');
  const quiz = parseQuizBlock(content);
  const [status, setStatus] = useState<QuizStatus>('idle');
  const [wrongCount, setWrongCount] = useState(0);
  const [shaking, setShaking] = useState<number | null>(null);
  // Restarts the shake animation when the same option is tapped again before it settles.
  const [shakeRun, setShakeRun] = useState(0);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The pressed option is drawn anew (or disabled) by the answer: the focus moves to the result.
  const resultRef = useRef<HTMLParagraphElement>(null);
  const [answered, setAnswered] = useState(0);
  useEffect(() => {
    if (answered > 0) resultRef.current?.focus();
  }, [answered]);

  const cancelSettle = () => {
    if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    settleTimer.current = null;
  };
  useEffect(() => cancelSettle, []);

  const finished = status === 'correct' || status === 'revealed';

  // A tap while a wrong tap is settling replaces that pending step; correct and revealed stay
  // final until Try again.
  const tap = (option: number) => {
    if (finished) return;
    cancelSettle();
    setAnswered((n) => n + 1);
    if (option === quiz.answer) {
      setStatus('correct');
      setShaking(null);
      return;
    }
    const reveal = wrongCount >= 2;
    setStatus('wrong');
    setShaking(option);
    setShakeRun((n) => n + 1);
    setWrongCount(wrongCount + 1);
    settleTimer.current = setTimeout(() => {
      settleTimer.current = null;
      setStatus(reveal ? 'revealed' : 'idle');
      setShaking(null);
    }, QUIZ_SETTLE_MS);
  };

  const tryAgain = () => {
    cancelSettle();
    setStatus('idle');
    setWrongCount(0);
    setShaking(null);
  };

  const optionState = (option: number): string => {
    if (status === 'correct' && option === quiz.answer) return 'correct';
    if (status === 'revealed' && option === quiz.answer) return 'revealed';
    if (shaking === option) return 'wrong';
    if (finished) return 'dimmed';
    return 'idle';
  };

  return (
    <div className="quiz" data-testid="quiz" data-status={status}>
      <p className="quiz__question">{quiz.question}</p>
      {quiz.options.length > 0 && (
        <ol className="quiz__options">
          {quiz.options.map((text, i) => {
            const option = i + 1;
            const state = optionState(option);
            return (
              <li key={option}>
                <button
                  key={state === 'wrong' ? `shake-${shakeRun}` : 'still'}
                  type="button"
                  className={`quiz__option quiz__option--${state}`}
                  data-state={state}
                  disabled={finished}
                  onClick={() => tap(option)}
                >
                  <span className="quiz__number">{option}</span>
                  <span className="quiz__text">{text}</span>
                  {state === 'correct' && (
                    <Check className="quiz__mark" size={18} aria-hidden="true" />
                  )}
                  {state === 'wrong' && <X className="quiz__mark" size={18} aria-hidden="true" />}
                  {state === 'revealed' && (
                    <Check className="quiz__mark" size={18} aria-hidden="true" />
                  )}
                </button>
              </li>
            );
          })}
        </ol>
      )}
      <p
        className={`quiz__result${status === 'revealed' ? ' quiz__answer' : ''}`}
        role="status"
        tabIndex={-1}
        ref={resultRef}
      >
        {status === 'correct'
          ? t('quiz.correct')
          : status === 'wrong'
            ? t('quiz.wrong')
            : status === 'revealed'
              ? t('quiz.correctAnswer', { answer: quiz.answer })
              : ''}
      </p>
      {finished && quiz.hint !== '' && (
        <p className="quiz__hint">
          <span aria-hidden="true">💡</span> {quiz.hint}
        </p>
      )}
      {finished && (
        <button type="button" className="quiz__retry" onClick={tryAgain}>
          <RotateCcw size={15} aria-hidden="true" /> {t('quiz.tryAgain')}
        </button>
      )}
    </div>
  );
}
