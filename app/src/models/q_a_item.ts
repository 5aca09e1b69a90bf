export enum ContentType {
  question = 'question',
  answer = 'answer',
  hint = 'hint',
}

/** The line that follows every answer. */
export { DISCLAIMER } from '@hengce/protocol';

/**
 * The way from a reveal tick to the answer's drawn text, and from an arriving fragment to the bubble's name, past
 * the renderer: while only the text's last paragraph grows, the text component writes it itself, the bubble
 * names itself by what has arrived, and the screen publishes nothing.
 */
export class RevealTail {
  private writer: ((text: string) => boolean) | null = null;
  private namer: ((arrived: string) => boolean) | null = null;

  /** The drawn text component takes the writes; the returned function lets go. */
  attach(writer: (text: string) => boolean): () => void {
    this.writer = writer;
    return () => {
      if (this.writer === writer) this.writer = null;
    };
  }

  /** Shows `text` (the revealed text so far) without a render; false when it needs one, and nothing was written. */
  show(text: string): boolean {
    return this.writer?.(text) ?? false;
  }

  /** The drawn bubble takes what has arrived; the returned function lets go. */
  attachNamer(namer: (arrived: string) => boolean): () => void {
    this.namer = namer;
    return () => {
      if (this.namer === namer) this.namer = null;
    };
  }

  /** Tells the bubble `arrived` (all the text that has come) without a render; false when it needs one. */
  arrived(arrived: string): boolean {
    return this.namer?.(arrived) ?? false;
  }
}

/** What a bubble draws of a record, frozen at the moment it was published. */
export interface QAItemView {
  readonly type: ContentType;
  readonly content: string;
  readonly displayText: string;
  /** For an answer: text is still coming or still being revealed. */
  readonly answering: boolean;
  /** The record's own, the same in each of its views. */
  readonly tail: RevealTail;
  /** All the text that has come for the record by now, which may be more than this view was published with. */
  received(): string;
}

/** One chat record: a question, an answer or the disclaimer hint. */
export class QAItem {
  content: string;
  type: ContentType;
  /** For an answer, the part of `content` revealed so far. */
  displayText: string;
  /** The reveal of this record has been started (at most once). */
  isOutputting: boolean;
  /** No more text will come for this answer. */
  isEnd: boolean;
  readonly tail = new RevealTail();

  constructor(fields: Partial<Pick<QAItem, 'content' | 'type' | 'displayText' | 'isOutputting' | 'isEnd'>> = {}) {
    this.content = fields.content ?? '';
    this.type = fields.type ?? ContentType.question;
    this.displayText = fields.displayText ?? '';
    this.isOutputting = fields.isOutputting ?? false;
    this.isEnd = fields.isEnd ?? false;
  }

  /** A replayed answer comes whole and never reveals; a live one answers until its reveal has caught up with the end. */
  get answering(): boolean {
    if (this.type !== ContentType.answer) return false;
    if (this.isOutputting) return !(this.isEnd && this.displayText === this.content);
    return this.displayText !== this.content || (this.content === '' && !this.isEnd);
  }

  private _view: QAItemView | undefined;

  /** The record's view; the same object while the drawn fields stay the same, so unchanged rows are not drawn again. */
  view(): QAItemView {
    const last = this._view;
    if (last && last.type === this.type && last.content === this.content && last.displayText === this.displayText && last.answering === this.answering) {
      return last;
    }
    this._view = Object.freeze({
      type: this.type,
      content: this.content,
      displayText: this.displayText,
      answering: this.answering,
      tail: this.tail,
      received: () => this.content,
    });
    return this._view;
  }
}
