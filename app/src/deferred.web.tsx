/**
 * The screens and widgets the first screen does not draw, as chunks of the web export of their own: the
 * first screen waits for less script, and they are fetched once it is drawn (the home screen calls
 * `preloadDeferred`). Each stands in for its module
 * with the same props and handle; a fetch that failed (offline, the service away) is tried again when its
 * part is next needed.
 */
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { usePlatform } from './platform';
import { detach } from './utils/report';
import { ToastUtil } from './utils/toast_util';
import type { ConsultPageProps } from './screens/consult_page';
import type { HistoryPageProps } from './screens/history_page';
import type { DialogContext } from './widgets/large_tip_widget';
import { LoadError } from './widgets/load_error';
import type { SidebarHandle, SidebarWidgetProps } from './widgets/sidebar_widget';

class Part<T> {
  value: T | undefined;
  private fetching: Promise<T> | undefined;

  constructor(private readonly fetch: () => Promise<T>) {}

  load(): Promise<T> {
    this.fetching ??= this.fetch().then(
      (value) => (this.value = value),
      (error: unknown) => {
        this.fetching = undefined;
        throw error;
      },
    );
    return this.fetching;
  }
}

const menu = new Part(() => import('./widgets/menu'));
const history = new Part(() => import('./screens/history_page'));
const consult = new Part(() => import('./screens/consult_page'));

/** Fetches every part once the first screen has been drawn and the page is idle. */
export function preloadDeferred(): void {
  const load = () => {
    // A failure here is met again, and told, where the part is needed.
    for (const part of [consult, menu, history]) part.load().catch(() => {});
  };
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 1000 });
    else setTimeout(load, 0);
  });
}

/** The part's module once it has arrived, fetched on mount when it has not; `retry` after a failure. */
function usePart<T>(part: Part<T>): { module: T | undefined; failed: boolean; retry: () => void } {
  const [module, setModule] = useState(() => part.value);
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (module) return;
    let live = true;
    part.load().then(
      (value) => live && setModule(() => value),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [part, module, attempt]);
  const retry = () => {
    setFailed(false);
    setAttempt((n) => n + 1);
  };
  return { module, failed, retry };
}

export function SidebarWidget({ ref, ...props }: SidebarWidgetProps & { ref?: Ref<SidebarHandle> }) {
  const platform = usePlatform();
  const { module } = usePart(menu);
  const inner = useRef<SidebarHandle>(null);
  // A tap on the menu button before the menu's script has arrived opens it when it does.
  const [showOnArrival, setShowOnArrival] = useState(false);
  useImperativeHandle(
    ref,
    () => ({
      show() {
        if (inner.current) return inner.current.show();
        menu.load().then(
          () => setShowOnArrival(true),
          () => ToastUtil.toastString(platform),
        );
      },
    }),
    [platform],
  );
  useEffect(() => {
    if (!showOnArrival || !inner.current) return;
    setShowOnArrival(false);
    inner.current.show();
  }, [showOnArrival, module]);
  if (!module) return null;
  return <module.SidebarWidget ref={inner} {...props} />;
}

export const LogOffWidgetDialog = {
  show(context: DialogContext): void {
    // Its row is in the menu, whose part brings it.
    if (menu.value) menu.value.LogOffWidgetDialog.show(context);
    else detach(menu.load().then((m) => m.LogOffWidgetDialog.show(context)));
  },
};

/** A page's place while its part is on the way: its background under its title bar, or the failure. */
function Placeholder({ name, headerHeight, failed, retry }: { name: 'consult' | 'history'; headerHeight?: number; failed: boolean; retry: () => void }) {
  return (
    <View style={styles.screen}>
      <Image aria-hidden source={require('../assets/consult_bg.png')} resizeMode="cover" style={StyleSheet.absoluteFill} />
      <View style={{ height: headerHeight ?? 0 }} />
      {failed && <LoadError name={name} text="加载失败，请重试" onRetry={retry} />}
    </View>
  );
}

export function ConsultPage(props: ConsultPageProps) {
  const { module, failed, retry } = usePart(consult);
  if (module) return <module.ConsultPage {...props} />;
  return <Placeholder name="consult" headerHeight={props.headerHeight} failed={failed} retry={retry} />;
}

export function HistoryPage(props: HistoryPageProps) {
  const { module, failed, retry } = usePart(history);
  if (module) return <module.HistoryPage {...props} />;
  return <Placeholder name="history" headerHeight={props.headerHeight} failed={failed} retry={retry} />;
}

const styles = StyleSheet.create({
  // Both pages' background, its colour while it loads; the picture's module is then in the first bundle, not in a
  // chunk of its own that the two parts would share and index.html would ask for.
  screen: { flex: 1, overflow: 'hidden', backgroundColor: '#FDE6E6' },
});
