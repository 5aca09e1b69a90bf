import { ProtocolError, QUESTION, type ConsultMessage } from '@hengce/protocol';
import { AccessibilityInfo, Image, Platform, StyleSheet, Text, View } from 'react-native';

import { ChatClient } from '../api/chat_client';
import { AnswerReveal } from '../consult/answer_reveal';
import { endpoints } from '../api/endpoints';
import { FocusNode, ScrollController, TextEditingController } from '../core/controllers';
import { State, unchangedOr, useSnapshot, useWidgetState } from '../core/state';
import { ContentType, DISCLAIMER, QAItem, type QAItemView } from '../models/q_a_item';
import { usePlatform } from '../platform';
import type { PlatformServices } from '../platform/ports';
import { visuallyHidden } from '../utils/a11y';
import { detach, guard } from '../utils/report';
import { NOT_FOUND, Request, ServiceError } from '../utils/request';
import { sessionOf } from '../utils/session';
import { ConsultButton, ConsultState } from '../widgets/consult_button';
import { LoadError } from '../widgets/load_error';
import { QAWidget } from '../widgets/q_a_widget';
import { limitQuestion, MIN_INPUT_HEIGHT, QuestionField, questionFieldHeight } from '../widgets/question_field';
import { RecordList, scrollToEnd } from '../widgets/record_list';
import { TapToUnfocus } from '../widgets/tap_to_unfocus';

export { ConsultState };

/** A replay whose consultation the service no longer has (cleared, or past its retention). */
export const REPLAY_GONE = '记录不存在或已过期';
export const LOAD_FAILED = '加载失败，请重试';
/** What an answer says when the exchange failed. */
export const SERVER_ERROR = '服务器错误';
export const OFFLINE_ERROR = '网络未连接，请检查网络后重试';
/** A second tap this soon after the send belongs to the same double tap (Android's double-tap time), not to "继续咨询". */
export const DOUBLE_TAP_MS = 300;

/** What the consultation screen draws around the record list. */
export interface ConsultPageView {
  readonly buttonBottom: number;
  readonly consultState: ConsultState;
  readonly hasItems: boolean;
  readonly bottomSpace: number;
  readonly inputHeight: number;
  readonly text: string;
  /** The last whole answer with its disclaimer, for screen readers; empty until one ends. */
  readonly announcement: string;
  /** A replay that could not be loaded: why, and whether trying again can help. */
  readonly replayError: { text: string; retry: boolean } | null;
}

/**
 * What the consultation screen draws, in two parts that keep their identity while they do not
 * change: a reveal tick changes `items` alone, so only the record list is drawn again.
 */
export interface ConsultView {
  readonly page: ConsultPageView;
  readonly items: readonly QAItemView[];
}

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

export class _ConsultPageState extends State<ConsultPageProps, ConsultView> {
  _focusNode = new FocusNode();
  _textController = new TextEditingController();
  _scrollController: ScrollController;
  _buttonBottom = 10;
  _consultState = ConsultState.none;
  _hasSent = false;
  _items: QAItem[] = [];
  _channel: ChatClient | undefined;
  _timers: unknown[] = [];
  _bottomSpace = 100;
  _sessionID = 0;
  /** Grows with the field's text from one line up to five. */
  _inputHeight = MIN_INPUT_HEIGHT;
  _announcement = '';
  _replayError: { text: string; retry: boolean } | null = null;
  private _sentAt = -Infinity;
  private readonly _failing = new WeakSet<QAItem>();
  private readonly _announced = new WeakSet<QAItem>();
  private _stopObservingMetrics: (() => void) | undefined;
  private _loadStarted = false;
  /** The field had the focus when the screen was last taken out of the tree. */
  private _refocus = false;
  private readonly _reveal: AnswerReveal;

  constructor(
    widget: ConsultPageProps,
    private readonly platform: PlatformServices,
  ) {
    super(widget);
    this._scrollController = new ScrollController(platform.clock, platform.frames);
    this._reveal = new AnswerReveal(platform.timers, this._timers, {
      willStep: () => this._scrollToBottom(),
      // Only the last block grew: the text component wrote it. A new block or paragraph, or the reveal caught up
      // with what has come, is published, so the drawn text and the records agree again.
      didStep: (record) => {
        if (record.displayText === record.content || !record.tail.show(record.displayText)) this.setState();
      },
      didEnd: (record) => {
        console.log('=============_dynamicOutput isEnd');
        this._announce(record);
      },
    });
  }

  private _view: ConsultView | undefined;

