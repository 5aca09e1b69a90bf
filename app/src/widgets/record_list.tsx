import type { ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import type { ScrollController } from '../core/controllers';

/** Each step of the reveal scrolls the list to its end over this long, replacing the last scroll. */
const SCROLL_DURATION_MS = 150;

/** Follows the growing answer: the one place the record list is scrolled from. */
export function scrollToEnd(controller: ScrollController): void {
  controller.animateToEnd(SCROLL_DURATION_MS);
}

/**
 * The scrolling record list. On the phone the controller learns the offset, the content and the
 * viewport from the list's events; in the browser it reads them from the element.
 */
export function RecordList({ controller, children }: { controller: ScrollController; children: ReactNode }) {
  const list = (
    <ScrollView
      testID="record-list"
      style={styles.list}
      ref={(list) => controller.attach(list)}
      {...(Platform.OS === 'web'
        ? null
        : {
            scrollEventThrottle: 16,
            onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => controller.onScroll(event.nativeEvent.contentOffset.y),
            onContentSizeChange: (_width: number, height: number) => controller.onContentSize(height),
            onLayout: (event: LayoutChangeEvent) => controller.onViewport(event.nativeEvent.layout.height),
          })}
    >
      {children}
    </ScrollView>
  );
  // In the browser the list fills a place of its own, out of the screen's flex layout and contained: a reveal
  // tick then lays out the list's contents alone, not every box from the page's root down to it.
  return Platform.OS === 'web' ? <View style={styles.place}>{list}</View> : list;
}

const styles = StyleSheet.create({
  list: Platform.OS === 'web' ? ({ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, contain: 'strict' } as object) : { flex: 1 },
  place: { flex: 1 },
});
