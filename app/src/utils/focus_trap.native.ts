import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo } from 'react-native';

type Focusable = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

/**
 * On the phone the layer's own props keep the reader inside (the page below is hidden from
 * it); here the reader's focus is moved onto the layer's first element when it opens.
 */
export function useFocusTrap(container: RefObject<unknown>, active: boolean): void {
  useEffect(() => {
    if (active && container.current) AccessibilityInfo.sendAccessibilityEvent(container.current as Focusable, 'focus');
  }, [container, active]);
}

/** TalkBack starts on `target` (a dialog's title) when it appears. */
export function useReaderFocusOnOpen(target: RefObject<unknown>): void {
  useEffect(() => {
    if (target.current) AccessibilityInfo.sendAccessibilityEvent(target.current as Focusable, 'focus');
  }, [target]);
}
