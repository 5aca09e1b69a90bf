import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { apiHost } from '../config';
import { FocusNode, ScrollController, TextEditingController } from '../core/controllers';
import { State, useWidgetState } from '../core/state';
import { ContentType, DISCLAIMER, QAItem } from '../models/q_a_item';
import { usePlatform } from '../platform';
import type { ChatSocket, PlatformServices } from '../platform/ports';
import { detach, guard } from '../utils/report';
import { limitGraphemes } from '../utils/graphemes';
import { settingsStore as defaultSettingsStore, type SettingsStore } from '../utils/settings_store';
import { QAWidget } from '../widgets/q_a_widget';

export enum ConsultState {
  none = 'none',
  input = 'input',
  complete = 'complete',
}

const BUTTON_COLOURS: Record<ConsultState, string> = {
  [ConsultState.none]: '#B7BECC',
  [ConsultState.input]: '#F36363',
  [ConsultState.complete]: '#F36363',
};

const MAX_QUESTION_LENGTH = 500;
const REVEAL_PERIOD_MS = 50;
const MIN_INPUT_HEIGHT = 35;
const MAX_INPUT_HEIGHT = 100;
const SCROLL_DURATION_MS = 150;

/** What the screen needs of the navigation stack. */
export interface ConsultNavigator {
  /** Replaces this screen with a fresh consultation. */
  replaceWithFreshConsult(): void;
}

export interface ConsultPageProps {
  msgGroupID?: string;
  navigator: ConsultNavigator;
  /** Height of the transparent title bar that overlays the page. */
  headerHeight?: number;
}

export class _ConsultPageState extends State<ConsultPageProps> {
  _focusNode = new FocusNode();
  _textController = new TextEditingController();
  _scrollController: ScrollController;
  _buttonBottom = 10;
  _consultState = ConsultState.none;
  _hasSent = false;
  _items: QAItem[] = [];
  _channel: ChatSocket | undefined;
  _timers: unknown[] = [];
  _bottomSpace = 100;
  _sessionID = 0;
  /** Grows with the field's text from one line up to five. */
  _inputHeight = MIN_INPUT_HEIGHT;
  private _stopObservingMetrics: (() => void) | undefined;

  constructor(
    widget: ConsultPageProps,
    private readonly platform: PlatformServices,
    private readonly settings: SettingsStore = defaultSettingsStore,
  ) {
    super(widget);
    this._scrollController = new ScrollController(platform.clock, platform.frames);
  }

  override initState(): void {
    this._sessionID = Math.trunc(this.platform.clock.now());
    detach(this._getData());
    if (this.widget.msgGroupID === undefined) this._focusNode.requestFocus();
    this._stopObservingMetrics = this.platform.metrics.subscribe(() => this.didChangeMetrics());
    this._changeConsultButtonStatus();
  }

  override dispose(): void {
    for (const timer of this._timers) this.platform.timers.clearInterval(timer);
    this._stopObservingMetrics?.();
    this._focusNode.unfocus();
    this._focusNode.dispose();
    this._textController.dispose();
    this._scrollController.dispose();
  }

  /** Loads a past consultation; a fresh one loads nothing. */
  async _getData(): Promise<void> {
    console.log('---------groupID = ' + (this.widget.msgGroupID ?? 'null'));
    if (this.widget.msgGroupID === undefined) return;
    this._bottomSpace = 0;
    this._buttonBottom = -1000;
  }

  _onTextChanged(text: string): void {
    this._textController.text = limitGraphemes(text, MAX_QUESTION_LENGTH);
    this._changeConsultButtonStatus();
  }

  _onInputContentHeight(height: number): void {
    const next = Math.min(MAX_INPUT_HEIGHT, Math.max(MIN_INPUT_HEIGHT, Math.ceil(height)));
    if (next !== this._inputHeight) this.setState(() => (this._inputHeight = next));
  }

  _changeConsultButtonStatus(): void {
    if (this._textController.text !== '') {
      this.setState(() => (this._consultState = this._hasSent ? ConsultState.complete : ConsultState.input));
    } else {
      this.setState(() => (this._consultState = ConsultState.none));
    }
  }

