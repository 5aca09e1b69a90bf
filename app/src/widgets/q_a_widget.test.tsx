import { cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { ContentType, DISCLAIMER, QAItem } from '../models/q_a_item';
import { PlatformContext } from '../platform';
import { fakePlatform, type FakePlatform } from '../test_helpers/fake_platform';
import { bubbleLimit, QAWidget } from './q_a_widget';

describe('QAWidget', () => {
  let fake: FakePlatform;
  const width = Dimensions.get('window').width;
  const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

  beforeEach(() => {
    fake = fakePlatform();
  });
  afterEach(() => cleanup());

  const show = (item: QAItem) =>
    render(
      <PlatformContext.Provider value={fake}>
        <QAWidget item={item} />
      </PlatformContext.Provider>,
    );

  it('leaves the screen width less 97 for a bubble and its side margin', () => {
    expect(bubbleLimit(400)).toBe(303);
  });

  it('draws a question as a red bubble on the right with its whole text, selectable', async () => {
    await show(new QAItem({ content: '问题全文', type: ContentType.question }));
    expect(style('question-bubble')).toMatchObject({
      alignSelf: 'flex-end',
      marginRight: 17,
      maxWidth: bubbleLimit(width) - 17,
      backgroundColor: '#F36363',
      borderTopRightRadius: 0,
      borderRadius: 10,
      padding: 10,
    });
    expect(screen.getByText('问题全文').props.selectable).toBe(true);
  });

  it('draws an answer with its revealed text only, and copies everything received', async () => {
    const item = new QAItem({ content: '已经收到的全部回答', displayText: '已经收到', type: ContentType.answer });
    await show(item);
    expect(screen.getByText('已经收到').props.selectable).toBe(true);
    expect(screen.queryByText('已经收到的全部回答')).toBeNull();
    expect(style('answer-bubble')).toMatchObject({
      alignSelf: 'flex-start',
      marginLeft: 17,
      minWidth: 23,
      backgroundColor: '#EB9654',
      borderTopLeftRadius: 0,
      paddingBottom: 0,
    });

    await fireEvent.press(screen.getByTestId('copy-button'));
    expect(fake.copied).toEqual(['已经收到的全部回答']);
    expect(fake.toasts).toEqual([{ text: '复制成功', length: 'short' }]);
  });

  it('copies an empty answer as empty text and still says so', async () => {
    await show(new QAItem({ type: ContentType.answer }));
    await fireEvent.press(screen.getByTestId('copy-button'));
    expect(fake.copied).toEqual(['']);
    expect(fake.toasts).toHaveLength(1);
  });

  it('draws the disclaimer small, grey, centred, not selectable, clipped after ten lines', async () => {
    await show(new QAItem({ content: DISCLAIMER, type: ContentType.hint }));
    const text = screen.getByTestId('hint-text');
    expect(text.props.selectable).toBeFalsy();
    const textStyle = StyleSheet.flatten(text.props.style);
    expect(textStyle).toMatchObject({ color: '#868789', fontSize: 12, textAlign: 'center' });
    const clip = StyleSheet.flatten(screen.getByTestId('hint-text').parent?.props.style);
    expect(clip).toMatchObject({ maxHeight: 10 * textStyle.lineHeight!, overflow: 'hidden' });
  });
});
