import { ChatClient } from '../api/chat_client';
import type { QAItem } from '../models/q_a_item';
import type { PlatformServices } from '../platform/ports';
import { sessionOf } from '../utils/session';

/** What an answer says when the exchange failed. */
export const SERVER_ERROR = '服务器错误';
export const OFFLINE_ERROR = '网络未连接，请检查网络后重试';

type ExchangePlatform = Parameters<typeof sessionOf>[0] & Pick<PlatformServices, 'openChatSocket'>;

/** What the exchange tells the screen of its answer and of the socket. */
export interface ExchangeEvents {
  /** Every frame as it came, before it is read. */
  onReceive(frame: unknown): void;
  onPing(): void;
  /** Text was appended to the answer's `content`. */
  onText(): void;
  /** The end mark came: the answer has all its text. */
  onEnd(): void;
  /** The answer failed; `text` is what it is to say. Told once per exchange. */
  onFailure(text: string): void;
  onError(description: string): void;
  onDone(): void;
}

/**
 * One consultation's exchange for its answer record: whether the question can go out and with
 * which chat id, then the chat socket whose answer frames extend the record and mark its end.
 * The answer fails once, with the reason the user is to read (offline, settings that cannot be
 * read, a socket error, a close before the end mark); after the end mark it stays whole. The
 * record takes the text even when its screen has been released.
 */
export class ConsultExchange {
  private failed = false;

  constructor(
    private readonly platform: ExchangePlatform,
    private readonly answer: QAItem,
    private readonly events: ExchangeEvents,
  ) {}

  /**
   * The chat id the question goes with, or null when it cannot go out (offline) and the answer
   * says so. When the settings cannot be read the answer fails as on a socket error, and this rejects.
   */
  async chatID(): Promise<string | null> {
    const session = sessionOf(this.platform);
    // Offline, the question cannot go out: the answer says so, rather than blaming the service.
    if (await session.isOffline()) {
      this.fail(OFFLINE_ERROR);
      return null;
    }
    try {
      return await session.chatID();
    } catch (error) {
      this.fail(SERVER_ERROR);
      throw error;
    }
  }

  /** Opens the chat socket to `url`; the question goes out through the client. */
  open(url: string): ChatClient {
    const { answer, events } = this;
    return new ChatClient(this.platform.openChatSocket, url, {
      onReceive: (frame) => events.onReceive(frame),
      onPing: () => events.onPing(),
      onAnswer: (text, end) => {
        if (text !== '') {
          answer.content += text;
          events.onText();
        }
        if (end) {
          answer.isEnd = true;
          events.onEnd();
        }
      },
      onError: (description) => {
        // After the end mark the answer is whole: an error only leaves its console line.
        if (!answer.isEnd) this.fail(SERVER_ERROR);
        events.onError(description);
      },
      onDone: () => {
        events.onDone();
        // Closed before the end mark and without an error: the answer is cut off, and says so
        // rather than waiting for text that cannot come.
        if (!answer.isEnd) this.fail(SERVER_ERROR);
      },
    });
  }

  private fail(text: string): void {
    if (this.failed) return;
    this.failed = true;
    this.events.onFailure(text);
  }
}

/** `text` after what the answer had received, on a line of its own. */
export function withFailure(content: string, text: string): string {
  return content + (content === '' || content.endsWith('\n') ? '' : '\n') + text;
}
