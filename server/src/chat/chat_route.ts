import { answerFrame, END_FRAME, GREETING, parseQuestionFrame, PONG, ProtocolError, type QuestionFrame } from '@hengce/protocol';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { AddressCounter, addressKey, loggedAddress } from '../client_address.js';
import { chatText } from '../errors.js';
import { presentedSecret } from '../secrets.js';
import { storableText } from '../storage/text.js';
import { ChatSockets, type Peer } from './chat_sockets.js';
import { systemClock } from '../clock.js';

const peerGone = new Set(['ECONNRESET', 'EPIPE', 'ETIMEDOUT']);

/**
 * A peer that breaks the WebSocket protocol is the peer's business, not ours: one quiet line, so a
 * stream of bad frames cannot bury real errors. `ws` has already closed with the fitting code.
 */
export function logChatSocketError(log: FastifyBaseLogger, err: Error): void {
  const code = (err as NodeJS.ErrnoException).code;
  if (code?.startsWith('WS_ERR_')) log.info({ code }, 'chat peer broke the protocol');
  else if (code !== undefined && peerGone.has(code)) log.debug({ code }, 'chat peer went away');
  else log.error({ err }, 'chat socket failed');
}

/** Frames a socket may send that no ping asked for (a repeated "pong", protocol pings) before it is closed. */
export const spareFramesPerSocket = 3;

/**
 * The unsolicited frames one address may send, as a bucket that refills `perInterval` every `intervalMs`.
 * A well-behaved app sends none, so the bucket only drains under a flood; once it is empty every socket of
 * that address is closed at its first unsolicited frame, and 500 sockets cost what one does.
 */
export class FrameBudget {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly empty = new Set<string>();

  constructor(
    private readonly perInterval: number,
    private readonly intervalMs: number,
    private readonly onEmpty: (key: string) => void = () => {},
    private readonly now: () => number = systemClock.now,
  ) {}

  /** Takes one frame from the address's bucket; false when it is empty. */
  take(key: string): boolean {
    const b = this.bucket(key, this.now());
    if (b.tokens < 1) {
      if (!this.empty.has(key)) {
        this.empty.add(key);
        this.onEmpty(key);
      }
      return false;
    }
    b.tokens -= 1;
    if (b.tokens >= 1) this.empty.delete(key);
    return true;
  }

  /**
   * Whether a new connection of the address is to be dropped on arrival: while the address has spent its
   * budget, each connection it opens costs one frame of the refill, and those beyond it are dropped before
   * anything they sent is read. A flooder that reconnects costs an accept, not a handshake, and gets in only as
   * fast as its budget refills.
   */
  spent(key: string): boolean {
    if (!this.empty.has(key)) return false;
    const b = this.bucket(key, this.now());
    if (b.tokens < 1) return true;
    b.tokens -= 1;
    return false;
  }

  private bucket(key: string, t: number): { tokens: number; at: number } {
    let b = this.buckets.get(key);
    if (!b) {
      if (this.buckets.size >= 100_000) this.sweep(t);
      b = { tokens: this.perInterval, at: t };
      this.buckets.set(key, b);
    } else {
      b.tokens = Math.min(this.perInterval, b.tokens + ((t - b.at) * this.perInterval) / this.intervalMs);
      b.at = t;
    }
    return b;
  }

  private sweep(t: number): void {
    for (const [k, b] of this.buckets) {
      if (t - b.at < this.intervalMs) continue;
      this.buckets.delete(k);
      this.empty.delete(k);
    }
  }
}

// The service's own rule on top of the protocol's: a session is the app's millisecond timestamp.
function parseFrame(text: string): QuestionFrame | null {
  const q = parseQuestionFrame(text);
  if (q instanceof ProtocolError || !/^\d{1,20}$/.test(q.sessionID)) return null;
  return q;
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** Whether `text` has more than `max` user-perceived characters; a text no longer in code units than `max` never does. */
function longerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  let n = 0;
  for (const _ of graphemes.segment(text)) if (++n > max) return true;
  return false;
}

/**
 * The chat socket: greet, keep the peer alive with "ping", take one question, stream its answer and
 * end it with the end mark. Whatever the peer does, it gets either an answer or a clear refusal.
 */
