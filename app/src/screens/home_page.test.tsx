import { act, fireEvent, screen } from '@testing-library/react-native';

import type { ConnectivityState } from '../platform/ports';
import { advanceTimers, fakeDialogs, fakePlatform, type FakePlatform } from '../test_helpers/fake_platform';
import { LOGIN_OK, type Reply } from '../test_helpers/fake_rest';
import { _HomePageState, HomePage } from './home_page';
import { releaseScreens } from '../test_helpers/release_screens';
import { renderWithPlatform } from '../test_helpers/render_with_platform';

const LOGIN_REFUSED = { code: 1, data: null };

/** Lets every pending promise and 16 ms frame callback run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 20));
}

function homeState(fake: FakePlatform, dialogs = fakeDialogs()) {
  const navigator = { ...dialogs, pushFreshConsult: jest.fn(), pushHistory: jest.fn() };
  const state = new _HomePageState({ navigator }, fake);
  return { state, dialogs, navigator };
}

const logins = (fake: FakePlatform) => fake.events.filter((e) => e === 'POST /login/guest').length;

describe('the terms gate', () => {
  let fake: FakePlatform;
  let state: _HomePageState | undefined;
  beforeEach(() => {
    fake = fakePlatform();
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    state?.unmount();
    jest.restoreAllMocks();
  });

  it('on a first start shows the dialog after the first frame, and on agreement the content, the flag and one login', async () => {
    fake.reply('/login/guest', LOGIN_OK);
    const home = homeState(fake);
    state = home.state;
    state.mount();
    await Promise.resolve();
    await Promise.resolve();
    expect(home.dialogs.shown).toHaveLength(0);
    await settle();
    expect(home.dialogs.shown).toHaveLength(1);
    expect(state.getSnapshot().isShowContent).toBe(false);
    expect(fake.net.asked).toBe(0);

    home.dialogs.element().props.onAgree();
    expect(state.getSnapshot().isShowContent).toBe(true);
    expect(fake.settings.getBool('isShowLargeTip')).toBe(true);
    await settle();
    expect(fake.plainValues.get('isShowLargeTip')).toBe('true');
    expect(logins(fake)).toBe(1);
    expect(fake.net.subscribers).toBe(1);
  });

  it.each([
    ['true', false],
    ['false', true],
  ])('with the flag stored as %s shows the dialog: %s', async (flag, dialog) => {
    fake.plainValues.set('isShowLargeTip', flag);
    fake.secureValues.set('accessToken', 't-stored');
    const home = homeState(fake);
    state = home.state;
    state.mount();
    await settle();
    expect(home.dialogs.shown).toHaveLength(dialog ? 1 : 0);
    expect(state.getSnapshot().isShowContent).toBe(!dialog);
    expect(fake.net.asked).toBe(dialog ? 0 : 1);
    expect(logins(fake)).toBe(0);
  });

  it('stays hidden, stores nothing and checks nothing when the dialog closes without a choice', async () => {
    const home = homeState(fake);
    state = home.state;
    state.mount();
    await settle();
    home.dialogs.element(); // drawn, then closed by the barrier: onAgree never runs
    fake.net.emit('mobile');
    await settle();
    expect(state.getSnapshot().isShowContent).toBe(false);
    expect(fake.plainValues.has('isShowLargeTip')).toBe(false);
    expect(fake.net.asked).toBe(0);
    expect(fake.net.subscribers).toBe(0);
    expect(fake.events).toEqual([]);
    expect(home.dialogs.shown).toHaveLength(1);
  });

  it('shows nothing and checks nothing when the settings cannot be loaded', async () => {
    jest.spyOn(fake.keyValueStore, 'getMany').mockRejectedValue(new Error('disk'));
    const home = homeState(fake);
    state = home.state;
    state.mount();
    await settle();
    expect(home.dialogs.shown).toHaveLength(0);
    expect(state.getSnapshot().isShowContent).toBe(false);
    expect(fake.net.asked).toBe(0);
    expect(console.error).toHaveBeenCalledWith(new Error('disk'));
  });

  it('shows no dialog for a screen released before its first frame', async () => {
    const home = homeState(fake);
    home.state.mount();
    await Promise.resolve();
    await Promise.resolve();
    home.state.unmount();
    await settle();
    expect(home.dialogs.shown).toHaveLength(0);
  });
});

describe('the connectivity watch', () => {
  interface Case {
    start: ConnectivityState;
    token?: string;
    replies: Reply[];
    /** Each event, and the number of logins sent once it is handled. */
    events: [ConnectivityState, number][];
    /** Logins sent once the first check is done. */
    first: number;
    subscribed?: boolean;
  }

  const cases: [string, Case][] = [
    ['offline start, then Wi-Fi', { start: 'none', replies: [LOGIN_OK], first: 0, events: [['wifi', 1]] }],
    ['Wi-Fi to mobile with a token', { start: 'wifi', replies: [LOGIN_OK], first: 1, events: [['mobile', 1]] }],
    ['Wi-Fi to mobile without a token', { start: 'wifi', replies: [LOGIN_REFUSED, LOGIN_OK], first: 1, events: [['mobile', 2]] }],
    ['a stored token at start', { start: 'wifi', token: 't-stored', replies: [], first: 0, events: [['mobile', 0]] }],
    ['a repeated state', { start: 'wifi', replies: [LOGIN_REFUSED], first: 1, events: [['wifi', 1], ['wifi', 1]] }],
    [
      'offline, then back to the same kind',
      { start: 'wifi', replies: [LOGIN_REFUSED, LOGIN_OK], first: 1, events: [['none', 1], ['wifi', 2], ['mobile', 2]] },
    ],
    [
      // The watch goes on after a failed first login: the next change to an online state tries again.
      'a first login that fails in transport',
      { start: 'wifi', replies: [new TypeError('Network request failed'), LOGIN_OK], first: 1, events: [['mobile', 2], ['none', 2], ['wifi', 2]] },
    ],
    [
      'a login on a change that fails in transport',
      { start: 'none', replies: [new TypeError('Network request failed'), LOGIN_OK], first: 0, events: [['wifi', 1], ['mobile', 2]] },
    ],
  ];

  it.each(cases)('%s', async (_name, c) => {
    const fake = fakePlatform();
    jest.spyOn(console, 'error').mockImplementation(() => {});
    fake.plainValues.set('isShowLargeTip', 'true');
    if (c.token) fake.secureValues.set('accessToken', c.token);
    fake.net.state = c.start;
    fake.reply('/login/guest', ...c.replies);
    const { state } = homeState(fake);
    state.mount();
    await settle();
    expect(logins(fake)).toBe(c.first);
    expect(state._connectionStatus).toBe(c.start);
    expect(fake.net.subscribers).toBe(c.subscribed === false ? 0 : 1);
    for (const [event, after] of c.events) {
      fake.net.emit(event);
      await settle();
      expect([event, logins(fake)]).toEqual([event, after]);
      if (c.subscribed !== false) expect(state._connectionStatus).toBe(event);
    }
    state.unmount();
    expect(fake.net.subscribers).toBe(0);
  });

  it('ends the check without a subscription when the monitor cannot tell the state', async () => {
    const fake = fakePlatform();
    jest.spyOn(console, 'error').mockImplementation(() => {});
    fake.plainValues.set('isShowLargeTip', 'true');
    fake.net.failure = new Error('no monitor');
    const { state } = homeState(fake);
    state.mount();
    await settle();
    expect(fake.net.subscribers).toBe(0);
    expect(fake.events).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(fake.net.failure);
    state.unmount();
  });

  it('lets two quick changes that each find the token empty share one login', async () => {
    const fake = fakePlatform();
    fake.plainValues.set('isShowLargeTip', 'true');
    fake.net.state = 'none';
    fake.reply('/login/guest', LOGIN_OK);
    const { state } = homeState(fake);
    state.mount();
    await settle();
    fake.net.emit('wifi');
    fake.net.emit('mobile');
    await settle();
    expect(logins(fake)).toBe(1);
    expect(fake.settings.getString('accessToken')).toBe(LOGIN_OK.data.accessToken);
    state.unmount();
  });

  it('a failed first login is tried again after a growing wait, until one succeeds', async () => {
    jest.useFakeTimers();
    try {
      const fake = fakePlatform();
      jest.spyOn(console, 'error').mockImplementation(() => {});
      fake.plainValues.set('isShowLargeTip', 'true');
      fake.reply('/login/guest', new TypeError('Network request failed'), LOGIN_REFUSED, LOGIN_OK);
      const { state } = homeState(fake);
      state.mount();
      await advanceTimers(0);
      expect(logins(fake)).toBe(1);
      await advanceTimers(1999);
      expect(logins(fake)).toBe(1);
      await advanceTimers(1);
      expect(logins(fake)).toBe(2);
      await advanceTimers(4000);
      expect(logins(fake)).toBe(3);
      expect(fake.settings.getString('wsID')).toBe(LOGIN_OK.data.wsID);
      await advanceTimers(120_000);
      expect(logins(fake)).toBe(3);
      state.unmount();
    } finally {
      jest.useRealTimers();
    }
  });

  it('starts no subscription for a screen released during its first login', async () => {
    const fake = fakePlatform();
    fake.plainValues.set('isShowLargeTip', 'true');
    fake.reply('/login/guest', LOGIN_OK);
    const { state } = homeState(fake);
    state.mount();
    await Promise.resolve();
    state.unmount();
    await settle();
    expect(fake.net.subscribers).toBe(0);
  });
});

