import { screen } from '@testing-library/react-native';

import { endpoints } from '../api/endpoints';
import { ContentType, DISCLAIMER } from '../models/q_a_item';
import { advanceTimers, fakePlatform, type FakePlatform } from '../test_helpers/fake_platform';
import { LOAD_FAILED, REPLAY_GONE } from '../consult/replay_load';
import { _ConsultPageState, ConsultPage } from './consult_page';
import { releaseScreens } from '../test_helpers/release_screens';
import { renderWithPlatform } from '../test_helpers/render_with_platform';

const navigator = { replaceWithFreshConsult: jest.fn() };
const detail = (...messages: unknown[]) => ({ code: 0, data: messages });
const m = (messageType: unknown, messageContent: unknown) => ({ messageType, messageContent });

describe('the replay of a past consultation', () => {
  let fake: FakePlatform;
  let log: jest.SpyInstance;
  let errors: jest.SpyInstance;
  let state: _ConsultPageState;
  const lines = () => log.mock.calls.map((call) => String(call[0]));
  /** The records as the screen draws them. */
  const records = () => state.getSnapshot().items.map((item) => [item.type, item.content, item.displayText]);

  async function replay(msgGroupID: string | undefined, ...replies: unknown[]) {
    if (msgGroupID !== undefined) fake.reply('/history/' + msgGroupID, ...replies);
    state = new _ConsultPageState({ msgGroupID, navigator }, fake);
    state.mount();
    await advanceTimers(0);
  }

  beforeEach(() => {
    jest.useFakeTimers();
    fake = fakePlatform();
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
    errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    state.unmount();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it.each([
    ['types 0, 1, 2 and -1', [m(0, '问'), m(1, '答一'), m(2, '答二'), m(-1, '答三')], ['question', 'answer', 'answer', 'answer']],
    ['two questions in a row, then an answer', [m(0, '问一'), m(0, '问二'), m(1, '答')], ['question', 'question', 'answer']],
    ['an answer first', [m(1, '答'), m(0, '问')], ['answer', 'question']],
  ])('keeps the service order exactly: %s', async (_case, messages, types) => {
    await replay('g-1', detail(...messages));
    // An answer is shown whole at once: its revealed text is all of it.
    const expected = messages.map(({ messageContent }, i) =>
      types[i] === 'question' ? [ContentType.question, messageContent, ''] : [ContentType.answer, messageContent, messageContent],
    );
    expect(records()).toEqual([...expected, [ContentType.hint, DISCLAIMER, '']]);
    // No reveal: nothing is still answering, and no timer runs.
    expect(state.getSnapshot().items.every((item) => !item.answering)).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    expect(lines().filter((line) => line.startsWith('========'))).toEqual(messages.map((x) => '========' + x.messageContent));
  });

  it('asks for exactly its group id, the empty one too, and writes the console line first', async () => {
    await replay('', detail());
    expect(fake.requests.map((r) => r.url)).toEqual([endpoints.rest('/history/')]);
    expect(lines()[0]).toBe('---------groupID = ');
    expect(records()).toEqual([[ContentType.hint, DISCLAIMER, '']]);
  });

  it('a fresh consultation writes its line and asks nothing', async () => {
    await replay(undefined);
    expect(lines()).toEqual(['---------groupID = null']);
    expect(fake.requests).toEqual([]);
    expect(state.getSnapshot()).toMatchObject({ page: { bottomSpace: 100, buttonBottom: 10 }, items: [] });
  });

  it.each([
    // An empty consultation under the disclaimer would look like an answer: the page says what happened.
    ['one the service no longer has', { code: 404, data: null }, { text: REPLAY_GONE, retry: false }],
    ['any other refusal', { code: 500, data: null }, { text: LOAD_FAILED, retry: true }],
    ['no answer at all', new TypeError('Network request failed'), { text: LOAD_FAILED, retry: true }],
  ])('a replay that cannot be loaded says so: %s', async (_case, reply, error) => {
    await replay('g-1', reply);
    expect(records()).toEqual([]);
    expect(state.getSnapshot().page.replayError).toEqual(error);
  });

  it('the retry loads the replay again', async () => {
    await replay('g-1', { code: 500, data: null });
    fake.reply('/history/g-1', detail(m(0, '问'), m(1, '答')));
    state._retryReplay();
    await advanceTimers(0);
    expect(state.getSnapshot().page.replayError).toBeNull();
    expect(records().map((r) => r[1])).toEqual(['问', '答', DISCLAIMER]);
  });

  it('a message of the wrong shape ends the load there: no hint, no rebuild', async () => {
    await replay('g-1', detail(m(0, '问'), m('1', '答'), m(1, '答')));
    // Nothing is drawn; the record before the bad message stays in the list, where a later rebuild would show it.
    expect(records()).toEqual([]);
    expect(state._items.map((item) => [item.type, item.content])).toEqual([[ContentType.question, '问']]);
    expect(lines().filter((line) => line.startsWith('========'))).toEqual(['========问']);
    expect(errors).toHaveBeenCalledWith(expect.any(TypeError));
  });

  it('a list that arrives after the screen closed leaves it untouched', async () => {
    let answer!: (reply: unknown) => void;
    fake.reply('/history/g-1', new Promise((resolve) => (answer = resolve)));
    state = new _ConsultPageState({ msgGroupID: 'g-1', navigator }, fake);
    state.mount();
    state.unmount();
    answer(detail(m(0, '问'), m(1, '答')));
    await advanceTimers(0);
    expect(state._items).toEqual([]);
    expect(lines().some((line) => line.startsWith('========'))).toBe(false);
  });
});

describe('a replay on screen', () => {
  afterEach(releaseScreens);

  it('shows a long answer whole in the first frame after the load, under StrictMode', async () => {
    const fake = fakePlatform();
    const long = '依照《中华人民共和国劳动合同法》，'.repeat(40);
    fake.reply('/history/g-7', detail(m(0, '公司拖欠工资怎么办'), m(1, long)));
    await renderWithPlatform(<ConsultPage msgGroupID="g-7" navigator={navigator} />, { platform: fake, timers: 'fake', quiet: ['log'] });
    await advanceTimers(0);
    expect(screen.getByTestId('answer-bubble')).toHaveTextContent(long, { exact: false });
    expect(screen.getByTestId('hint-text')).toHaveTextContent(DISCLAIMER);
    expect(screen.queryByTestId('question-input')).toBeNull();
    expect(fake.requests).toHaveLength(1);
  });
});
