import { Easing } from 'react-native';

import type { Clock, FrameScheduler } from '../platform/ports';

interface Focusable {
  focus(): void;
  blur(): void;
}

/**
 * The input field's focus: a request made before the field is shown waits for it.
 * The field reports its focus changes here, so a screen taken out of the tree and put
 * back can give the focus back.
 */
export class FocusNode {
  private target: Focusable | null = null;
  private pending = false;
  /** Focus was asked for and not given up since. */
  private requested = false;
  /** The field holds the focus, as it last reported. */
  hasFocus = false;

  attach(target: Focusable | null): void {
    this.target = target;
    if (target && this.pending) {
      this.pending = false;
      target.focus();
    }
  }

  requestFocus(): void {
    this.requested = true;
    if (this.target) this.target.focus();
    else this.pending = true;
  }

  /** The field holds the focus, or was asked to take it. */
  get wantsFocus(): boolean {
    return this.requested || this.hasFocus;
  }

  onFocusChange(focused: boolean): void {
    this.hasFocus = focused;
    if (!focused) this.requested = false;
  }

  unfocus(): void {
    this.pending = false;
    this.requested = false;
    this.target?.blur();
  }

  /** Drops a pending request; the field itself detaches through its ref. */
  dispose(): void {
    this.pending = false;
    this.requested = false;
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

  /** Stops the running animation; the list itself detaches through its ref. */
  dispose(): void {
    this.animation++;
  }
}