describe('the swipe', () => {
  it.each([
    ['30 to the right leaves the menu closed', 100, 130, false],
    ['31 to the right opens the menu', 100, 131, true],
    ['to the left does nothing', 200, 100, false],
    ['back where it started does nothing', 150, 150, false],
  ])('a drag %s', (_name, start, end, opens) => {
    const { state } = homeState(fakePlatform());
    const show = jest.fn();
    state._sidebarKey.current = { show };
    state._onDragStart(start);
    state._onDragUpdate((start + end) / 2);
    state._onDragUpdate(end);
    state._onDragEnd();
    expect(show).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect([state._dragStartX, state._dragCurrentX]).toEqual(opens ? [0, 0] : [start, end]);
  });

  it('does nothing, and does not fail, while the handle leads to no menu', () => {
    const { state } = homeState(fakePlatform());
    state._onDragStart(0);
    state._onDragUpdate(200);
    expect(() => state._onDragEnd()).not.toThrow();
    expect(() => state._openSidebar()).not.toThrow();
  });
});

describe('_launchUrl', () => {
  it.each([
    ['success', true, undefined],
    ['failure', false, 'Could not launch http://h/foruse.html'],
    ['with its own error', new Error('no browser'), 'no browser'],
  ])('with the opener answering %s', async (_name, answer, error) => {
    const fake = fakePlatform();
    fake.openerAnswer = answer;
    const { state } = homeState(fake);
    const launched = state._launchUrl('http://h/foruse.html');
    if (error) await expect(launched).rejects.toThrow(error);
    else await expect(launched).resolves.toBeUndefined();
    expect(fake.opened).toEqual(['http://h/foruse.html']);
  });
});