  _onConsultPressed(): void {
    switch (this._consultState) {
      case ConsultState.none:
        return;
      case ConsultState.input:
        this.setState(() => (this._consultState = ConsultState.complete));
        detach(this._sendMsg(this._textController.text));
        return;
      case ConsultState.complete:
        this.widget.navigator.replaceWithFreshConsult();
        return;
    }
  }

  /** The keyboard rule: the button rests on the safe area, or on the keyboard while it is open. */
  didChangeMetrics(): void {
    this.platform.frames.afterFrame(
      guard(() => {
        if (!this.mounted) return;
        if (this.widget.msgGroupID !== undefined) return;
        const { keyboardHeight, bottomInset } = this.platform.metrics.current();
        this.setState(() => {
          if (keyboardHeight === 0) this._buttonBottom = bottomInset;
          else if (this._buttonBottom < bottomInset) this._buttonBottom = bottomInset;
          else this._buttonBottom = keyboardHeight;
        });
      }),
    );
  }

  async _sendMsg(question: string): Promise<void> {
    this._hasSent = true;
    const answer = new QAItem({ type: ContentType.answer });
    this.setState(() => {
      this._items.push(
        new QAItem({ content: question, type: ContentType.question }),
        answer,
        new QAItem({ content: DISCLAIMER, type: ContentType.hint }),
      );
    });

    const store = await this.settings.load();
    const wsID = store.getString('wsID') ?? '';
    const url = 'ws://' + apiHost + '/chat';
    const channel = this.platform.openChatSocket(url, {
      onFrame: guard((frame: unknown) => this._onFrame(answer, frame)),
      onError: guard((description: string) => {
        this._errorControl(answer);
        console.log('WebSocket error: ' + description);
      }),
      onDone: guard(() => {
        console.log('WebSocket done');
        // Closed before the end mark and without an error: the answer is cut off, and says so
        // rather than waiting for text that cannot come.
        if (!answer.isEnd) this._errorControl(answer);
      }),
    });
    this._channel = channel;
    console.log('=============connect url = ' + url);
    console.log('=============send msg = ' + question);
    channel.send(JSON.stringify({ sessionID: String(this._sessionID), wsID, content: question }));
  }

  private _onFrame(answer: QAItem, frame: unknown): void {
    console.log('receive data:' + String(frame));
    if (typeof frame !== 'string') throw new TypeError('chat frame is not text');
    if (frame === 'ping') {
      console.log('--------------ping');
      this._channel?.send('pong');
      return;
    }
    if (frame === '连接成功') return;

    const message: unknown = JSON.parse(frame);
    if (message === null || typeof message !== 'object' || Array.isArray(message)) {
      throw new TypeError('chat frame is not a JSON object');
    }
    const { messageContent, endStatus } = message as { messageContent?: unknown; endStatus?: unknown };
    if (typeof messageContent !== 'string') throw new TypeError('chat frame has no text messageContent');
    if (messageContent !== '') {
      answer.content += messageContent;
      this._dynamicOutput(answer);
    }
    if (endStatus === 1) {
      this._channel?.close();
      answer.isEnd = true;
    }
  }

  _errorControl(record: QAItem): void {
    record.content += '服务器错误';
    this._dynamicOutput(record);
    record.isEnd = true;
  }

  /** Starts the typewriter reveal of `record`: one UTF-16 code unit per tick. */
  _dynamicOutput(record: QAItem): void {
    if (record.isOutputting) return;
    // A released screen starts no reveal.
    if (this.disposed) return;
    record.isOutputting = true;
    let index = 0;
    const timer = this.platform.timers.setInterval(
      guard(() => {
        if (record.displayText !== record.content) {
          this.setState(() => {
            record.displayText += record.content.charAt(index);
            index += 1;
            this._scrollToBottom();
          });
        } else if (record.isEnd) {
          console.log('=============_dynamicOutput isEnd');
          this.platform.timers.clearInterval(timer);
        }
      }),
      REVEAL_PERIOD_MS,
    );
    this._timers.push(timer);
  }

