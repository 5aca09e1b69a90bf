import { ContentType, type QAItem } from '../models/q_a_item';
import type { Timers } from '../platform/ports';
import { guard } from '../utils/report';

/** One UTF-16 code unit of an answer is revealed per period, however fast or slow its text arrives. */
export const REVEAL_PERIOD_MS = 50;

/** What a reveal tells the screen it runs for, tick by tick. */
export interface RevealSteps {
  /** A tick is about to reveal the next code unit of `record`. */
  willStep(record: QAItem): void;
  /** `record.displayText` has just grown by one code unit. */
  didStep(record: QAItem): void;
  /** The ended `record` is shown whole and its timer has stopped. */
  didEnd(record: QAItem): void;
}

/**
 * The typewriter reveal of a screen's answers: one periodic timer per record copies `content`
 * into `displayText` a code unit per tick, idles while all that has come is shown, and stops on
 * the first tick that finds an ended record whole. A record is revealed once (`isOutputting`);
 * text that comes while its reveal runs is taken up by the same timer.
 */
export class AnswerReveal {
  constructor(
    private readonly timers: Pick<Timers, 'setInterval' | 'clearInterval'>,
    /** Every timer started, kept after it stops, until `stopAll`. */
    readonly started: unknown[],
    private readonly steps: RevealSteps,
  ) {}

  start(record: QAItem): void {
    if (record.isOutputting) return;
    record.isOutputting = true;
    const timer = this.timers.setInterval(
      guard(() => {
        if (record.displayText !== record.content) {
          this.steps.willStep(record);
          record.displayText += record.content.charAt(record.displayText.length);
          this.steps.didStep(record);
        } else if (record.isEnd) {
          this.timers.clearInterval(timer);
          this.steps.didEnd(record);
        }
      }),
      REVEAL_PERIOD_MS,
    );
    this.started.push(timer);
  }

  /** Cancels every timer; the records keep what they show. */
  stopAll(): void {
    for (const timer of this.started.splice(0)) this.timers.clearInterval(timer);
  }

  /** Starts again the reveals that `stopAll` cut short, and those of answers whose text came meanwhile. */
  resume(records: readonly QAItem[]): void {
    for (const record of records) {
      if (record.type !== ContentType.answer || !unfinished(record)) continue;
      record.isOutputting = false;
      this.start(record);
    }
  }
}

/** A replayed answer, shown whole and never revealed, is finished; so is a revealed answer that ended whole. */
function unfinished(record: QAItem): boolean {
  return record.isOutputting ? !(record.isEnd && record.displayText === record.content) : record.content !== record.displayText;
}
