import { useEffect } from 'react';

const TAB_STOPS = 'button:not([disabled]), input:not([disabled]), a[href], [tabindex="0"]';

/**
 * Keeps Tab and Shift+Tab inside the open dialog, `dialog` being its element (a View's node
 * on the web). The modal's own trap brackets its content with two role-less tab stops; they
 * leave the tab order, and Tab cycles over the dialog's own stops instead.
 */
export function useDialogKeyboard(dialog: unknown): void {
  useEffect(() => {
    if (!(dialog instanceof HTMLElement)) return;
    const trap = dialog.closest('[aria-modal="true"]')?.parentElement;
    for (const bracket of trap?.parentElement?.querySelectorAll(':scope > [role="presentation"]') ??
      []) {
      bracket.setAttribute('tabindex', '-1');
    }
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const stops = [...dialog.querySelectorAll<HTMLElement>(TAB_STOPS)];
      if (stops.length === 0) return;
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? at <= 0
          ? stops.length - 1
          : at - 1
        : at === stops.length - 1
          ? 0
          : at + 1;
      event.preventDefault();
      stops[next]?.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [dialog]);
}
