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
  /** In the browser, the scrolling element. */
  getScrollableNode?(): unknown;
}

interface ScrollingElement {
  scrollHeight: number;
  clientHeight: number;
  scrollTop: number;
}

/** The CSS ease-out curve. */
export const easeOut = Easing.bezier(0, 0, 0.58, 1);

/**
 * The record list's scroll position as last laid out, and animated scrolling with
 * a chosen duration and curve; a new animation replaces the running one. However
 * often it is asked, it does one step per frame.
 */
export class ScrollController {
  offset = 0;
  private contentExtent = 0;
  private viewportExtent = 0;
  private view: Scrollable | null = null;
  private animation: {
    from: number;
    target: number;
    /** The target is the end of the list as laid out at each step. */
    toEnd: boolean;
    start: number;
    durationMs: number;
    curve: (t: number) => number;
  } | null = null;
  private frameRequested = false;

  constructor(
    private readonly clock: Clock,
    private readonly frames: FrameScheduler,
  ) {}

  /**
   * In the browser, the scrolling element itself: it knows its extent and offset as last laid
   * out, and asking it between frames costs no layout, where reporting every size change and
   * scroll event would cost work on every reveal tick and every frame.
   */
  private element(): ScrollingElement | null {
    const node = this.view?.getScrollableNode?.() as object | null | undefined;
    // Asked without reading them: each read of a layout property is a call into the browser's layout.
    return typeof node === 'object' && node !== null && 'scrollHeight' in node && 'scrollTop' in node ? (node as ScrollingElement) : null;
  }

  get maxScrollExtent(): number {
    const element = this.element();
    if (element) return Math.max(0, element.scrollHeight - element.clientHeight);
    return Math.max(0, this.contentExtent - this.viewportExtent);
  }

  private currentOffset(): number {
    return this.element()?.scrollTop ?? this.offset;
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

  animateTo(target: number, durationMs: number, curve: (t: number) => number = easeOut, toEnd = false): void {
    // Already there and still: an animation would only spend frames.
    const from = this.currentOffset();
    if (target === from && this.animation === null) return;
    // Already on its way there: it runs to its end rather than starting over from where it is.
    const running = this.animation;
    if (running !== null && running.target === target && running.toEnd === toEnd && running.durationMs === durationMs) return;
    this.animation = { from, target, toEnd, start: this.clock.now(), durationMs, curve };
    if (this.frameRequested) return;
    this.frameRequested = true;
    this.frames.afterFrame(this.step);
  }

  /**
   * Scrolls to the end of the list. The end is read again at every step: asked for while the list
   * still grows (the text just revealed is laid out after the call), the move ends at the end as
   * laid out by then, not where it was when asked.
   */
  animateToEnd(durationMs: number, curve: (t: number) => number = easeOut): void {
    this.animateTo(this.maxScrollExtent, durationMs, curve, true);
  }

  private readonly step = (): void => {
    this.frameRequested = false;
    const animation = this.animation;
    if (!animation || !this.view) return;
    if (animation.toEnd) animation.target = this.maxScrollExtent;
    const t = Math.min(1, (this.clock.now() - animation.start) / animation.durationMs);
    const y = animation.from + (animation.target - animation.from) * animation.curve(t);
    this.offset = y;
    const element = this.element();
    if (element) element.scrollTop = y;
    else this.view.scrollTo({ y, animated: false });
    if (t < 1) {
      this.frameRequested = true;
      this.frames.afterFrame(this.step);
    } else {
      this.animation = null;
    }
  };

  /** Stops the running animation; the list itself detaches through its ref. */
  dispose(): void {
    this.animation = null;
  }
}
