import { memo, useLayoutEffect, useRef } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { State, useWidgetState } from '../core/state';
import { ContentType, type QAItemView } from '../models/q_a_item';
import { useScreenSize } from '../platform/screen_size';
import { usePlatform } from '../platform';
import type { PlatformServices } from '../platform/ports';
import { answeringName } from '../utils/a11y';
import { reportError } from '../utils/report';
import { AnswerText } from './answer_text';

export interface QAWidgetProps {
  /** The record as the screen last published it. */
  item: QAItemView;
}

/** Side margin of a bubble, and the width it may take with its margin: the screen less 97. */
const SIDE_MARGIN = 17;
export const bubbleLimit = (screenWidth: number): number => screenWidth - SIDE_MARGIN - 80;

const HINT_LINE_HEIGHT = 17;
const HINT_MAX_LINES = 10;

export class _QAWidgetState extends State<QAWidgetProps, null> {
  constructor(
    widget: QAWidgetProps,
    private readonly platform: PlatformServices,
  ) {
    super(widget);
  }

  protected override build(): null {
    return null;
  }

  /** Copies the whole answer received so far, not just the part revealed. */
  _copy(): void {
    this.platform.clipboard.setText(this.widget.item.received()).catch(reportError);
    this.platform.toaster.show('复制成功', 'short');
  }
}

export const QAWidget = memo(function QAWidget(props: QAWidgetProps) {
  const platform = usePlatform();
  const [state] = useWidgetState(() => new _QAWidgetState(props, platform), props);
  const { width, fontScale } = useScreenSize();
  const limit = bubbleLimit(width);
  const { item } = props;
  const answering = item.answering;
  const group = useRef<View>(null);
  // In the browser the answering bubble's name is its group element's attribute: a fragment that comes renames
  // it there, and the bubble is not drawn again for it.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web' || !answering) return;
    const element = group.current as unknown as Pick<Element, 'setAttribute'> | null;
    if (typeof element?.setAttribute !== 'function') return;
    return item.tail.attachNamer((arrived) => {
      element.setAttribute('aria-label', answeringName(arrived));
      return true;
    });
  }, [item.tail, answering]);

  switch (item.type) {
    case ContentType.question:
      return (
        <View style={styles.row}>
          <View testID="question-bubble" style={[styles.bubble, styles.question, { maxWidth: limit - SIDE_MARGIN }]}>
            <Text selectable style={styles.bubbleText}>
              {item.content}
            </Text>
          </View>
        </View>
      );
    case ContentType.answer:
      return (
        <View style={styles.row}>
          <View
            testID="answer-bubble"
            style={[styles.bubble, styles.answer, { minWidth: 40 - SIDE_MARGIN, maxWidth: limit - SIDE_MARGIN }]}
          >
            {/* Read whole, once, when it ends (the screen announces it); until then by what has come. */}
            <View
              ref={group}
              accessible={answering}
              role={answering ? 'group' : undefined}
              accessibilityLabel={answering ? answeringName(item.content) : undefined}
              aria-busy={answering}
            >
              <AnswerText text={item.displayText} tail={item.tail} style={styles.bubbleText} />
            </View>
            <Pressable
              testID="copy-button"
              role="button"
              accessibilityLabel="复制回答"
              onPress={() => state._copy()}
              style={styles.copyButton}
            >
              <Image aria-hidden source={require('../../assets/copy.png')} style={styles.copyIcon} tintColor="#FFFFFF" />
            </Pressable>
          </View>
        </View>
      );
    case ContentType.hint:
      return (
        <View style={styles.hintRow}>
          {/* Ten lines at any font scale: the phone scales the line height with the text. */}
          <View style={[styles.hintClip, { maxHeight: HINT_LINE_HEIGHT * HINT_MAX_LINES * fontScale }]}>
            <Text testID="hint-text" selectable={false} style={styles.hintText}>
              {item.content}
            </Text>
          </View>
        </View>
      );
  }
});

const styles = StyleSheet.create({
  row: { marginTop: 13 },
  bubble: { borderRadius: 10 },
  question: {
    alignSelf: 'flex-end',
    marginRight: SIDE_MARGIN,
    padding: 10,
    backgroundColor: '#F36363',
    borderTopRightRadius: 0,
  },
  answer: {
    alignSelf: 'flex-start',
    marginLeft: SIDE_MARGIN,
    paddingTop: 10,
    paddingLeft: 10,
    paddingRight: 10,
    paddingBottom: 0,
    backgroundColor: '#EB9654',
    borderTopLeftRadius: 0,
  },
  bubbleText: { color: '#FFFFFF', fontSize: 16 },
  copyButton: {
    alignSelf: 'flex-end',
    // 44, not 40: the smallest tap target.
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
  },
  copyIcon: { width: 20, height: 20 },
  hintRow: { marginTop: 13, marginHorizontal: 15, marginBottom: 10 },
  // Clipped after ten lines, without an ellipsis.
  hintClip: { overflow: 'hidden' },
  hintText: { color: '#868789', fontSize: 12, lineHeight: HINT_LINE_HEIGHT, textAlign: 'center' },
});
