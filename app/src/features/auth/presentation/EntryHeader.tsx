import type { ReactNode } from 'react';

/** The top row of a typed-entry screen: its way back, and a helper screen's title beside it. */
export function EntryHeader({
  onBack,
  label = 'Back',
  children,
}: {
  onBack: () => void;
  label?: string;
  children?: ReactNode;
}) {
  return (
    <div className="entry-header">
      <button type="button" className="back-button" aria-label={label} onClick={onBack}>
        ←
      </button>
      {children}
    </div>
  );
}
