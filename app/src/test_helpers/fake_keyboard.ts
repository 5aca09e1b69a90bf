import type { KeyboardEvents } from '../platform/window_metrics.native';

type Listener = (event: { endCoordinates: { height: number; screenX: number; screenY: number; width: number } }) => void;

/**
 * React Native's `Keyboard` as it behaves on an edge-to-edge Android window: one
 * `keyboardDidShow` per opening and one more per height change while open, one
 * `keyboardDidHide` per closing; the reported height leaves out the navigation bar.
 */
export class FakeKeyboard implements KeyboardEvents {
  private readonly listeners = new Map<string, Set<Listener>>();
  private height = 0;

  constructor(
    private readonly screenHeight: number,
    private readonly navigationBar: number,
  ) {}

  addListener = ((type: string, listener: Listener) => {
    const set = this.listeners.get(type) ?? new Set();
    this.listeners.set(type, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }) as unknown as KeyboardEvents['addListener'];

  metrics = (() =>
    this.height > 0 ? { height: this.height, screenX: 0, screenY: this.screenY(), width: 360 } : undefined) as KeyboardEvents['metrics'];

  get listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  /** The keyboard opens, or changes its height while open, so that its top edge is `top` above the screen's bottom. */
  show(top: number): void {
    this.height = top - this.navigationBar;
    this.emit('keyboardDidShow');
  }

  hide(): void {
    this.height = 0;
    this.emit('keyboardDidHide');
  }

  private screenY(): number {
    return this.screenHeight - this.height - this.navigationBar;
  }

  private emit(type: string): void {
    const event = { endCoordinates: { height: this.height, screenX: 0, screenY: this.screenY(), width: 360 } };
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
}
