import { Easing } from 'react-native';

import type { Clock, FrameScheduler } from '../platform/ports';

interface HorizontalScrollable {
  scrollTo(options: { x: number; y?: number; animated?: boolean }): void;
}

/** The standard ease curve. */
export const ease = Easing.bezier(0.25, 0.1, 0.25, 1);

/**
 * A horizontal pager's position: the offset its view last reported, the page that
 * offset stands for, and animated moves to a page with a chosen duration and curve.
 * Listeners run on every reported change of the position, as the view scrolls.
 */
export class PageController {
  private offset = 0;
  private viewport = 0;
  private restingPage: number;
  private view: HorizontalScrollable | null = null;
  private animation = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly clock: Clock,
    private readonly frames: FrameScheduler,
    initialPage = 0,
  ) {
    this.restingPage = initialPage;
  }

  /** The position in pages, or null while the pager has no width to tell it by. */
  get page(): number | null {
    return this.viewport > 0 ? this.offset / this.viewport : null;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  attach(view: HorizontalScrollable | null): void {
    this.view = view;
  }

  /** The pager's width. A new width keeps the page the pager was on. */
  onViewport(width: number): void {
    if (width === this.viewport) return;
    const page = this.page === null ? this.restingPage : Math.round(this.page);
    this.viewport = width;
    if (width > 0) this.view?.scrollTo({ x: page * width, animated: false });
  }

  onScroll(offset: number): void {
    this.offset = offset;
    if (this.viewport > 0) this.restingPage = Math.round(offset / this.viewport);
    for (const listener of this.listeners) listener();
  }

  /**
   * Moves to `page` over `durationMs`; a new move replaces the running one. Resolves
   * with true when this move has ended, with false when it was replaced or released.
   */
  animateToPage(page: number, durationMs: number, curve: (t: number) => number): Promise<boolean> {
    const id = ++this.animation;
    const from = this.offset;
    const target = page * this.viewport;
    const start = this.clock.now();
    return new Promise((resolve) => {
      const step = () => {
        if (id !== this.animation || !this.view) return resolve(false);
        const t = durationMs > 0 ? Math.min(1, (this.clock.now() - start) / durationMs) : 1;
        this.view.scrollTo({ x: from + (target - from) * curve(t), animated: false });
        if (t < 1) this.frames.afterFrame(step);
        else resolve(true);
      };
      this.frames.afterFrame(step);
    });
  }

  dispose(): void {
    this.animation++;
    this.view = null;
    this.listeners.clear();
  }
}
