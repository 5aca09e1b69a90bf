import { advanceTimers } from '../test_helpers/fake_platform';
import { feedbackUri } from './feedback_mail';
import { sidebarRowId } from './sidebar_rows';
import { SidebarWidgetState } from './sidebar_widget';

describe('the side menu state', () => {
  let onItemTap: jest.Mock;
  let state: SidebarWidgetState;
  const at = () => ({ visible: state.getSnapshot().isVisible, left: state.getSnapshot().left });

  beforeEach(() => {
    jest.useFakeTimers();
    onItemTap = jest.fn();
    state = new SidebarWidgetState({ onItemTap }, { setTimeout: (cb, ms) => setTimeout(cb, ms) });
    state.mount();
  });
  afterEach(() => {
    state.unmount();
    jest.useRealTimers();
  });

  async function opened() {
    state.show();
    await advanceTimers(50);
  }

  it('holds the five rows from the start, hidden beyond the left edge', () => {
    expect(state.getSnapshot().rows).toEqual([
      { id: 'history', image: 'assets/history.png', title: '历史记录' },
      { id: 'userProtocol', image: 'assets/user_protocol.png', title: '用户协议' },
      { id: 'privacyPolicy', image: 'assets/privacy_policy.png', title: '隐私政策' },
      { id: 'feedback', image: 'assets/feedback.png', title: '问题反馈' },
      { id: 'logOff', image: 'assets/logoff.png', title: '清除缓存' },
    ]);
    expect(at()).toEqual({ visible: false, left: -223 });
  });

  it('the index a row tap hands on names that row, and no index past the rows names one', () => {
    const rows = state.getSnapshot().rows;
    expect(rows.map((_row, index) => sidebarRowId(index))).toEqual(rows.map((row) => row.id));
    expect([sidebarRowId(-1), sidebarRowId(rows.length)]).toEqual([undefined, undefined]);
  });

  it('show: the layer at once, the panel moves in 50 ms later; dismiss: the panel at once, the layer goes 150 ms later', async () => {
    state.show();
    expect(at()).toEqual({ visible: true, left: -223 });
    await advanceTimers(49);
    expect(at().left).toBe(-223);
    await advanceTimers(1);
    expect(at()).toEqual({ visible: true, left: 0 });

    state.dismiss();
    expect(at()).toEqual({ visible: true, left: -223 });
    await advanceTimers(149);
    expect(at().visible).toBe(true);
    await advanceTimers(1);
    expect(at()).toEqual({ visible: false, left: -223 });
  });

  it('the delays are not cancelled: a hide pending from dismiss removes a menu shown again meanwhile', async () => {
    await opened();
    state.dismiss();
    await advanceTimers(100);
    state.show();
    await advanceTimers(50);
    expect(at()).toEqual({ visible: false, left: 0 });
  });

  it.each([
    ['exactly 30 to the left stays open', 100, 70, true, [100, 70]],
    ['31 to the left closes and resets the drag', 100, 69, false, [0, 0]],
    ['to the right does nothing', 100, 180, true, [100, 180]],
    ['back where it began does nothing', 100, 100, true, [100, 100]],
  ])('a drag %s', async (_case, from, to, staysOpen, kept) => {
    await opened();
    state._onDragStart(from);
    state._onDragUpdate((from + to) / 2);
    state._onDragUpdate(to);
    state._onDragEnd();
    expect([state._dragStartX, state._dragCurrentX]).toEqual(kept);
    await advanceTimers(150);
    expect(at().visible).toBe(staysOpen);
  });

  it('a row tap runs the row action before the menu starts to close, then closes it', async () => {
    await opened();
    const seen: number[] = [];
    onItemTap.mockImplementation(() => seen.push(state.getSnapshot().left));
    state._onRowTap(4);
    expect(onItemTap).toHaveBeenCalledWith(4);
    expect(seen).toEqual([0]);
    expect(state.getSnapshot().left).toBe(-223);
    await advanceTimers(150);
    expect(at().visible).toBe(false);
  });

  it('a delay that fires while the menu is out of the tree is kept, and shown when it is back', async () => {
    await opened();
    state.dismiss();
    state.unmount();
    await advanceTimers(150);
    expect(state.getSnapshot().isVisible).toBe(false);
    state.mount();
    expect(at()).toEqual({ visible: false, left: -223 });
    expect(state.getSnapshot().isVisible).toBe(false);
  });
});

describe('the feedback address', () => {
  it.each([
    ['feedback@hengce.app', 'mailto:feedback@hengce.app?subject=%E6%BE%84%E5%B2%9A%E5%92%A8%E8%AF%A2_%E9%97%AE%E9%A2%98%E5%8F%8D%E9%A6%88'],
    // The characters an address may hold stay; a space or a non-ASCII letter is percent-encoded.
    ["o'brien+x.y_z-1!~*@mail.example.org", "mailto:o'brien+x.y_z-1!~*@mail.example.org?subject=%E6%BE%84%E5%B2%9A%E5%92%A8%E8%AF%A2_%E9%97%AE%E9%A2%98%E5%8F%8D%E9%A6%88"],
    ['反馈 box@例子.cn', 'mailto:%E5%8F%8D%E9%A6%88%20box@%E4%BE%8B%E5%AD%90.cn?subject=%E6%BE%84%E5%B2%9A%E5%92%A8%E8%AF%A2_%E9%97%AE%E9%A2%98%E5%8F%8D%E9%A6%88'],
  ])('%s', (address, uri) => {
    expect(feedbackUri(address)).toBe(uri);
  });
});
