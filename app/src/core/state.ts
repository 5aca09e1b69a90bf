import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';

/**
 * The mutable half of a screen or component: named fields and operations, changed
 * only through `setState`, which applies the change and asks the view to redraw.
 * Once disposed, `setState` does nothing, so a late reply, frame or after-frame
 * call never touches a released screen.
 */
export abstract class State<W = unknown> {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private _mounted = false;
  private _disposed = false;

  constructor(public widget: W) {}

  /** The state is alive: initialised and not yet released. */
  get mounted(): boolean {
    return this._mounted && !this._disposed;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Runs once, before the first paint. */
  initState(): void {}

  /** Runs once, when the view leaves the tree. */
  dispose(): void {}

  setState(change?: () => void): void {
    if (this._disposed) return;
    change?.();
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /** Called by the view hook; tests that drive a state without a renderer call them too. */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.initState();
  }

  unmount(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.dispose();
    this.listeners.clear();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;
}

/**
 * Owns one state for the life of the view: creates it on first render, runs
 * `initState` before the first paint and `dispose` on unmount, and re-renders
 * whenever the state asks.
 */
export function useWidgetState<S extends State<W>, W>(create: () => S, widget: W): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = create();
  const state = ref.current;
  state.widget = widget;
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useLayoutEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}
