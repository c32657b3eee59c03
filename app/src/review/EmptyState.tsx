import type { ReactNode } from 'react';

/** A centred icon, heading and line of text, with an optional action below. */
export function EmptyState({
  icon,
  title,
  text,
  tone = 'primary',
  testId,
  children,
}: {
  icon: ReactNode;
  title: string;
  text: string;
  tone?: 'primary' | 'success';
  testId?: string;
  children?: ReactNode;
}) {
  return (
    <div className="review-empty" data-testid={testId}>
      <div className={`review-empty__icon review-empty__icon--${tone}`} aria-hidden="true">
        {icon}
      </div>
      <h2 className="review-empty__title">{title}</h2>
      <p className="review-empty__text">{text}</p>
      {children}
    </div>
  );
}
