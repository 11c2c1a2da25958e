import { useEffect, useRef, type RefObject } from 'react';

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]):not([type="hidden"]), select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/**
 * A modal dialog's focus: moved into it when it opens, kept inside it by Tab and Shift+Tab,
 * Escape closes it, and on closing focus goes back to `returnTo` (or whatever had it before).
 */
export function useDialogFocus(
  dialog: RefObject<HTMLElement | null>,
  onEscape: () => void,
  returnTo?: RefObject<HTMLElement | null>,
): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    const target = returnTo?.current ?? (element.ownerDocument.activeElement as HTMLElement | null);
    const focusable = () => [...element.querySelectorAll<HTMLElement>(FOCUSABLE)];
    focusable()[0]?.focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const all = focusable();
      const first = all[0];
      const last = all.at(-1);
      if (!first || !last) return;
      const active = element.ownerDocument.activeElement;
      if (event.shiftKey && (active === first || !element.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !element.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    element.addEventListener('keydown', onKeyDown);
    return () => {
      element.removeEventListener('keydown', onKeyDown);
      // A dialog replaced by the next one leaves focus to that one.
      if (target?.isConnected && !element.ownerDocument.querySelector('[aria-modal="true"]'))
        target.focus();
    };
  }, [dialog, returnTo]);
}