  protected override build(): ConsultView {
    const last = this._view;
    const page = unchangedOr(last?.page, {
      buttonBottom: this._buttonBottom,
      consultState: this._consultState,
      hasItems: this._items.length > 0,
      bottomSpace: this._bottomSpace,
      inputHeight: this._inputHeight,
      text: this._textController.text,
      announcement: this._announcement,
      replayError: this._replayError,
    });
    const items = this._items.map((item) => item.view());
    const sameItems = last !== undefined && last.items.length === items.length && items.every((item, i) => item === last.items[i]);
    this._view = unchangedOr(last, { page, items: sameItems ? last.items : Object.freeze(items) });
    return this._view;
  }

  override initState(): void {
    this._sessionID = Math.trunc(this.platform.clock.now());
    if (this.widget.msgGroupID !== undefined) {
      // A replay keeps its button out of sight and needs no band for it, from the first frame.
      this._bottomSpace = 0;
      this._buttonBottom = -1000;
    } else {
      this._focusNode.requestFocus();
    }
    this._changeConsultButtonStatus();
  }

  override activate(): void {
    if (!this._loadStarted) {
      this._loadStarted = true;
      detach(this._getData());
    }
    if (this._refocus) this._focusNode.requestFocus();
    this._stopObservingMetrics = this.platform.metrics.subscribe(() => this.didChangeMetrics());
    // Back in the tree (StrictMode, <Activity>): reveals cut short by the last release go on.
    this._reveal.resume(this._items);
  }

  override dispose(): void {
    this._reveal.stopAll();
    this._stopObservingMetrics?.();
    this._stopObservingMetrics = undefined;
    this._refocus = this._focusNode.wantsFocus;
    this._focusNode.unfocus();
    this._focusNode.dispose();
    // The text stays: a screen put back into the tree shows what was typed.
    this._scrollController.dispose();
  }

  /** Loads a past consultation and shows it whole, in the service's order; a fresh one loads nothing. */
  async _getData(): Promise<void> {
    const msgGroupID = this.widget.msgGroupID;
    console.log('---------groupID = ' + (msgGroupID ?? 'null'));
    if (msgGroupID === undefined) return;
    let messages: readonly (ConsultMessage | ProtocolError)[];
    try {
      messages = await Request.fetchHistoryDetail(msgGroupID, this.platform);
    } catch (error) {
      if (!this.mounted) {
        this._loadStarted = false;
        return;
      }
      // Said on the page: an empty consultation under the disclaimer would look like an answer.
      const gone = error instanceof ServiceError && error.code === NOT_FOUND;
      this.setState(() => (this._replayError = gone ? { text: REPLAY_GONE, retry: false } : { text: LOAD_FAILED, retry: true }));
      if (gone) return;
      throw error;
    }
    if (!this.mounted) {
      // Left the tree meanwhile: the list is dropped, and loaded again if the screen comes back.
      this._loadStarted = false;
      return;
    }
    for (const message of messages) {
      const record = replayRecord(message);
      console.log('========' + record.content);
      this._items.push(record);
    }
    this._items.push(new QAItem({ content: DISCLAIMER, type: ContentType.hint }));
    this.setState();
  }

  /** The retry beside a replay that failed to load. */
  _retryReplay(): void {
    if (this._replayError === null || !this._replayError.retry) return;
    this.setState(() => (this._replayError = null));
    detach(this._getData());
  }

  /** A full field takes no more; an edit that overflows a field with room is cut to the limit. */
  _onTextChanged(text: string): void {
    this._textController.text = limitQuestion(this._textController.text, text);
    this._changeConsultButtonStatus();
  }

  _onInputContentHeight(height: number): void {
    const next = questionFieldHeight(height);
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
        this._sentAt = this.platform.clock.now();
        this.setState(() => (this._consultState = ConsultState.complete));
        detach(this._sendMsg(this._textController.text));
        return;
      case ConsultState.complete:
        // "继续咨询" appears where "开始咨询" was: the second tap of a double tap is not for it.
        if (this.platform.clock.now() - this._sentAt < DOUBLE_TAP_MS) return;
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

    const session = sessionOf(this.platform);
    // Offline, the question cannot go out: the answer says so, rather than blaming the service.
    if (await session.isOffline()) {
      this._errorControl(answer, OFFLINE_ERROR);
      return;
    }
    let wsID: string;
    try {
      wsID = await session.chatID();
    } catch (error) {
      // The settings cannot be read: the answer fails as it would on a socket error, not wait forever.
      this._errorControl(answer);
      throw error;
    }
    const url = endpoints.chat();
    this._channel = new ChatClient(this.platform.openChatSocket, url, {
      onReceive: (frame) => console.log('receive data:' + String(frame)),
      onPing: () => console.log('--------------ping'),
      onAnswer: (text, end) => {
        if (text !== '') {
          // The record takes the text even on a released screen; the copy button reads it from the view.
          answer.content += text;
          this.setState();
          this._dynamicOutput(answer);
        }
        if (end) answer.isEnd = true;
      },
      onError: (description) => {
        // After the end mark the answer is whole: an error only leaves its console line.
        if (!answer.isEnd) this._errorControl(answer);
        console.log('WebSocket error: ' + description);
      },
      onDone: () => {
        console.log('WebSocket done');
        // Closed before the end mark and without an error: the answer is cut off, and says so
        // rather than waiting for text that cannot come.
        if (!answer.isEnd) this._errorControl(answer);
      },
    });
    console.log('=============connect url = ' + url);
    console.log('=============send msg = ' + question);
    this._channel.ask({ sessionID: String(this._sessionID), wsID, content: question });
  }

