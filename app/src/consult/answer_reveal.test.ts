import { ContentType, QAItem } from '../models/q_a_item';
import { systemTimers } from '../platform/timers';
import { AnswerReveal, REVEAL_PERIOD_MS } from './answer_reveal';

describe('the answer reveal', () => {
  let events: string[];
  let reveal: AnswerReveal;

  const answer = (content = '', fields: Partial<QAItem> = {}) => new QAItem({ type: ContentType.answer, content, ...fields });
  const ticks = (n: number) => jest.advanceTimersByTime(n * REVEAL_PERIOD_MS);

  beforeEach(() => {
    jest.useFakeTimers();
    events = [];
    reveal = new AnswerReveal(systemTimers, [], {
      willStep: (record) => events.push('will ' + record.displayText),
      didStep: (record) => events.push('did ' + record.displayText),
      didEnd: (record) => events.push('end ' + record.displayText),
    });
  });
  afterEach(() => {
    reveal.stopAll();
    jest.useRealTimers();
  });

  it('shows one code unit per period, the first one period after the start, and stops on the tick after an ended record is whole', () => {
    const record = answer('你好', { isEnd: true });
    reveal.start(record);
    jest.advanceTimersByTime(REVEAL_PERIOD_MS - 1);
    expect(record.displayText).toBe('');
    jest.advanceTimersByTime(1);
    expect(record.displayText).toBe('你');
    ticks(1);
    expect(record.displayText).toBe('你好');
    expect(jest.getTimerCount()).toBe(1);
    ticks(1);
    expect(jest.getTimerCount()).toBe(0);
    // Each step is announced before it is written, so a scroll reads the extent as it was laid out.
    expect(events).toEqual(['will ', 'did 你', 'will 你', 'did 你好', 'end 你好']);
  });

  it('idles while everything received is shown, takes up what comes with the same timer, and ends after it', () => {
    const record = answer('一');
    reveal.start(record);
    ticks(4);
    expect(record.displayText).toBe('一');
    expect(jest.getTimerCount()).toBe(1);
    record.content += '二三';
    reveal.start(record);
    expect(reveal.started).toHaveLength(1);
    ticks(2);
    expect(record.displayText).toBe('一二三');
    record.isEnd = true;
    ticks(1);
    expect(events.at(-1)).toBe('end 一二三');
    expect(jest.getTimerCount()).toBe(0);
    // A stopped timer stays in the list.
    expect(reveal.started).toHaveLength(1);
  });

  it('a character of two code units takes two ticks', () => {
    const record = answer('😀', { isEnd: true });
    reveal.start(record);
    ticks(1);
    expect(record.displayText).toBe('\ud83d');
    ticks(1);
    expect(record.displayText).toBe('😀');
  });

  it('stopAll cancels every timer and empties the list; resume starts again only the reveals left unfinished', () => {
    const cut = answer('半途而废', { isEnd: true });
    const whole = answer('完', { isEnd: true });
    const replayed = answer('整段回答', { displayText: '整段回答' });
    const waiting = answer('');
    reveal.start(cut);
    reveal.start(whole);
    ticks(2);
    reveal.stopAll();
    expect(reveal.started).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    ticks(4);
    expect(cut.displayText).toBe('半途');

    waiting.content = '迟到';
    reveal.resume([new QAItem({ content: '问' }), cut, whole, replayed, waiting]);
    expect(reveal.started).toHaveLength(2);
    ticks(2);
    expect([cut.displayText, waiting.displayText]).toEqual(['半途而废', '迟到']);
    expect(replayed.isOutputting).toBe(false);
    ticks(1);
    expect(events.filter((event) => event.startsWith('end'))).toEqual(['end 完', 'end 半途而废']);
  });

  it('a tick whose step throws is reported and the reveal goes on', () => {
    const failing = new AnswerReveal(systemTimers, [], {
      willStep: () => {},
      didStep: (record) => {
        if (record.displayText === '甲') throw new Error('draw failed');
      },
      didEnd: () => {},
    });
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const record = answer('甲乙', { isEnd: true });
    failing.start(record);
    ticks(2);
    expect(record.displayText).toBe('甲乙');
    expect(errors).toHaveBeenCalledWith(new Error('draw failed'));
    failing.stopAll();
    errors.mockRestore();
  });
});
