import { answerFrame as frame, END_FRAME as END, ProtocolError } from '@hengce/protocol';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Activity, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, TextInput } from 'react-native';

import { MyApp } from '../main';
import { createWindowMetrics } from '../platform/window_metrics';
import { advanceTimers, fakePlatform, memorySecureStore, type FakePlatform } from '../test_helpers/fake_platform';
import { FakeKeyboard } from '../test_helpers/fake_keyboard';
import { LOGIN_OK } from '../test_helpers/fake_rest';
import { SettingsStore } from '../utils/settings_store';
import { OFFLINE_ERROR } from '../consult/consult_exchange';
import { _ConsultPageState, ConsultPage, ConsultState, DOUBLE_TAP_MS, type ConsultPageProps } from './consult_page';
import { drawnText } from '../test_helpers/drawn_text';
import { releaseScreens } from '../test_helpers/release_screens';
import { PlatformTree } from '../test_helpers/render_with_platform';
import { answeringName } from '../utils/a11y';

describe('the consultation exchange', () => {
  let fake: FakePlatform;
  let log: jest.SpyInstance;
  type Socket = ReturnType<FakePlatform['socket']>;

  const logLines = () => log.mock.calls.map((call) => String(call[0]));
  /** The answer as revealed so far. */
  const shown = () => drawnText('answer-bubble');
  /** While it answers, the bubble is read as "正在回答" and all the text that has come. */
  const answeringWith = (arrived: string) => screen.queryByLabelText(answeringName(arrived)) !== null;
  const answering = () => screen.queryByLabelText(/^正在回答/) !== null;
  const receive = (socket: Socket, ...frames: unknown[]) => act(() => socket.receive(...frames));

  /** Opens the screen on `platform`, types the question and presses "开始咨询"; the socket it opened, if any. */
  async function ask(question = '公司拖欠工资', platform: FakePlatform = fake): Promise<Socket | undefined> {
    await renderScreen(platform);
    await fireEvent.changeText(screen.getByTestId('question-input'), question);
    await fireEvent.press(screen.getByText('开始咨询'));
    await advanceTimers(0);
    return platform.sockets.at(-1);
  }

  async function send(question?: string, stored: Record<string, string> = { wsID: 'ws-1' }): Promise<Socket> {
    fake = fakePlatform(stored);
    const socket = await ask(question);
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }

  beforeEach(() => {
    jest.useFakeTimers({ now: new Date('2026-12-19T10:00:00.000Z') });
    fake = fakePlatform({ wsID: 'ws-1' });
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(releaseScreens);

  it('shows the three records and sends one compact question frame, held until the socket opens', async () => {
    const socket = await send('工资 "拖欠"\n怎么办 ');
    const records = screen.getAllByTestId(/^(question-bubble|answer-bubble|hint-text)$/);
    expect(records.map((record) => [record.props.testID, drawnText(record.props.testID)])).toEqual([
      ['question-bubble', '工资 "拖欠"\n怎么办 '],
      ['answer-bubble', ''],
      ['hint-text', '提示：以上内容仅供参考，不构成专业的法律依据，本产品不承担任何相关法律责任。'],
    ]);
    expect(screen.getByText('继续咨询')).toBeTruthy();
    expect(socket.url).toMatch(/^ws:\/\/.+\/chat$/);
    expect(socket.held).toEqual([
      `{"sessionID":"${Date.parse('2026-12-19T10:00:00.000Z')}","wsID":"ws-1","content":"工资 \\"拖欠\\"\\n怎么办 "}`,
    ]);
    socket.connect();
    expect(socket.sent).toHaveLength(1);
    expect(logLines()).toEqual([
      '---------groupID = null',
      '=============connect url = ' + socket.url,
      '=============send msg = 工资 "拖欠"\n怎么办 ',
    ]);
  });

  it('sends wsID "" when none is stored', async () => {
    const socket = await send('问题', {});
    expect(JSON.parse(socket.held[0]!)).toEqual({ sessionID: expect.stringMatching(/^\d+$/), wsID: '', content: '问题' });
  });

  it('reveals one code unit per 50 ms tick and stops on the first tick after the ended answer is whole', async () => {
    const socket = await send();
    socket.connect();
    await receive(socket, frame('你好'), frame('，律师', 1));
    expect(answeringWith('你好，律师')).toBe(true);
    // The end mark: the app closes the socket.
    expect(socket.closed).toBe(true);

    const revealed: string[] = [];
    for (let tick = 0; tick < 5; tick++) {
      await advanceTimers(50);
      revealed.push(shown());
    }
    expect(revealed).toEqual(['你', '你好', '你好，', '你好，律', '你好，律师']);
    expect(logLines()).not.toContain('=============_dynamicOutput isEnd');
    await advanceTimers(50);
    expect(logLines().filter((line) => line === '=============_dynamicOutput isEnd')).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
    expect(answering()).toBe(false);
  });

  it('keeps revealing fragments that arrive while it runs, and an end mark that comes while it is behind', async () => {
    const socket = await send();
    await receive(socket, frame('一二'));
    await advanceTimers(150); // caught up after two ticks, then idles
    expect(shown()).toBe('一二');
    expect(jest.getTimerCount()).toBe(1);
    await receive(socket, frame('三四五'), END);
    // The running timer takes them up, at one code unit a tick: a second reveal would double the pace.
    await advanceTimers(100);
    expect(shown()).toBe('一二三四');
    await advanceTimers(50);
    expect(shown()).toBe('一二三四五');
    await advanceTimers(50);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('an end frame with empty text as the only frame ends the answer empty, with no reveal', async () => {
    const socket = await send();
    await receive(socket, END);
    await advanceTimers(16);
    expect(jest.getTimerCount()).toBe(0);
    await advanceTimers(500);
    expect(shown()).toBe('');
    expect(answering()).toBe(false);
    expect(socket.closed).toBe(true);
    expect(logLines()).not.toContain('=============_dynamicOutput isEnd');
  });

  it('answers every ping with one pong and ignores the greeting', async () => {
    const socket = await send();
    socket.connect();
    await receive(socket, '连接成功', 'ping', frame('答'), 'ping', 'ping', '连接成功');
    expect(socket.sent.slice(1)).toEqual(['pong', 'pong', 'pong']);
    expect(answeringWith('答')).toBe(true);
    expect(logLines().filter((line) => line === '--------------ping')).toHaveLength(3);
    expect(logLines()).toContain('receive data:连接成功');
  });

  it.each([
    ['endStatus "1" is not an end mark', frame('甲').replace('"endStatus":0', '"endStatus":"1"'), '甲', false],
    ['endStatus 1.0 is', '{"messageContent":"甲","endStatus":1.0}', '甲', true],
    ['a frame without messageContent ends nothing', '{"endStatus":1}', '', false],
    ['messageContent that is not a string', '{"messageContent":5,"endStatus":1}', '', false],
    ['a frame that is not JSON', 'not json', '', false],
    ['a JSON value that is not an object', '[1,2]', '', false],
    ['a spaces-only fragment is text', frame('  '), '  ', false],
  ])('%s', async (_name, text, content, ended) => {
    const socket = await send();
    await receive(socket, text);
    expect(answeringWith(content)).toBe(true);
    expect(socket.closed).toBe(ended);
    // A bad frame is reported, not thrown, and later frames are handled normally.
    await receive(socket, frame('乙'));
    expect(answeringWith(content + '乙')).toBe(true);
  });

  it('reports a frame that is not JSON on the console instead of throwing out of the socket callback', async () => {
    const socket = await send();
    await act(() => expect(() => socket.receive('{oops')).not.toThrow());
    expect(console.error).toHaveBeenCalledWith(expect.any(ProtocolError));
  });

  it('a refused connection shows "服务器错误" in five ticks and logs the error and done', async () => {
    const socket = await send();
    await act(() => socket.fail('Connection refused'));
    expect(answeringWith('服务器错误')).toBe(true);
    for (let tick = 1; tick <= 5; tick++) await advanceTimers(50);
    expect(shown()).toBe('服务器错误');
    await advanceTimers(50);
    expect(jest.getTimerCount()).toBe(0);
    expect(logLines()).toEqual(
      expect.arrayContaining(['WebSocket error: Connection refused', 'WebSocket done', '=============_dynamicOutput isEnd']),
    );
    expect(socket.sent).toEqual([]);
  });

  it('an error during the answer keeps what arrived and appends "服务器错误"', async () => {
    const socket = await send();
    socket.connect();
    await receive(socket, frame('部分'));
    await act(() => socket.fail('Software caused connection abort'));
    await advanceTimers(50 * 8);
    expect(shown()).toBe('部分\n服务器错误');
    await advanceTimers(50);
    expect(logLines()).toContain('=============_dynamicOutput isEnd');
  });

  it('offline, the question is not sent and the answer says the phone is offline', async () => {
    fake.net.state = 'none';
    await ask();
    expect(fake.sockets).toHaveLength(0);
    await advanceTimers(50 * (OFFLINE_ERROR.length + 1));
    expect(shown()).toBe(OFFLINE_ERROR);
    expect(answering()).toBe(false);
  });

  it('settings that cannot be read fail the answer as a socket error does, instead of answering forever', async () => {
    jest.spyOn(fake.settings, 'load').mockRejectedValue(new Error('storage unavailable'));
    await ask();
    expect(console.error).toHaveBeenCalledWith(expect.objectContaining({ message: 'storage unavailable' }));
    expect(fake.sockets).toHaveLength(0);
    await advanceTimers(50 * 6);
    expect(shown()).toBe('服务器错误');
    expect(answering()).toBe(false);
  });

  it('without a chat id (the first login failed), logs in before the question goes out', async () => {
    fake = fakePlatform({});
    fake.reply('/login/guest', LOGIN_OK);
    await ask();
    expect(fake.events).toEqual(['POST /login/guest']);
    fake.socket().connect();
    expect(JSON.parse(fake.socket().sent[0]!).wsID).toBe(LOGIN_OK.data.wsID);
  });

  it('an emoji of two code units takes two ticks', async () => {
    const socket = await send();
    await receive(socket, frame('⚖️😀'), END);
    expect('⚖️😀').toHaveLength(4);
    expect(answeringWith('⚖️😀')).toBe(true);
    await advanceTimers(150);
    expect(shown()).toBe('⚖️\ud83d');
    await advanceTimers(50);
    expect(shown()).toBe('⚖️😀');
  });

  it.each([
    ['before any text', [], '服务器错误'],
    // On a line of its own: glued on, it would read as part of the answer, and be copied with it.
    ['mid-answer', [frame('半')], '半\n服务器错误'],
  ])('a close without an end mark %s ends the answer with "服务器错误"', async (_name, frames, expected) => {
    const socket = await send();
    await receive(socket, ...frames);
    await act(() => socket.done());
    await advanceTimers(50 * (expected.length + 1));
    expect(shown()).toBe(expected);
    expect(answering()).toBe(false);
    expect(logLines()).toEqual(expect.arrayContaining(['WebSocket done', '=============_dynamicOutput isEnd']));
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['a close', (socket: Socket) => socket.done()],
    ['an error', (socket: Socket) => socket.fail('Software caused connection abort')],
  ])('%s after the end mark changes nothing but its console line', async (_name, end) => {
    const socket = await send();
    await receive(socket, frame('完整', 1));
    await act(() => end(socket));
    await advanceTimers(50 * 12);
    expect(shown()).toBe('完整');
    // The copy button takes the whole answer received: nothing was appended to it.
    await fireEvent.press(screen.getByTestId('copy-button'));
    expect(fake.copied).toEqual(['完整']);
    expect(logLines()).toContain('WebSocket done');
  });

  it('stops after showing the records when the settings cannot be loaded', async () => {
    const broken = new SettingsStore(
      { getMany: async () => Promise.reject(new Error('disk')), set: async () => {}, removeMany: async () => {} },
      memorySecureStore(),
    );
    await ask('问题', { ...fake, settings: broken });
    expect(console.error).toHaveBeenCalledWith(expect.objectContaining({ message: 'disk' }));
    expect(screen.getAllByTestId(/^(question-bubble|answer-bubble|hint-text)$/)).toHaveLength(3);
    expect(fake.sockets).toHaveLength(0);
  });
});

describe('a released consultation screen', () => {
  let fake: FakePlatform;
  const navigator = { replaceWithFreshConsult: jest.fn() };
  const answerOf = (state: _ConsultPageState) => state.getSnapshot().items[1]!;

  beforeEach(() => {
    jest.useFakeTimers();
    fake = fakePlatform({ wsID: 'ws-1' });
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('release cancels every reveal timer, leaves the socket open, and a late frame starts no reveal', async () => {
    const state = new _ConsultPageState({ navigator }, fake);
    state.mount();
    await state._sendMsg('公司拖欠工资');
    const socket = fake.socket();
    socket.connect();
    socket.receive(frame('早到'));
    await advanceTimers(50);
    state.unmount();
    await advanceTimers(500);
    expect(answerOf(state).displayText).toBe('早');
    expect(jest.getTimerCount()).toBe(0);
    expect(socket.closed).toBe(false);

    const lateState = new _ConsultPageState({ navigator }, fake);
    lateState.mount();
    await lateState._sendMsg('另一个');
    lateState.unmount();
    fake.socket().receive(frame('迟到'), 'ping', END);
    expect(answerOf(lateState).displayText).toBe('');
    expect(fake.socket().held).toEqual(expect.arrayContaining(['pong']));
    expect(fake.socket().closed).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('the second tap of a double tap on "开始咨询" is not taken by "继续咨询"', async () => {
    const state = new _ConsultPageState({ navigator }, fake);
    state.mount();
    state._onTextChanged('公司拖欠工资');
    state._onConsultPressed();
    await advanceTimers(120);
    state._onConsultPressed();
    expect(navigator.replaceWithFreshConsult).not.toHaveBeenCalled();
    expect(state.getSnapshot().page.consultState).toBe(ConsultState.complete);
    await advanceTimers(DOUBLE_TAP_MS);
    state._onConsultPressed();
    expect(navigator.replaceWithFreshConsult).toHaveBeenCalledTimes(1);
    state.unmount();
  });
});

describe('the keyboard rule', () => {
  let fake: FakePlatform;
  let state: _ConsultPageState;

  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(console, 'log').mockImplementation(() => {});
    fake = fakePlatform();
  });

  afterEach(() => {
    state?.unmount();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  function open(props: Partial<ConsultPageProps> = {}, platform: FakePlatform = fake) {
    state = new _ConsultPageState({ navigator: { replaceWithFreshConsult: jest.fn() }, ...props }, platform);
    state.mount();
    return state;
  }

  it.each([
    ['K 300, S 24 from 10 lifts the button to S first', 10, { keyboardHeight: 300, bottomInset: 24 }, 24],
    ['from S it goes onto the keyboard', 24, { keyboardHeight: 300, bottomInset: 24 }, 300],
    ['K 0 puts it on S', 300, { keyboardHeight: 0, bottomInset: 24 }, 24],
    ['K 0 and S 0 lay it flush', 300, { keyboardHeight: 0, bottomInset: 0 }, 0],
  ])('%s', async (_name, before, metrics, after) => {
    fake.setMetrics({ keyboardHeight: 1, bottomInset: 1 }); // so that every case is a change
    open().setState(() => (state._buttonBottom = before));
    fake.setMetrics(metrics);
    expect(state.getSnapshot().page.buttonBottom).toBe(before); // applied after the next frame
    await advanceTimers(16);
    expect(state.getSnapshot().page.buttonBottom).toBe(after);
  });

  // React Native's own event sequence: one event per opening, a height change while open, a close, a second opening.
  it.each([
    ['gesture navigation', 24],
    ['three-button navigation', 48],
  ])('with %s the button sits on the keyboard top edge through the Android event sequence', async (_name, bar) => {
    const keyboard = new FakeKeyboard(800, bar);
    open({}, { ...fake, metrics: createWindowMetrics(keyboard, bar) });
    expect(state.getSnapshot().page.buttonBottom).toBe(10);
    const steps: [string, () => void, number][] = [
      ['opens to 336', () => keyboard.show(336), 336],
      ['grows to 380 while open', () => keyboard.show(380), 380],
      ['closes', () => keyboard.hide(), bar],
      ['opens again', () => keyboard.show(336), 336],
    ];
    for (const [step, act, bottom] of steps) {
      act();
      await advanceTimers(16);
      expect([step, state.getSnapshot().page.buttonBottom]).toEqual([step, bottom]);
    }
  });

  it('registers no keyboard listener before a screen observes, and none after it is released', () => {
    const keyboard = new FakeKeyboard(800, 24);
    const metrics = createWindowMetrics(keyboard, 24);
    expect(keyboard.listenerCount).toBe(0);
    open({}, { ...fake, metrics });
    expect(keyboard.listenerCount).toBeGreaterThan(0);
    state.unmount();
    expect(keyboard.listenerCount).toBe(0);
  });

  it('is ignored by a released screen and by a replay', async () => {
    open();
    fake.setMetrics({ keyboardHeight: 300, bottomInset: 24 });
    state.unmount();
    await advanceTimers(16);
    expect(state.getSnapshot().page.buttonBottom).toBe(10);

    fake.reply('/history/g1', { code: 0, data: [] });
    const replay = new _ConsultPageState({ msgGroupID: 'g1', navigator: { replaceWithFreshConsult: jest.fn() } }, fake);
    replay.init();
    // What the first frame draws, before the screen is even mounted.
    expect(replay.getSnapshot().page).toMatchObject({ buttonBottom: -1000, bottomSpace: 0 });
    replay.mount();
    fake.setMetrics({ keyboardHeight: 0, bottomInset: 30 });
    await advanceTimers(16);
    expect(replay.getSnapshot().page).toMatchObject({ buttonBottom: -1000, bottomSpace: 0 });
    replay.unmount();
  });
});

describe('the input field', () => {
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
  let state: _ConsultPageState;

  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    state = new _ConsultPageState({ navigator: { replaceWithFreshConsult: jest.fn() } }, fakePlatform());
    state.mount();
  });

  afterEach(() => {
    state.unmount();
    jest.restoreAllMocks();
  });

  it.each([
    ['a paste of 600 into an empty field keeps the first 500', '', '法'.repeat(600), '法'.repeat(500)],
    ['emoji count as the user sees them', '', family.repeat(501), family.repeat(500)],
    ['a letter with its combining mark counts once', '', 'e\u0301'.repeat(500), 'e\u0301'.repeat(500)],
    ['a paste that overflows a field with room is cut to 500', '法'.repeat(490), '法'.repeat(490) + '律'.repeat(20), '法'.repeat(490) + '律'.repeat(10)],
    ['typing into a full field changes nothing', '甲'.repeat(250) + '乙'.repeat(250), '甲'.repeat(250) + '丙' + '乙'.repeat(250), '甲'.repeat(250) + '乙'.repeat(250)],
    ['typing at the end of a full field changes nothing', '甲'.repeat(500), '甲'.repeat(500) + '丁', '甲'.repeat(500)],
    ['deleting from a full field works', '甲'.repeat(500), '甲'.repeat(499), '甲'.repeat(499)],
  ])('%s', (_name, before, typed, kept) => {
    state._onTextChanged(before);
    state._onTextChanged(typed);
    // Compared by equality: a failing diff of such long strings is very slow.
    expect(state.getSnapshot().page.text === kept).toBe(true);
  });

  it('sets the button state from the text: spaces count, empty is none', () => {
    const cases: [string, ConsultState][] = [
      ['   ', ConsultState.input],
      ['', ConsultState.none],
      ['问', ConsultState.input],
    ];
    for (const [typed, buttonState] of cases) {
      state._onTextChanged(typed);
      expect(state.getSnapshot().page.consultState).toBe(buttonState);
    }
  });

  it('grows from one line to five, then scrolls', () => {
    const lineHeight = 18.6;
    const heights = [1, 2, 3, 4, 5, 6, 9].map((lines) => {
      state._onInputContentHeight(7 + lines * lineHeight);
      return state.getSnapshot().page.inputHeight;
    });
    expect(heights).toEqual([44, 45, 63, 82, 100, 100, 100]);
  });
});

describe('ConsultPage on screen, under StrictMode with the compiled views', () => {
  let fake: FakePlatform;
  rendersWithFakeTimers((platform) => (fake = platform));

  const buttonColour = () => StyleSheet.flatten(screen.getByTestId('consult-button').props.style).backgroundColor;
  const focusedFields = () =>
    (TextInput.prototype.focus as jest.Mock).mock.contexts.map((input: TextInput) => input.props.testID);

  async function openConsult() {
    fake.reply('/login/guest', LOGIN_OK);
    await render(<MyApp platform={fake} />);
    // A first start: the terms, agreed once the countdown ends, then the content and the login.
    await screen.findByText('不同意并退出');
    await advanceTimers(5000);
    await fireEvent.press(screen.getByText('同意'));
    await advanceTimers(1000);
    expect(fake.events).toEqual(['POST /login/guest']);
    await fireEvent.press(await screen.findByText('请输入关键字以及相关问题'));
    await advanceTimers(1000);
    return screen.getByTestId('question-input');
  }

  // One flow per render of the whole app: a second one in the same file hangs the test renderer.
  it('opens focused with a grey disabled "开始咨询", sends, streams, and "继续咨询" replaces the screen', async () => {
    const input = await openConsult();
    expect(focusedFields()).toContain('question-input');
    expect(input.props.placeholder).toBe('请输入关键字以及相关问题');
    expect(screen.getByText('开始咨询')).toBeTruthy();
    expect(screen.getByTestId('consult-button')).toBeDisabled();
    expect(buttonColour()).toBe('#B7BECC');
    await fireEvent.changeText(input, '  ');
    expect(screen.getByTestId('consult-button')).toBeEnabled();
    expect(buttonColour()).toBe('#F36363');
    await fireEvent.changeText(input, '');
    expect(screen.getByTestId('consult-button')).toBeDisabled();

    await fireEvent.changeText(input, '邻居装修太吵怎么办');
    await fireEvent.press(screen.getByText('开始咨询'));
    await advanceTimers(0);

    expect(screen.queryByTestId('question-input')).toBeNull();
    expect(screen.getByText('邻居装修太吵怎么办')).toBeTruthy();
    expect(screen.getByTestId('answer-bubble')).toBeTruthy();
    expect(screen.getByText(/^提示：以上内容仅供参考/)).toBeTruthy();
    expect(screen.getByText('继续咨询')).toBeTruthy();

    const socket = fake.socket();
    socket.connect();
    expect(JSON.parse(socket.sent[0]!).wsID).toBe(LOGIN_OK.data.wsID);
    await act(() => socket.receive('连接成功', frame('可以协商'), END));
    await advanceTimers(100);
    expect(screen.getByText('可以')).toBeTruthy();

    // Past the double tap that sent it, "继续咨询" is live.
    await advanceTimers(DOUBLE_TAP_MS);
    await fireEvent.press(screen.getByText('继续咨询'));
    await advanceTimers(1000);
    expect(screen.getByTestId('question-input').props.value).toBe('');
    expect(screen.getByText('开始咨询')).toBeTruthy();
    expect(jest.getTimerCount()).toBe(0);
  });
});

/** Each test gets a fresh fake platform, with jest's timers, and its render cleaned up. */
function rendersWithFakeTimers(take: (platform: FakePlatform) => void) {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(console, 'log').mockImplementation(() => {});
    take(fakePlatform({ wsID: 'ws-1' }));
  });

  afterEach(releaseScreens);
}

/**
 * The screen alone under StrictMode, mounted after the first render as a pushed screen is
 * (React replays mount, unmount, mount for it); `hideable` puts it in an `<Activity>` the test
 * hides and shows.
 */
function Harness({ platform, hideable }: { platform: FakePlatform; hideable: boolean }) {
  const [shown, setShown] = useState(false);
  const [visible, setVisible] = useState(true);
  useEffect(() => {
    harness.show = () => setShown(true);
    harness.setVisible = setVisible;
  }, []);
  const page = shown ? <ConsultPage navigator={{ replaceWithFreshConsult: () => {} }} /> : null;
  return (
    <PlatformTree platform={platform}>
      {hideable ? <Activity mode={visible ? 'visible' : 'hidden'}>{page}</Activity> : page}
    </PlatformTree>
  );
}
const harness: { show: () => void; setVisible: (visible: boolean) => void } = { show: () => {}, setVisible: () => {} };

async function renderScreen(platform: FakePlatform, hideable = false) {
  await render(<Harness platform={platform} hideable={hideable} />);
  await act(() => harness.show());
}

describe('the screen through mount, unmount and mount again', () => {
  let fake: FakePlatform;
  rendersWithFakeTimers((platform) => (fake = platform));

  it('under StrictMode the button follows the text and the record list shows after "开始咨询"', async () => {
    await renderScreen(fake);
    await fireEvent.changeText(screen.getByTestId('question-input'), '工伤怎么认定');
    expect(screen.getByTestId('consult-button')).toBeEnabled();
    await fireEvent.press(screen.getByText('开始咨询'));
    await advanceTimers(0);
    expect(screen.getByTestId('record-list')).toBeTruthy();
    expect(screen.getByText('工伤怎么认定')).toBeTruthy();
    expect(screen.getByText('继续咨询')).toBeTruthy();
  });

  it('hidden and shown again (<Activity>) it releases its timers and metrics, then works again', async () => {
    await renderScreen(fake, true);
    await fireEvent.changeText(screen.getByTestId('question-input'), '借钱不还');
    await fireEvent.press(screen.getByText('开始咨询'));
    await advanceTimers(0);
    const socket = fake.socket();
    socket.connect();
    await act(() => socket.receive(frame('可以起诉')));
    await advanceTimers(100);
    expect(screen.getByText('可以')).toBeTruthy();

    await act(() => harness.setVisible(false));
    await advanceTimers(16); // frames already asked for run out
    expect(jest.getTimerCount()).toBe(0);
    await act(() => socket.receive(frame('，先取证'), END)); // arrives while hidden: kept, not shown
    await act(() => fake.setMetrics({ keyboardHeight: 0, bottomInset: 30 }));
    await advanceTimers(500);
    expect(jest.getTimerCount()).toBe(0);

    await act(() => harness.setVisible(true));
    await advanceTimers(50 * 8);
    expect(screen.getByText('可以起诉，先取证')).toBeTruthy();
    await act(() => fake.setMetrics({ keyboardHeight: 0, bottomInset: 20 }));
    await advanceTimers(16);
    expect(StyleSheet.flatten(screen.getByTestId('consult-button').props.style).bottom).toBe(20);
    await advanceTimers(100);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('scrolls the list to its end in 150 ms after each revealed character', async () => {
    await renderScreen(fake);
    await fireEvent.changeText(screen.getByTestId('question-input'), '问题');
    await fireEvent.press(screen.getByText('开始咨询'));
    await advanceTimers(0);
    const list = screen.getByTestId('record-list');
    await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 500 } } });
    await fireEvent(list, 'contentSizeChange', 360, 1300);
    const scrollTo = ScrollView.prototype.scrollTo as jest.Mock;
    scrollTo.mockClear();

    await act(() => fake.socket().receive(frame('答'), END));
    await advanceTimers(50); // the tick that reveals it starts the scroll
    const start = Date.now();
    const targets: [number, number][] = [];
    scrollTo.mockImplementation(({ y }: { y: number }) => void targets.push([Date.now() - start, y]));
    await advanceTimers(200);
    const [lastAt, lastY] = targets[targets.length - 1]!;
    expect(lastY).toBe(800);
    expect(lastAt).toBeGreaterThanOrEqual(150);
    expect(lastAt).toBeLessThan(150 + 16 + 1);
    expect(targets.filter(([at]) => at < 150).every(([, y]) => y > 0 && y < 800)).toBe(true);
  });
});
