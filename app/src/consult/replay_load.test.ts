import { ContentType } from '../models/q_a_item';
import { fakePlatform, type FakePlatform } from '../test_helpers/fake_platform';
import { LOAD_FAILED, loadReplay, REPLAY_GONE } from './replay_load';

const m = (messageType: unknown, messageContent: unknown) => ({ messageType, messageContent });

describe('loading a past consultation', () => {
  let fake: FakePlatform;

  beforeEach(() => {
    fake = fakePlatform();
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  it('gives one record per message in the service order: 0 a question, any other type an answer shown whole', async () => {
    fake.reply('/history/g-1', { code: 0, data: [m(0, '问一'), m(0, '问二'), m(1, '答'), m(-1, '答二'), m(2, '答三')] });
    const load = await loadReplay('g-1', fake);
    if (load.failure) throw load.cause;
    expect([...load.records].map((r) => [r.type, r.content, r.displayText, r.isOutputting, r.isEnd])).toEqual([
      [ContentType.question, '问一', '', false, false],
      [ContentType.question, '问二', '', false, false],
      [ContentType.answer, '答', '答', false, false],
      [ContentType.answer, '答二', '答二', false, false],
      [ContentType.answer, '答三', '答三', false, false],
    ]);
  });

  it('the records end, by throwing, at the first message that cannot be read', async () => {
    fake.reply('/history/g-1', { code: 0, data: [m(0, '问'), m('1', '答'), m(1, '答')] });
    const load = await loadReplay('g-1', fake);
    if (load.failure) throw load.cause;
    const seen: string[] = [];
    expect(() => {
      for (const record of load.records) seen.push(record.content);
    }).toThrow(TypeError);
    expect(seen).toEqual(['问']);
  });

  it.each([
    ['one the service no longer has is final', { code: 404, data: null }, { text: REPLAY_GONE, retry: false }],
    ['any other refusal may be tried again', { code: 500, data: null }, { text: LOAD_FAILED, retry: true }],
    ['so may no answer at all', new TypeError('Network request failed'), { text: LOAD_FAILED, retry: true }],
  ])('a failed load says why: %s', async (_name, reply, failure) => {
    fake.reply('/history/g-1', reply);
    const load = await loadReplay('g-1', fake);
    expect(load.failure).toEqual(failure);
    expect(load.failure && load.cause).toBeInstanceOf(Error);
  });
});
