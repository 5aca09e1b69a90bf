import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import {
  Animated,
  Easing,
  Image,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { State, useWidgetState } from '../core/state';
import { horizontalDrag } from '../utils/horizontal_drag';
import { useFocusTrap } from '../utils/focus_trap';
import { useScreenSize } from '../platform/screen_size';
import { usePlatform } from '../platform';
import { SIDEBAR_ROWS as ROWS, type SidebarRow } from './sidebar_rows';
import { SidebarItemWidget } from './sidebar_item_widget';

export const PANEL_WIDTH = 223;
const SHOW_DELAY_MS = 50;
const HIDE_DELAY_MS = 150;
/** A drag must end more than this far to the left of its start to close the menu. */
const CLOSE_DRAG = 30;
const SLIDE_MS = 150;
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);
const HEADER_HEIGHT = 171;
const LIST_OVERLAP = 16.5;

export interface Delays {
  setTimeout(callback: () => void, ms: number): unknown;
}

export interface SidebarWidgetProps {
  /** The tapped row's index; `sidebarRowId` tells which row it is. */
  onItemTap: (index: number) => void;
  /** Told when the menu shows and when it has gone, so the screen below can leave the reader's reach. */
  onShownChange?: (shown: boolean) => void;
}

export interface SidebarWidgetView {
  isVisible: boolean;
  left: number;
  rows: readonly SidebarRow[];
}

/** What the home screen reaches of the menu through its handle. */
export type SidebarHandle = Pick<SidebarWidgetState, 'show'>;

export class SidebarWidgetState extends State<SidebarWidgetProps, SidebarWidgetView> {
  _isVisible = false;
  _left = -PANEL_WIDTH;
  _dataList: SidebarRow[] = [];
  _dragStartX = 0;
  _dragCurrentX = 0;

  constructor(
    widget: SidebarWidgetProps,
    private readonly delays: Delays,
  ) {
    super(widget);
  }

  override initState(): void {
    this._initDataList();
  }

  protected override build(): SidebarWidgetView {
    // The rows are filled once and never change, so every snapshot shares them.
    return { isVisible: this._isVisible, left: this._left, rows: this._dataList };
  }

  private _initDataList(): void {
    this.setState(() => this._dataList.push(...ROWS));
  }

  // The delays are never cancelled: each applies its change when it fires.
  show(): void {
    this.setState(() => (this._isVisible = true));
    this.delays.setTimeout(() => this.setState(() => (this._left = 0)), SHOW_DELAY_MS);
  }

  dismiss(): void {
    this.setState(() => (this._left = -PANEL_WIDTH));
    this.delays.setTimeout(() => this.setState(() => (this._isVisible = false)), HIDE_DELAY_MS);
  }

  _onDragStart(x: number): void {
    this._dragStartX = x;
  }

  _onDragUpdate(x: number): void {
    this._dragCurrentX = x;
  }

  _onDragEnd(): void {
    if (this._dragCurrentX - this._dragStartX < -CLOSE_DRAG) {
      this.dismiss();
      this._dragStartX = 0;
      this._dragCurrentX = 0;
    }
  }

  _onRowTap(index: number): void {
    this.widget.onItemTap(index);
    this.dismiss();
  }
}

const IMAGES: Record<string, ImageSourcePropType> = {
  'assets/history.png': require('../../assets/history.png'),
  'assets/user_protocol.png': require('../../assets/user_protocol.png'),
  'assets/privacy_policy.png': require('../../assets/privacy_policy.png'),
  'assets/feedback.png': require('../../assets/feedback.png'),
  'assets/logoff.png': require('../../assets/logoff.png'),
};

/** The menu that slides in from the left over the home screen. */
export function SidebarWidget({ ref, ...props }: SidebarWidgetProps & { ref?: Ref<SidebarHandle> }) {
  const platform = usePlatform();
  const [state, view] = useWidgetState(() => new SidebarWidgetState(props, platform.timers), props);
  useImperativeHandle(ref, () => state, [state]);
  const { top } = useSafeAreaInsets();
  const { height } = useScreenSize();
  const [left] = useState(() => new Animated.Value(view.left));
  const [backdropDrag] = useState(() => horizontalDrag(state, { onTap: () => state.dismiss(), diagonalIsHorizontal: true }));
  const [panelDrag] = useState(() => horizontalDrag(state, { onTap: () => {}, diagonalIsHorizontal: true }));
  // While it shows, the menu holds the focus; Escape closes it as a tap beside it does.
  const layer = useRef<View>(null);
  const [escape] = useState(() => () => state.dismiss());
  useFocusTrap(layer, view.isVisible, { initial: '[role="button"]', onEscape: escape });
  const { onShownChange } = props;
  useEffect(() => onShownChange?.(view.isVisible), [onShownChange, view.isVisible]);
  useEffect(() => {
    const slide = Animated.timing(left, {
      toValue: view.left,
      duration: SLIDE_MS,
      easing: easeInOut,
      useNativeDriver: Platform.OS !== 'web',
    });
    slide.start();
    return () => slide.stop();
  }, [left, view.left]);

  if (!view.isVisible) return null;
  const listTop = HEADER_HEIGHT + top - LIST_OVERLAP;
  return (
    <View ref={layer} style={StyleSheet.absoluteFill} aria-modal accessibilityViewIsModal>
      <View
        testID="sidebar-backdrop"
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        {...backdropDrag.panHandlers}
        // TalkBack cannot make the tap beside the menu: the strip beside it is a close button to
        // the reader. The browser closes it with Escape.
        {...(Platform.OS === 'web'
          ? null
          : {
              accessible: true,
              role: 'button' as const,
              accessibilityLabel: '关闭菜单',
              accessibilityActions: [{ name: 'activate' }],
              onAccessibilityAction: () => state.dismiss(),
            })}
      />
      <Animated.View
        testID="sidebar-panel"
        style={[styles.panel, { height, transform: [{ translateX: left }] }]}
        {...panelDrag.panHandlers}
      >
        <Image
          testID="sidebar-header"
          aria-hidden
          source={require('../../assets/sidebar_bg.png')}
          resizeMode="cover"
          style={{ width: PANEL_WIDTH, height: HEADER_HEIGHT + top }}
        />
        <Image
          testID="sidebar-avatar"
          aria-hidden
          source={require('../../assets/avatar_enable.png')}
          style={[styles.avatar, { top: 44 + top }]}
        />
        <View testID="sidebar-list" style={[styles.list, { top: listTop, height: height - listTop }]}>
          <ScrollView contentContainerStyle={styles.rows}>
            {view.rows.map((row, index) => (
              <SidebarItemWidget
                key={row.id}
                image={IMAGES[row.image]!}
                title={row.title}
                onTap={() => state._onRowTap(index)}
              />
            ))}
          </ScrollView>
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0)' },
  panel: { position: 'absolute', top: 0, left: 0, width: PANEL_WIDTH, backgroundColor: '#FFFFFF', overflow: 'hidden' },
  avatar: { position: 'absolute', left: 19, width: 70, height: 70 },
  list: {
    position: 'absolute',
    left: 0,
    width: PANEL_WIDTH,
    backgroundColor: '#822222',
    borderTopLeftRadius: LIST_OVERLAP,
    borderTopRightRadius: LIST_OVERLAP,
  },
  rows: { paddingTop: 26.5 },
});
