import { StatusBar } from 'expo-status-bar';
import { createRef, useMemo, useState, type RefObject } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { endpoints } from '../api/endpoints';
import { feedbackAddress } from '../config';
import { State, unchangedOr, useWidgetState } from '../core/state';
import { usePlatform } from '../platform';
import type { Connectivity, ConnectivityState, PlatformServices } from '../platform/ports';
import { horizontalDrag } from '../utils/horizontal_drag';
import { detach } from '../utils/report';
import { Session, sessionOf } from '../utils/session';
import { ToastUtil } from '../utils/toast_util';
import { InputWidget } from '../widgets/input_widget';
import { LargeTipWidgetDialog, type DialogContext } from '../widgets/large_tip_widget';
import { LogOffWidgetDialog, preloadDeferred, SidebarWidget } from '../deferred';
import { feedbackUri, SENDTO } from '../widgets/feedback_mail';
import { sidebarRowId } from '../widgets/sidebar_rows';
import type { SidebarHandle } from '../widgets/sidebar_widget';

export interface HomeNavigator extends DialogContext {
  pushFreshConsult(): void;
  pushHistory(): void;
}

export interface HomePageProps {
  navigator: HomeNavigator;
}

/** The toast for a phone (or browser) without a mail app. */
export function feedbackNotice(address: string, copied: boolean): string {
  return `请发送邮件至 ${address}` + (copied ? '（邮箱地址已复制）' : '');
}

/** A rightward drag longer than this opens the side menu. */
const SWIPE_DISTANCE = 30;

export interface HomeView {
  readonly isShowContent: boolean;
}

export class _HomePageState extends State<HomePageProps, HomeView> {
  _isShowContent = false;
  _dragStartX = 0;
  _dragCurrentX = 0;
  readonly _sidebarKey: RefObject<SidebarHandle | null> = createRef<SidebarHandle>();
  readonly _connectivity: Connectivity;
  _connectionStatus: ConnectivityState = 'none';
  _connectivitySubscription: (() => void) | undefined;
  /** The gate runs once per screen, however often React mounts the view. */
  private _gateStarted = false;
  /** The dialog's frame came while the view was unmounted: show it on the next mount. */
  private _tipPending = false;
  /** The first connectivity check has finished: every mount listens for changes. */
  private _watching = false;

  constructor(
    widget: HomePageProps,
    private readonly platform: PlatformServices,
  ) {
    super(widget);
    this._connectivity = platform.connectivity;
  }

  protected override build(): HomeView {
    return (this._view = unchangedOr(this._view, { isShowContent: this._isShowContent }));
  }

  private _view: HomeView | undefined;

  override initState(): void {
    // A returning user's stores have usually answered before the first frame: the home is drawn whole at once.
    if (this.platform.settings.termsAgreedNow() === true) this._isShowContent = true;
  }

  override activate(): void {
    if (!this._gateStarted) {
      this._gateStarted = true;
      detach(this._showTip());
    }
    if (this._tipPending) {
      this._tipPending = false;
      this._showTipDialog();
    }
    if (this._watching) this._subscribe();
  }

  override dispose(): void {
    this._connectivitySubscription?.();
    this._connectivitySubscription = undefined;
  }

  async _showTip(): Promise<void> {
    if (await this.platform.settings.termsAgreed()) {
      this.setState(() => (this._isShowContent = true));
      detach(this._checkConnection());
      preloadDeferred();
      return;
    }
    this.platform.frames.afterFrame(() => {
      if (this.mounted) this._showTipDialog();
      else this._tipPending = true;
      preloadDeferred();
    });
  }

  private _showTipDialog(): void {
    LargeTipWidgetDialog.show(this.widget.navigator, () => this._onAgree());
  }

  _onAgree(): void {
    this.setState(() => {
      detach(this.platform.settings.setBool('isShowLargeTip', true));
      this._isShowContent = true;
    });
    detach(this._checkConnection());
  }

  async _checkConnection(): Promise<void> {
    const status = await this._connectivity.current();
    this.setState(() => (this._connectionStatus = status));
    if (Session.loginDue(null, status)) await this._guestLogin();
    this._watching = true;
    // A view unmounted meanwhile listens once it is mounted again.
    if (this.mounted) this._subscribe();
  }

  private _subscribe(): void {
    if (this._connectivitySubscription) return;
    this._connectivitySubscription = this._connectivity.subscribe((next) => detach(this._onConnectivityChanged(next)));
  }

  private async _onConnectivityChanged(next: ConnectivityState): Promise<void> {
    const old = this._connectionStatus;
    this.setState(() => (this._connectionStatus = next));
    if (Session.loginDue(old, next)) await this._guestLogin();
  }

  /** Logs in unless a token is stored; a failure is retried by the session and never ends the watch. */
  async _guestLogin(): Promise<void> {
    await sessionOf(this.platform).ensureGuest();
  }

  _onDragStart(x: number): void {
    this._dragStartX = x;
  }

  _onDragUpdate(x: number): void {
    this._dragCurrentX = x;
  }

