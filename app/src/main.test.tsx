import { cleanup, fireEvent, isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';

import { MyApp } from './main';
import { advanceTimers, fakePlatform } from './test_helpers/fake_platform';

describe('the terms dialog as a stack entry', () => {
  afterEach(async () => {
    await cleanup();
    jest.useRealTimers();
  });

  // One flow per render of the whole app: a second one in the same file hangs the test renderer.
  it('closes on a barrier tap without a choice: the content stays hidden, nothing is stored, nobody logs in', async () => {
    jest.useFakeTimers();
    const fake = fakePlatform();
    await render(<MyApp platform={fake} />);
    await screen.findByText('不同意并退出');
    expect(screen.getAllByTestId('terms-panel')).toHaveLength(1);
    const home = () => screen.getByTestId('home-page', { includeHiddenElements: true });
    // TalkBack stays in the dialog: the screen under it is out of its reach until it closes.
    expect(isHiddenFromAccessibility(home())).toBe(true);
    await advanceTimers(2000);

    await fireEvent.press(screen.getByTestId('dialog-barrier', { includeHiddenElements: true }));
    await advanceTimers(6000);
    expect(screen.queryByTestId('terms-panel')).toBeNull();
    expect(isHiddenFromAccessibility(home())).toBe(false);
    expect(screen.queryByText('请输入关键字以及相关问题')).toBeNull();
    expect(screen.getByTestId('home-bg', { includeHiddenElements: true })).toBeTruthy();
    expect(fake.plainValues.has('isShowLargeTip')).toBe(false);
    expect(fake.events).toEqual([]);
    expect(fake.net.subscribers).toBe(0);
  });
});
