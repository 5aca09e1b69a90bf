import { Image, StyleSheet, View } from 'react-native';

import type { ChatClient } from '../api/chat_client';
import { endpoints } from '../api/endpoints';
import { AnswerAnnouncer } from '../consult/answer_announcer';
import { AnswerReveal } from '../consult/answer_reveal';
import { ConsultExchange, SERVER_ERROR, withFailure } from '../consult/consult_exchange';
import { buttonBottomAfter } from '../consult/keyboard_rule';
import { nextConsultView, type ConsultView } from '../consult/consult_view';
import { loadReplay, type ReplayError } from '../consult/replay_load';
import { FocusNode, ScrollController, TextEditingController } from '../core/controllers';
import { State, useSnapshot, useWidgetState } from '../core/state';
import { ContentType, DISCLAIMER, QAItem } from '../models/q_a_item';
import { usePlatform } from '../platform';
import type { PlatformServices } from '../platform/ports';
import { detach, guard } from '../utils/report';
import { ConsultButton, ConsultState } from '../widgets/consult_button';
import { LiveRegion } from '../widgets/live_region';
import { LoadError } from '../widgets/load_error';
import { QAWidget } from '../widgets/q_a_widget';
import { limitQuestion, MIN_INPUT_HEIGHT, QuestionField, questionFieldHeight } from '../widgets/question_field';
import { RecordList, scrollToEnd } from '../widgets/record_list';
import { TapToUnfocus } from '../widgets/tap_to_unfocus';

export { ConsultState };

/** A second tap this soon after the send belongs to the same double tap (Android's double-tap time), not to "继续咨询". */
export const DOUBLE_TAP_MS = 300;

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
  _replayError: ReplayError | null = null;
  private _sentAt = -Infinity;
  private readonly _announcer = new AnswerAnnouncer();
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
      // Only the last paragraph grew: the text component wrote it (in the browser). A new paragraph, the phone, or
      // the whole answer shown is published, so the drawn text and the records agree again. A publish rewrites
      // the paragraph's text, which would drop a selection the user is making in it.
      didStep: (record) => {
        const whole = record.isEnd && record.displayText === record.content;
        if (!record.tail.show(record.displayText) || whole) this.setState();
      },
      didEnd: (record) => {
        console.log('=============_dynamicOutput isEnd');
        this._announce(record);
      },
    });
  }

  private _view: ConsultView | undefined;

  protected override build(): ConsultView {
    const page = {
      buttonBottom: this._buttonBottom,
      consultState: this._consultState,
      bottomSpace: this._bottomSpace,
      inputHeight: this._inputHeight,
      text: this._textController.text,
      announcement: this._announcement,
      replayError: this._replayError,
    };
    return (this._view = nextConsultView(this._view, page, this._items));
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
    const load = await loadReplay(msgGroupID, this.platform);
    if (!this.mounted) {
      // Left the tree meanwhile: the list is dropped, and loaded again if the screen comes back.
      this._loadStarted = false;
      return;
    }
    if (load.failure) {
      // Said on the page: an empty consultation under the disclaimer would look like an answer.
      this.setState(() => (this._replayError = load.failure));
      if (load.failure.retry) throw load.cause;
      return;
    }
    // A message that cannot be read ends the load there: what came before it is not drawn either.
    for (const record of load.records) {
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
        const metrics = this.platform.metrics.current();
        this.setState(() => (this._buttonBottom = buttonBottomAfter(this._buttonBottom, metrics)));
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
    const exchange = new ConsultExchange(this.platform, answer, {
      onReceive: (frame) => console.log('receive data:' + String(frame)),
      onPing: () => console.log('--------------ping'),
      // The bubble that can name itself by what has come (the browser's) takes a fragment without a render.
      onText: () => {
        if (!answer.tail.arrived(answer.content)) this.setState();
        this._dynamicOutput(answer);
      },
      // An answer that ended before any text starts no reveal: the bubble is drawn again to say it is done.
      onEnd: () => {
        if (answer.content === '') this.setState();
      },
      onFailure: (text) => this._errorControl(answer, text),
      onError: (description) => console.log('WebSocket error: ' + description),
      onDone: () => console.log('WebSocket done'),
    });
    const wsID = await exchange.chatID();
    if (wsID === null) return;
    const url = endpoints.chat();
    this._channel = exchange.open(url);
    console.log('=============connect url = ' + url);
    console.log('=============send msg = ' + question);
    this._channel.ask({ sessionID: String(this._sessionID), wsID, content: question });
  }

  /** Ends a failed answer with `text`, on a line of its own after whatever had arrived. */
  _errorControl(record: QAItem, text = SERVER_ERROR): void {
    record.content = withFailure(record.content, text);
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

  /** A screen reader hears the answer once, whole, with the disclaimer after it. */
  _announce(record: QAItem): void {
    const text = this._announcer.announce(record);
    if (text !== null) this.setState(() => (this._announcement = text));
  }

  _scrollToBottom(): void {
    scrollToEnd(this._scrollController);
  }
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
      <LiveRegion testID="answer-announcer" text={view.announcement} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden', backgroundColor: '#FDE6E6' }, // the picture's colour while it loads
  column: { flex: 1 },
});