  _onDragEnd(): void {
    if (this._dragCurrentX - this._dragStartX <= SWIPE_DISTANCE) return;
    this._sidebarKey.current?.show();
    this._dragStartX = 0;
    this._dragCurrentX = 0;
  }

  _openSidebar(): void {
    this._sidebarKey.current?.show();
  }

  _openConsult(): void {
    this.widget.navigator.pushFreshConsult();
  }

  async _launchUrl(address: string): Promise<void> {
    if (!(await this.platform.urlOpener.open(address))) throw new Error('Could not launch ' + address);
  }

  /** The side menu's row actions, chosen by the tapped row's id, so that moving a row moves its action with it. */
  _onItemTap(index: number): void {
    switch (sidebarRowId(index)) {
      case 'history':
        this.widget.navigator.pushHistory();
        return;
      case 'userProtocol':
        detach(this._launchUrl(endpoints.page('/foruse.html')));
        return;
      case 'privacyPolicy':
        detach(this._launchUrl(endpoints.page('/privacy.html')));
        return;
      case 'feedback':
        void this._sendFeedback();
        return;
      case 'logOff':
        LogOffWidgetDialog.show(this.widget.navigator);
        return;
      case undefined:
        return;
    }
  }

  /** Hands the feedback address to the phone's mail app; without one, shows the address and copies it. */
  async _sendFeedback(): Promise<void> {
    try {
      await this.platform.intentLauncher.startActivity(SENDTO, feedbackUri(feedbackAddress));
    } catch {
      // No mail app: a tap that does nothing would look broken, so the address is shown to write to.
      let copied = false;
      try {
        await this.platform.clipboard.setText(feedbackAddress);
        copied = true;
      } catch {
        // The toast still shows the address.
      }
      ToastUtil.show(this.platform, feedbackNotice(feedbackAddress, copied), 'long');
    }
  }
}

/**
 * The more button: the picture where a 40 × 40 button inset by 10 after a gap of 10 puts it, in a
 * 44 × 44 tap target that overhangs that box by 2 on each side.
 */
function _MoreWidget({ onPressed }: { onPressed: () => void }) {
  return (
    <View style={styles.moreRow}>
      <View style={{ width: 10 }} />
      <Pressable testID="home-more" role="button" accessibilityLabel="打开菜单" onPress={onPressed} style={styles.moreButton}>
        <Image aria-hidden source={require('../../assets/more.png')} style={styles.moreIcon} />
      </Pressable>
    </View>
  );
}

export function HomePage(props: HomePageProps) {
  const platform = usePlatform();
  const [state, view] = useWidgetState(() => new _HomePageState(props, platform), props);
  // The handle is fixed for the screen's life; the menu attaches its state to it.
  const [sidebarKey] = useState(() => state._sidebarKey);
  // The screen behind the open menu is out of the reader's reach.
  const [menuShown, setMenuShown] = useState(false);
  // A horizontal move claims the drag from the tap targets beneath the finger.
  const pan = useMemo(() => horizontalDrag(state), [state]);
  const show = view.isShowContent;
  return (
    <View style={styles.screen}>
      <View
        testID="home-page"
        style={styles.screen}
        importantForAccessibility={menuShown ? 'no-hide-descendants' : 'auto'}
        {...pan.panHandlers}
      >
        <StatusBar style="dark" />
        <Image testID="home-bg" aria-hidden source={require('../../assets/home_bg.png')} resizeMode="cover" style={styles.background} />
        {/* The gaps give way in a short window (a phone held sideways), so the input bar stays whole. */}
        <View style={[styles.gap, { height: 45 }]} />
        {show ? <_MoreWidget onPressed={() => state._openSidebar()} /> : <View style={{ height: 0 }} />}
        <View style={[styles.gap, { height: 36 }]} />
        {show && (
          <View testID="home-logo-block" style={styles.logoBlock}>
            <Image testID="home-logo" aria-hidden source={require('../../assets/logo.png')} style={styles.logo} />
            <View style={{ height: 19 }} />
            <Text testID="home-title" role="heading" style={styles.title}>
              衡策
            </Text>
          </View>
        )}
        <View style={[styles.gap, { height: 77 }]} />
        {show && <InputWidget onTap={() => state._openConsult()} />}
      </View>
      <SidebarWidget ref={sidebarKey} onItemTap={(index) => state._onItemTap(index)} onShownChange={setMenuShown} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden', backgroundColor: '#EA4F56' }, // the picture's colour while it loads
  // Sized to the screen: on the web an image takes its file's own size unless told otherwise.
  background: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  moreRow: { height: 44, marginVertical: -2, flexDirection: 'row', zIndex: 1 },
  moreButton: { width: 44, height: 44, padding: 12, marginHorizontal: -2 },
  moreIcon: { width: 20, height: 20 },
  gap: { flexShrink: 1, minHeight: 4 },
  logoBlock: { alignItems: 'center', flexShrink: 0 },
  logo: { width: 90, height: 90 },
  title: { color: '#FFFFFF', fontSize: 26, fontWeight: '700' },
});