  /** Ends a failed answer with `text`, on a line of its own after whatever had arrived. */
  _errorControl(record: QAItem, text = SERVER_ERROR): void {
    if (this._failing.has(record)) return;
    this._failing.add(record);
    record.content += (record.content === '' || record.content.endsWith('\n') ? '' : '\n') + text;
    this.setState();
    this._dynamicOutput(record);
    record.isEnd = true;
  }

  /** Starts the typewriter reveal of `record`: one UTF-16 code unit per tick. */
  _dynamicOutput(record: QAItem): void {
    // A released screen starts no reveal; it resumes when the screen is back.
    if (!this.mounted) return;
    this._reveal.start(record);
  }

  /**
   * Tells a screen reader the answer once it is whole, with the disclaimer after it; the
   * characters of the reveal are not announced one by one.
   */
  _announce(record: QAItem): void {
    if (this._announced.has(record)) return;
    this._announced.add(record);
    const text = record.content + '\n' + DISCLAIMER;
    this.setState(() => (this._announcement = text));
    // The browser reads the page's polite live region; the phone is told directly.
    if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(text);
  }

  _scrollToBottom(): void {
    scrollToEnd(this._scrollController);
  }
}

/** One message of a past consultation as its record: the question, or an answer shown whole. */
function replayRecord(message: ConsultMessage | ProtocolError): QAItem {
  // The load ends at a message that cannot be read: what came before it is not drawn either.
  if (message instanceof ProtocolError) throw message;
  return message.messageType === QUESTION
    ? new QAItem({ type: ContentType.question, content: message.messageContent })
    : new QAItem({ type: ContentType.answer, content: message.messageContent, displayText: message.messageContent });
}

const selectPage = (view: ConsultView) => view.page;
const selectItems = (view: ConsultView) => view.items;

/** The bubbles, drawn from the records alone: a reveal tick draws nothing else. */
function RecordRows({ state }: { state: _ConsultPageState }) {
  const items = useSnapshot(state, selectItems);
  return items.map((item, index) => <QAWidget key={index} item={item} />);
}

export function ConsultPage(props: ConsultPageProps) {
  const platform = usePlatform();
  const [state, view] = useWidgetState(() => new _ConsultPageState(props, platform), props, selectPage);

  return (
    <View style={styles.screen}>
      <Image aria-hidden source={require('../../assets/consult_bg.png')} resizeMode="cover" style={StyleSheet.absoluteFill} />
      <TapToUnfocus
        focusNode={state._focusNode}
        keepFocusOnMouseDown={!view.hasItems}
        style={[styles.column, { paddingTop: props.headerHeight ?? 0 }]}
      >
        {view.replayError !== null ? (
          <LoadError name="replay" text={view.replayError.text} onRetry={view.replayError.retry ? () => state._retryReplay() : null} />
        ) : view.hasItems ? (
          <RecordList controller={state._scrollController}>
            <RecordRows state={state} />
          </RecordList>
        ) : (
          <QuestionField
            text={view.text}
            height={view.inputHeight}
            focusNode={state._focusNode}
            onChangeText={(text) => state._onTextChanged(text)}
            onContentHeight={(height) => state._onInputContentHeight(height)}
          />
        )}
        <View style={{ height: view.bottomSpace }} />
      </TapToUnfocus>
      <ConsultButton state={view.consultState} bottom={view.buttonBottom} onPress={() => state._onConsultPressed()} />
      {Platform.OS === 'web' && (
        <View testID="answer-announcer" aria-live="polite" style={visuallyHidden}>
          <Text>{view.announcement}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden', backgroundColor: '#FDE6E6' }, // the picture's colour while it loads
  column: { flex: 1 },
});
