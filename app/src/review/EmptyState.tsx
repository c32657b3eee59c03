import type { ReactNode, RefObject } from 'react';

/** A centred icon, heading and line of text, with an optional action below. */
export function EmptyState({
  icon,
  title,
  text,
  tone = 'primary',
  testId,
  focusRef,
  children,
}: {
  icon: ReactNode;
  title: string;
  text: string;
  tone?: 'primary' | 'success';
  testId?: string;
  /** For moving the focus here when the view replaces the control that had it. */
  focusRef?: RefObject<HTMLDivElement | null>;
  children?: ReactNode;
}) {
  return (
    <div
      className="review-empty"
      data-testid={testId}
      ref={focusRef}
      tabIndex={focusRef ? -1 : undefined}
      aria-labelledby={focusRef ? `${testId}-title` : undefined}
      role={focusRef ? 'group' : undefined}
    >
      <div className={`review-empty__icon review-empty__icon--${tone}`} aria-hidden="true">
        {icon}
      </div>
      <h2 className="review-empty__title" id={focusRef ? `${testId}-title` : undefined}>
        {title}
      </h2>
      <p className="review-empty__text">{text}</p>
      {children}
    </div>
  );
}
