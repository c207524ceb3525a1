import { useEffect } from 'react';
import { AccessibilityInfo, findNodeHandle } from 'react-native';

import type { UseDialogFocus } from './dialog_focus_types';

// The modal fades in; TalkBack ignores a focus request for a view not yet on screen.
const AFTER_OPEN_MS = 300;

/**
 * TalkBack's focus moves to the dialog when it opens. When the dialog's window closes,
 * Android returns the focus to the window under it.
 */
export const useDialogFocus: UseDialogFocus = (ref) => {
  useEffect(() => {
    const timer = setTimeout(() => {
      const handle = ref.current === null ? null : findNodeHandle(ref.current as Parameters<typeof findNodeHandle>[0]);
      if (handle != null) AccessibilityInfo.setAccessibilityFocus(handle);
    }, AFTER_OPEN_MS);
    return () => clearTimeout(timer);
  }, [ref]);
};
