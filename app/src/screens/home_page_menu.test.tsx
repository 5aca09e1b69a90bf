import { fireEvent, screen } from '@testing-library/react-native';

import { endpoints } from '../api/endpoints';
import { feedbackAddress } from '../config';
import { advanceTimers, fakeDialogs, fakePlatform, type FakePlatform } from '../test_helpers/fake_platform';
import { _HomePageState, feedbackNotice, HomePage } from './home_page';
import { releaseScreens } from '../test_helpers/release_screens';
import { renderWithPlatform } from '../test_helpers/render_with_platform';

const SENDTO = 'android.intent.action.SENDTO';
const FEEDBACK = 'mailto:' + feedbackAddress + '?subject=%E6%BE%84%E5%B2%9A%E5%92%A8%E8%AF%A2_%E9%97%AE%E9%A2%98%E5%8F%8D%E9%A6%88';

describe("the side menu's row actions", () => {
  let fake: FakePlatform;
  let errors: jest.SpyInstance;
  let navigator: ReturnType<typeof fakeDialogs> & { pushFreshConsult: jest.Mock; pushHistory: jest.Mock };

  beforeEach(() => {
    fake = fakePlatform({ isShowLargeTip: 'true' });
    fake.secureValues.set('accessToken', 't-1');
    navigator = { ...fakeDialogs(), pushFreshConsult: jest.fn(), pushHistory: jest.fn() };
  });
  afterEach(releaseScreens);

  async function openHome() {
    await renderWithPlatform(<HomePage navigator={navigator} />, { platform: fake, timers: 'fake', quiet: ['log'] });
    errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    await advanceTimers(100);
  }

  /** Opens the menu and taps the row with this label; the menu has gone when it returns. */
  async function tapRow(title: string) {
    await fireEvent.press(screen.getByTestId('home-more'));
    await advanceTimers(200);
    await fireEvent.press(screen.getByRole('button', { name: title }));
    await advanceTimers(200);
  }

  it('the history row pushes the history, the two document rows open their pages, the clear-cache row the dialog', async () => {
    await openHome();
    for (const title of ['历史记录', '用户协议', '隐私政策', '清除缓存']) await tapRow(title);
    expect(navigator.pushHistory).toHaveBeenCalledTimes(1);
    expect(fake.opened).toEqual([endpoints.page('/foruse.html'), endpoints.page('/privacy.html')]);
    expect(navigator.shown).toHaveLength(1);
    expect(fake.intents).toEqual([]);
  });

  it('an index that names no row does nothing', async () => {
    const state = new _HomePageState({ navigator }, fake);
    for (const index of [5, -1, 1.5]) state._onItemTap(index);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigator.pushHistory).not.toHaveBeenCalled();
    expect(fake.opened).toEqual([]);
    expect(navigator.shown).toEqual([]);
    expect(fake.intents).toEqual([]);
  });

  it('a document that cannot be opened is reported, not shown', async () => {
    fake.openerAnswer = false;
    await openHome();
    await tapRow('用户协议');
    expect(errors).toHaveBeenCalledWith(new Error('Could not launch ' + endpoints.page('/foruse.html')));
    expect(fake.toasts).toEqual([]);
  });

  it.each([
    ['a mail app takes it', undefined, [], []],
    // A tap that did nothing would look broken: the address is shown, and copied to write to.
    ['no mail app on the phone: the address is shown and copied', new Error('No Activity found to handle Intent'),
      [feedbackAddress], [feedbackNotice(feedbackAddress, true)]],
  ])('the feedback row hands the encoded address to SENDTO and nothing else: %s', async (_case, failure, copied, toasts) => {
    fake.intentFailure = failure;
    await openHome();
    await tapRow('问题反馈');
    expect(fake.intents).toEqual([`${SENDTO} ${FEEDBACK}`]);
    expect(fake.copied).toEqual(copied);
    expect(fake.toasts.map((t) => t.text)).toEqual(toasts);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('the side menu on the home screen', () => {
  afterEach(releaseScreens);

  it('the more button shows it with its five rows; a row tap runs the action, and the menu goes 150 ms later', async () => {
    const fake = fakePlatform({ isShowLargeTip: 'true' });
    fake.secureValues.set('accessToken', 't-1');
    const navigator = { ...fakeDialogs(), pushFreshConsult: jest.fn(), pushHistory: jest.fn() };
    await renderWithPlatform(<HomePage navigator={navigator} />, { platform: fake, timers: 'fake', quiet: ['log'] });
    await advanceTimers(100);
    expect(screen.queryByTestId('sidebar-panel')).toBeNull();
    // Where the panel stands during its slide is the browser tests' to check: here the native driver moves it.
    await fireEvent.press(screen.getByTestId('home-more'));
    await advanceTimers(200);
    expect(screen.getAllByTestId('sidebar-row-title').map((row) => row.props.children)).toEqual([
      '历史记录',
      '用户协议',
      '隐私政策',
      '问题反馈',
      '清除缓存',
    ]);

    await fireEvent.press(screen.getByText('清除缓存'));
    expect(navigator.shown).toHaveLength(1);
    await advanceTimers(149);
    expect(screen.getByTestId('sidebar-panel')).toBeTruthy();
    await advanceTimers(1);
    expect(screen.queryByTestId('sidebar-panel')).toBeNull();
  });
});
