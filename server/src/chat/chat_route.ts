import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { addressKey, type AddressCounter } from '../client_address.js';
import type { ServiceOptions } from '../config.js';
import { chatText } from '../errors.js';
import type { RateWindow } from '../rate_window.js';
import { hashSecret, looksLikeSecret } from '../secrets.js';
import type { Store } from '../storage/store.js';
import type { Consultations } from './consultations.js';

export interface ChatDeps {
  config: ServiceOptions;
  store: Store;
  consultations: Consultations;
  consultLimit: RateWindow;
  chatSockets: AddressCounter;
}

export const greeting = '连接成功';

interface QuestionFrame {
  sessionID: string;
  wsID: string;
  content: string;
}

function parseFrame(text: string): QuestionFrame | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const { sessionID, wsID, content } = v as Record<string, unknown>;
  if (typeof sessionID !== 'string' || !/^\d{1,20}$/.test(sessionID)) return null;
  if (typeof wsID !== 'string' || typeof content !== 'string') return null;
  return { sessionID, wsID, content };
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

function charCount(text: string, stopAfter: number): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) if (++n > stopAfter) break;
  return n;
}

function frame(messageContent: string, endStatus: 0 | 1): string {
  return JSON.stringify({ messageContent, endStatus });
}

/**
 * The chat socket: greet, keep the peer alive with "ping", take one question, stream its answer and
 * end it with the end mark. Whatever the peer does, it gets either an answer or a clear refusal.
 */
export async function chatRoute(app: FastifyInstance, deps: ChatDeps): Promise<void> {
  const { config, store, consultations, consultLimit, chatSockets } = deps;

  app.get('/chat', { websocket: true }, (socket: WebSocket, req) => {
    const log = req.log;
    let phase: 'waiting' | 'answering' | 'ended' = 'waiting';
    let awaitingPong = false;
    let idleTimer: NodeJS.Timeout | undefined;

    const open = () => socket.readyState === socket.OPEN;
    const send = (text: string) => {
      if (open()) socket.send(text);
    };
    const armIdle = (ms: number, onIdle: () => void) => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(onIdle, ms);
    };
    const refuse = (text: string, reason: string, closeCode = 1008) => {
      phase = 'ended';
      log.info({ reason }, 'chat refused');
      send(frame(text, 0));
      send(frame('', 1));
      socket.close(closeCode, reason);
    };

    const address = addressKey(req.ip);
    if (!chatSockets.take(address)) return refuse(chatText.busy, 'too many sockets from one address', 1013);
    socket.once('close', () => chatSockets.release(address));

    const pinger = setInterval(() => {
      if (awaitingPong) {
        log.info('chat peer stopped answering ping');
        socket.terminate();
        return;
      }
      awaitingPong = true;
      send('ping');
    }, config.pingIntervalMs);

    send(greeting);
    armIdle(config.idleTimeoutMs, () => refuse(chatText.idle, 'idle'));

    socket.on('close', () => {
      clearInterval(pinger);
      clearTimeout(idleTimer);
    });

    socket.on('message', (data, isBinary) => {
      const text = isBinary ? null : data.toString();
      if (text === 'pong') {
        awaitingPong = false;
        return;
      }
      if (phase !== 'waiting') {
        // One question per connection; the answer already running is not disturbed.
        log.info('second frame on a chat socket refused');
        socket.close(1008, 'one question per connection');
        return;
      }
      phase = 'answering';
      clearTimeout(idleTimer);
      const q = text === null ? null : parseFrame(text);
      if (!q) return refuse(chatText.malformed, 'malformed frame');
      void ask(q).catch((err: unknown) => {
        log.error({ err }, 'chat question failed');
        refuse(chatText.failed, 'internal error');
      });
    });

    async function ask(q: QuestionFrame): Promise<void> {
      const account = looksLikeSecret(q.wsID) ? await store.accountByWsID(hashSecret(q.wsID)) : null;
      if (!account) return refuse(chatText.unknownWsID, 'unknown wsID');
      if (q.content.trim() === '') return refuse(chatText.emptyQuestion, 'empty question');
      if (charCount(q.content, config.questionMaxChars) > config.questionMaxChars) {
        return refuse(chatText.tooLong(config.questionMaxChars), 'question too long');
      }
      if (!consultLimit.take(`ip:${req.ip}`, `user:${account.userID}`)) return refuse(chatText.tooMany, 'rate limited');
      await consultations.start(
        { userID: account.userID, sessionID: q.sessionID, question: q.content },
        {
          fragment: (t) => send(frame(t, 0)),
          end: () => {
            phase = 'ended';
            send(frame('', 1));
            // The app closes after the end mark; a peer that does not is let go after a while.
            if (open()) armIdle(config.idleTimeoutMs, () => socket.close(1000, 'answer ended'));
          },
        },
      );
    }
  });
}