export async function chatRoute(app: FastifyInstance): Promise<void> {
  const { config, store, consultations, accountUse, answering, frameBudget, clock } = app;
  const consultLimit = app.limits.consult;
  const chatSockets = new AddressCounter(config.chatSocketsPerAddress, (address) =>
    app.log.warn({ address: loggedAddress(address) }, 'address reached its chat socket cap'),
  );
  const log = app.log;

  const send = (socket: WebSocket, text: string) => {
    if (socket.readyState === socket.OPEN) socket.send(text);
  };

  // Fragments stored together go out in one write: the TCP socket is corked around their frames.
  const sendAll = (socket: WebSocket, texts: readonly string[]) => {
    if (socket.readyState !== socket.OPEN) return;
    const tcp = (socket as WebSocket & { _socket?: { cork(): void; uncork(): void } })._socket;
    tcp?.cork();
    for (const t of texts) socket.send(answerFrame(t));
    tcp?.uncork();
  };

  function refuse(socket: WebSocket, peer: Pick<Peer, 'reqId'> & Partial<Peer>, text: string, reason: string, closeCode = 1008) {
    peer.phase = 'ended';
    peer.idleAt = 0;
    log.info({ reqId: peer.reqId, reason }, 'chat refused');
    send(socket, answerFrame(text));
    send(socket, END_FRAME);
    socket.close(closeCode, reason);
  }

  const open = new ChatSockets(
    config.pingIntervalMs,
    (socket, peer) => {
      if (peer.phase === 'waiting') refuse(socket, peer, chatText.idle, 'idle');
      else socket.close(1000, 'answer ended');
    },
    (socket, peer) => {
      log.info({ reqId: peer.reqId }, 'chat peer stopped answering ping');
      socket.terminate();
    },
    config.idleTimeoutMs,
    clock,
  );
  app.addHook('onClose', async () => open.stop());

  // The close frame is written at once; dropping the connection right after it means the kernel discards the
  // rest of a flood instead of handing it to the parser chunk after chunk.
  function drop(socket: WebSocket): void {
    socket.close(1008, 'unsolicited frames');
    socket.terminate();
    // `ws` would go on parsing the rest of the chunk in hand (thousands of frames) after the drop; its receiver
    // stops at a frame boundary when told it has failed.
    const receiver = (socket as WebSocket & { _receiver?: { _errored: boolean; _loop: boolean } })._receiver;
    if (receiver) {
      receiver._errored = true;
      receiver._loop = false;
    }
  }

  /**
   * A frame no ping asked for. Within the budgets it is let pass; beyond them the socket is closed with 1008 and
   * dropped at once, so the rest of a flood already on its way is never read.
   */
  function unsolicited(socket: WebSocket, peer: Peer): void {
    if (peer.spare > 0 && frameBudget.take(peer.address)) {
      peer.spare--;
      return;
    }
    if (peer.phase === 'waiting') peer.phase = 'ended';
    peer.idleAt = 0;
    open.delete(socket);
    chatSockets.release(peer.address);
    log.debug({ reqId: peer.reqId }, 'chat socket over its frame budget');
    drop(socket);
  }

  // Shared by every socket: `this` is the socket the event is about.
  function onMessage(this: WebSocket, data: RawData, isBinary: boolean) {
    const peer = open.get(this);
    if (!peer) return;
    // Only a 4-byte text frame can be "pong"; nothing else is decoded for the comparison.
    const text = isBinary ? null : data.toString();
    if (text === PONG) {
      if (peer.awaitingPong) peer.awaitingPong = false;
      else unsolicited(this, peer);
      return;
    }
    if (peer.phase !== 'waiting') {
      // One question per connection; the answer already running is not disturbed.
      log.info({ reqId: peer.reqId }, 'second frame on a chat socket refused');
      this.close(1008, 'one question per connection');
      return;
    }
    peer.phase = 'answering';
    peer.idleAt = 0;
    const q = text === null ? null : parseFrame(text);
    if (!q) return refuse(this, peer, chatText.malformed, 'malformed frame');
    void ask(this, peer, q).catch((err: unknown) => {
      log.error({ reqId: peer.reqId, err }, 'chat question failed');
      refuse(this, peer, chatText.failed, 'internal error');
    });
  }

  function onClose(this: WebSocket) {
    answering.delete(this);
    const peer = open.delete(this);
    if (peer) chatSockets.release(peer.address);
  }

  // The app never sends protocol pings or pongs; `ws` answers each ping, so a flood of them costs a write apiece.
  function onControl(this: WebSocket) {
    const peer = open.get(this);
    if (peer) unsolicited(this, peer);
  }

  function onError(this: WebSocket, err: Error) {
    logChatSocketError(log, err);
    this.terminate();
  }

  async function ask(socket: WebSocket, peer: Peer, frame: QuestionFrame): Promise<void> {
    // The question as it will be stored is the one checked and answered.
    const q = { ...frame, content: storableText(frame.content) };
    const wsID = presentedSecret(q.wsID);
    const account = wsID ? await store.accountByWsID(wsID, accountUse.usedSince()) : null;
    if (!account) return refuse(socket, peer, chatText.unknownWsID, 'unknown wsID');
    accountUse.used(account.userID);
    if (q.content.trim() === '') return refuse(socket, peer, chatText.emptyQuestion, 'empty question');
    if (longerThan(q.content, config.questionMaxChars)) {
      return refuse(socket, peer, chatText.tooLong(config.questionMaxChars), 'question too long');
    }
    if (!(await consultLimit.take(`ip:${peer.address}`, `user:${account.userID}`))) return refuse(socket, peer, chatText.tooMany, 'rate limited');
    answering.add(socket);
    await consultations.start(
      { userID: account.userID, sessionID: q.sessionID, question: q.content },
      {
        fragments: (texts) => sendAll(socket, texts),
        end: () => {
          peer.phase = 'ended';
          answering.delete(socket);
          send(socket, END_FRAME);
          // The app closes after the end mark; a peer that does not is let go after a while.
          if (socket.readyState === socket.OPEN) peer.idleAt = clock.now() + config.idleTimeoutMs;
        },
      },
    );
  }

  app.get('/chat', { websocket: true }, (socket: WebSocket, req) => {
    // The plugin's error listener holds the upgrade's request and reply for the socket's whole life,
    // and so does the response the upgrade left on the TCP socket; the shared listener needs neither.
    socket.removeAllListeners('error');
    socket.on('error', onError);
    const tcp = req.raw.socket as typeof req.raw.socket & { _httpMessage?: { detachSocket(s: unknown): void } | null };
    tcp._httpMessage?.detachSocket(tcp);

    const reqId = req.id;
    const address = addressKey(req.ip);
    if (!chatSockets.take(address)) return refuse(socket, { reqId }, chatText.busy, 'too many sockets from one address', 1013);
    const now = clock.now();
    open.add(socket, {
      address,
      reqId,
      phase: 'waiting',
      awaitingPong: false,
      spare: spareFramesPerSocket,
      nextPingAt: now + config.pingIntervalMs,
      idleAt: now + config.idleTimeoutMs,
    });
    socket.on('message', onMessage);
    socket.on('close', onClose);
    socket.on('ping', onControl);
    socket.on('pong', onControl);
    socket.send(GREETING);
  });
}
