import type { ReactNode } from 'react';

/**
 * One choice of a row where one is chosen (a tab, a genre chip, a status toggle): its class gets
 * the `--selected` modifier while chosen, and assistive technology hears the state as a tab's
 * selection or as a pressed button.
 */
export function ChoiceButton({
  className,
  selected,
  role,
  onClick,
  children,
}: {
  /** The block class; `${className}--selected` is added while chosen. */
  className: string;
  selected: boolean;
  /** "tab" inside a tab list; otherwise a toggle button. */
  role?: 'tab';
  onClick: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      role={role}
      aria-selected={role === 'tab' ? selected : undefined}
      aria-pressed={role === 'tab' ? undefined : selected}
      className={className + (selected ? ` ${className}--selected` : '')}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