describe('HomePage on screen, under StrictMode', () => {
  afterEach(releaseScreens);

  it('shows the background alone and one dialog, then on agreement the content; only the text area opens a consultation', async () => {
    const fake = fakePlatform();
    fake.reply('/login/guest', LOGIN_OK);
    const dialogs = fakeDialogs();
    const navigator = { ...dialogs, pushFreshConsult: jest.fn(), pushHistory: jest.fn() };
    await renderWithPlatform(<HomePage navigator={navigator} />, { platform: fake, timers: 'fake' });
    await advanceTimers(100);
    expect(dialogs.shown).toHaveLength(1);
    expect(screen.getByTestId('home-bg', { includeHiddenElements: true })).toBeTruthy();
    for (const id of ['home-more', 'home-logo-block', 'home-input-bar']) expect(screen.queryByTestId(id)).toBeNull();

    await act(() => dialogs.element().props.onAgree());
    await advanceTimers(100);
    expect(screen.getByTestId('home-more')).toBeTruthy();
    expect(screen.getByText('衡策')).toBeTruthy();
    expect(fake.events).toEqual(['POST /login/guest']);
    expect(fake.net.subscribers).toBe(1);

    await fireEvent.press(screen.getByTestId('home-search-icon', { includeHiddenElements: true }));
    expect(navigator.pushFreshConsult).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByText('请输入关键字以及相关问题'));
    expect(navigator.pushFreshConsult).toHaveBeenCalledTimes(1);
  });
});
