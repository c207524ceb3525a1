import { useEffect } from 'react';

import type { UseDialogFocus } from './dialog_focus_types';

/** What Enter or Space can press. */
const BUTTON = 'button, [role="button"], a[href]';

/**
 * A dialog takes the keyboard and screen-reader focus when it opens, on its first button
 * (so Enter presses "OK" at once), and gives it back to whatever had it (the button that
 * opened it) when it closes.
 */
export const useDialogFocus: UseDialogFocus = (ref) => {
  useEffect(() => {
    const node = ref.current;
    if (typeof document === 'undefined' || !(node instanceof HTMLElement)) return undefined;
    const before = document.activeElement;
    const button = node.querySelector<HTMLElement>(BUTTON);
    if (button !== null) button.focus({ preventScroll: true });
    else {
      if (!node.hasAttribute('tabindex')) node.setAttribute('tabindex', '-1');
      node.focus({ preventScroll: true });
    }
    return () => {
      if (!(before instanceof HTMLElement) || !before.isConnected) return;
      // Only when the focus went with the dialog, not when something else has taken it since.
      const now = document.activeElement;
      if (now === null || now === document.body || node.contains(now)) before.focus({ preventScroll: true });
    };
  }, [ref]);
};