  _scrollToBottom(): void {
    this._scrollController.animateTo(this._scrollController.maxScrollExtent, SCROLL_DURATION_MS);
  }
}

// The action key ends the input and inserts no line break; long text still wraps over lines.
// React Native Web knows only the older prop for this.
const SUBMIT_ENDS_INPUT =
  Platform.OS === 'web' ? ({ blurOnSubmit: true } as object) : ({ submitBehavior: 'blurAndSubmit' } as const);

export function ConsultPage(props: ConsultPageProps) {
  const platform = usePlatform();
  const state = useWidgetState(() => new _ConsultPageState(props, platform), props);
  const enabled = state._consultState !== ConsultState.none;

  return (
    <View style={styles.screen}>
      <Image source={require('../../assets/consult_bg.png')} resizeMode="cover" style={StyleSheet.absoluteFill} />
      <View
        style={[styles.column, { paddingTop: props.headerHeight ?? 0 }]}
        onStartShouldSetResponder={() => true}
        onResponderRelease={() => state._focusNode.unfocus()}
      >
        {state._items.length > 0 ? (
          <ScrollView
            testID="record-list"
            style={styles.list}
            ref={(view) => state._scrollController.attach(view)}
            scrollEventThrottle={16}
            onScroll={(event) => state._scrollController.onScroll(event.nativeEvent.contentOffset.y)}
            onContentSizeChange={(_width, height) => state._scrollController.onContentSize(height)}
            onLayout={(event) => state._scrollController.onViewport(event.nativeEvent.layout.height)}
          >
            {state._items.map((item, index) => (
              <QAWidget key={index} item={item} />
            ))}
          </ScrollView>
        ) : (
          <View style={styles.inputRow}>
            <View style={styles.inputBox}>
              <TextInput
                testID="question-input"
                ref={(input) => state._focusNode.attach(input)}
                style={[styles.input, { height: state._inputHeight }]}
                value={state._textController.text}
                onChangeText={(text) => state._onTextChanged(text)}
                onContentSizeChange={(event) => state._onInputContentHeight(event.nativeEvent.contentSize.height)}
                placeholder="请输入关键字以及相关问题"
                placeholderTextColor="#FDD1D1"
                multiline
                {...SUBMIT_ENDS_INPUT}
                onSubmitEditing={() => state._focusNode.unfocus()}
                returnKeyType="done"
                keyboardType="default"
                textAlignVertical="top"
              />
            </View>
          </View>
        )}
        <View style={{ height: state._bottomSpace }} />
      </View>
      <Pressable
        testID="consult-button"
        accessibilityRole="button"
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        onPress={() => state._onConsultPressed()}
        style={[styles.button, { bottom: state._buttonBottom, backgroundColor: BUTTON_COLOURS[state._consultState] }]}
      >
        <Text style={styles.buttonLabel}>{state._consultState === ConsultState.complete ? '继续咨询' : '开始咨询'}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden', backgroundColor: '#FDE6E6' }, // the picture's colour while it loads
  column: { flex: 1 },
  list: { flex: 1 },
  inputRow: { paddingHorizontal: 20 },
  inputBox: {
    backgroundColor: '#EE7F7F',
    borderRadius: 6.5,
    paddingLeft: 10,
    paddingRight: 10,
    paddingBottom: 5,
  },
  input: {
    minHeight: MIN_INPUT_HEIGHT,
    maxHeight: MAX_INPUT_HEIGHT,
    borderWidth: 0,
    borderColor: 'transparent',
    paddingTop: 7,
    paddingBottom: 0,
    paddingHorizontal: 0,
    lineHeight: 20,
    color: '#FFFFFF',
    fontSize: 16,
    fontWeight: '700',
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null),
  },
  button: {
    position: 'absolute',
    alignSelf: 'center',
    width: 140,
    height: 40,
    borderRadius: 6.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { color: '#FFFFFF', fontSize: 17 },
});
