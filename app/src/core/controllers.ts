import { Easing } from 'react-native';

import type { Clock, FrameScheduler } from '../platform/ports';

interface Focusable {
  focus(): void;
  blur(): void;
}

/** The input field's focus: a request made before the field is shown waits for it. */
export class FocusNode {
  private target: Focusable | null = null;
  private pending = false;
  private disposed = false;

  attach(target: Focusable | null): void {
    if (this.disposed) return;
    this.target = target;
    if (target && this.pending) {
      this.pending = false;
      target.focus();
    }
  }

  requestFocus(): void {
    if (this.disposed) return;
    if (this.target) this.target.focus();
    else this.pending = true;
  }

  unfocus(): void {
    this.pending = false;
    this.target?.blur();
  }

  dispose(): void {
    this.disposed = true;
    this.pending = false;
    this.target = null;
  }
}

/** The input field's text. */
export class TextEditingController {
  text = '';

  dispose(): void {
    this.text = '';
  }
}

interface Scrollable {
  scrollTo(options: { x?: number; y: number; animated?: boolean }): void;
}

/** The CSS ease-out curve. */
export const easeOut = Easing.bezier(0, 0, 0.58, 1);

/**
 * The record list's scroll position as last laid out, and animated scrolling with
 * a chosen duration and curve; a new animation replaces the running one.
 */
export class ScrollController {
  offset = 0;
  private contentExtent = 0;
  private viewportExtent = 0;
  private view: Scrollable | null = null;
  private animation = 0;

  constructor(
    private readonly clock: Clock,
    private readonly frames: FrameScheduler,
  ) {}

  get maxScrollExtent(): number {
    return Math.max(0, this.contentExtent - this.viewportExtent);
  }

  attach(view: Scrollable | null): void {
    this.view = view;
  }

  onScroll(offset: number): void {
    this.offset = offset;
  }

  onContentSize(height: number): void {
    this.contentExtent = height;
  }

  onViewport(height: number): void {
    this.viewportExtent = height;
  }

  animateTo(target: number, durationMs: number, curve: (t: number) => number = easeOut): void {
    const id = ++this.animation;
    const from = this.offset;
    const start = this.clock.now();
    const step = () => {
      if (id !== this.animation || !this.view) return;
      const t = Math.min(1, (this.clock.now() - start) / durationMs);
      const y = from + (target - from) * curve(t);
      this.offset = y;
      this.view.scrollTo({ y, animated: false });
      if (t < 1) this.frames.afterFrame(step);
    };
    this.frames.afterFrame(step);
  }

  dispose(): void {
    this.animation++;
    this.view = null;
  }
}
