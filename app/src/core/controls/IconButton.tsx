import type { ButtonHTMLAttributes, ReactNode } from 'react';
import './controls.css';

export type IconButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'title'> & {
  icon: ReactNode;
  /** Tooltip, also the button's accessible name unless aria-label is given. */
  title: string;
};

export function IconButton({ icon, title, className, type, ...rest }: IconButtonProps) {
  return (
    <button
      type={type ?? 'button'}
      title={title}
      aria-label={rest['aria-label'] ?? title}
      className={className ? `icon-button ${className}` : 'icon-button'}
      {...rest}
    >
      {icon}
    </button>
  );
}
