import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { ContentType, DISCLAIMER, QAItem } from '../models/q_a_item';
import { PlatformRoot } from '../platform';
import { fakePlatform, type FakePlatform } from '../test_helpers/fake_platform';
import { bubbleLimit, QAWidget } from './q_a_widget';

// Sizes and colours are checked in the browser (e2e/src/consult.test.ts), where they are laid out.
describe('QAWidget', () => {
  let fake: FakePlatform;

  beforeEach(() => {
    fake = fakePlatform();
  });
  afterEach(() => cleanup());

  const show = (item: QAItem) =>
    render(
      <PlatformRoot platform={fake}>
        <QAWidget item={item.view()} />
      </PlatformRoot>,
    );

  it('leaves the screen width less 97 for a bubble and its side margin', () => {
    expect(bubbleLimit(400)).toBe(303);
  });

  it('draws an answer with its revealed text only, selectable, and copies everything received', async () => {
    const item = new QAItem({ content: '已经收到的全部回答', displayText: '已经收到', type: ContentType.answer });
    await show(item);
    let text: { props: { selectable?: boolean }; parent: unknown } | null = screen.getByText('已经收到');
    while (text && text.props.selectable !== true) text = text.parent as typeof text;
    expect(text).not.toBeNull();
    expect(screen.queryByText('已经收到的全部回答')).toBeNull();

    await fireEvent.press(screen.getByTestId('copy-button'));
    expect(fake.copied).toEqual(['已经收到的全部回答']);
    expect(fake.toasts).toEqual([{ text: '复制成功', length: 'short' }]);

    // A fragment that came after the bubble was last drawn is copied too.
    item.content += '，还有后来的';
    await fireEvent.press(screen.getByTestId('copy-button'));
    expect(fake.copied.at(-1)).toBe('已经收到的全部回答，还有后来的');
  });

  it('copies an empty answer as empty text and still says so', async () => {
    await show(new QAItem({ type: ContentType.answer }));
    await fireEvent.press(screen.getByTestId('copy-button'));
    expect(fake.copied).toEqual(['']);
    expect(fake.toasts).toHaveLength(1);
  });

  it('draws a question with its whole text, selectable, and the disclaimer not selectable', async () => {
    await show(new QAItem({ content: '问题全文', type: ContentType.question }));
    expect(screen.getByText('问题全文').props.selectable).toBe(true);
    await cleanup();
    await show(new QAItem({ content: DISCLAIMER, type: ContentType.hint }));
    expect(screen.getByTestId('hint-text').props.selectable).toBe(false);
  });

  it.each([
    [1, 170],
    [1.3, 221],
  ])('clips the hint after ten lines at font scale %s: %s high at most', async (fontScale, maxHeight) => {
    const window = Dimensions.get('window');
    try {
      await act(() => Dimensions.set({ window: { ...window, fontScale }, screen: { ...window, fontScale } }));
      await show(new QAItem({ content: DISCLAIMER, type: ContentType.hint }));
      expect(StyleSheet.flatten(screen.getByTestId('hint-text').parent!.props.style).maxHeight).toBeCloseTo(maxHeight);
    } finally {
      await act(() => Dimensions.set({ window, screen: window }));
    }
  });
});
