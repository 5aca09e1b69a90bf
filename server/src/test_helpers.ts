import { OK, parseEnvelope, parseGuestLogin, parseServerFrame, PONG, ProtocolError, questionFrame as encodeQuestion, type GuestCredentials } from '@hengce/protocol';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { buildApp, type AppOptions } from './app.js';
import type { Clock } from './clock.js';

/** Where a fixture hands its clean-up: a test's context (`t`), or a suite's from `suiteCleanup()`. */
export interface Cleanup {
  after(fn: () => unknown): void;
}

// One hook per test or suite runs its clean-ups last in, first out: an app closes before its folder is removed.
const cleanups = new WeakMap<Cleanup, (() => unknown)[]>();

function onCleanup(t: Cleanup, fn: () => unknown): void {
  let stack = cleanups.get(t);
  if (!stack) {
    const own: (() => unknown)[] = [];
    stack = own;
    cleanups.set(t, own);
    t.after(() => runAll(own));
  }
  stack.push(fn);
}

/** A suite's clean-up, for fixtures made in its `before` hook; call it in the `describe` body. */
export function suiteCleanup(): Cleanup {
  const fns: (() => unknown)[] = [];
  after(() => runAll(fns));
  return { after: (fn) => fns.push(fn) };
}

/** For a script outside the test runner: what it registers runs as the process exits (synchronous work only). */
export const atExit: Cleanup = { after: (fn) => process.once('exit', () => void fn()) };

// Synchronous clean-ups run at once, so they also run in an exit handler.
async function runAll(fns: (() => unknown)[]): Promise<void> {
  while (fns.length > 0) {
    const r = fns.pop()!();
    if (r instanceof Promise) await r;
  }
}

/** A fresh folder, removed after the test. */
export function tempDir(t: Cleanup): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'consult-test-'));
  onCleanup(t, () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function tempDbUrl(t: Cleanup, dir = tempDir(t)): string {
  return `sqlite:${path.join(dir, 'consult.db')}`;
}

/**
 * An app isolated from the environment, on a fresh database unless one is given; closed, and its folder removed,
 * after the test.
 */
export function testApp(t: Cleanup, options: AppOptions = {}): FastifyInstance {
  // Answers are composed on the event loop unless a test asks for threads: a suite starts many services.
  const app = buildApp({ env: {}, databaseUrl: options.databaseUrl ?? tempDbUrl(t), webRoot: null, logger: false, answerThreads: 0, ...options });
  onCleanup(t, () => app.close());
  return app;
}

interface ManualTimer {
  at: number;
  every: number | null;
  fn: () => void;
}

/**
 * A clock that moves only when the test moves it. Timers that fall due on the way fire in their order, and between
 * them the event loop turns a few times, so what a timer wrote to a socket is read before the next one fires.
 */
export class ManualClock implements Clock {
  private t: number;
  private readonly timers = new Set<ManualTimer>();

  constructor(start = Date.now()) {
    this.t = start;
  }

  readonly now = (): number => this.t;

  every(ms: number, fn: () => void): () => void {
    return this.add({ at: this.t + ms, every: ms, fn });
  }

  after(ms: number, fn: () => void): () => void {
    return this.add({ at: this.t + ms, every: null, fn });
  }

  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      await ioTurns();
      let next: ManualTimer | undefined;
      for (const timer of this.timers) if (timer.at <= end && (!next || timer.at < next.at)) next = timer;
      if (!next) break;
      this.t = next.at;
      if (next.every === null) this.timers.delete(next);
      else next.at += next.every;
      next.fn();
    }
    this.t = end;
    await ioTurns();
  }

  private add(timer: ManualTimer): () => void {
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }
}

async function ioTurns(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
}

export async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (!addr || typeof addr !== 'object') throw new Error('no address');
  return `127.0.0.1:${addr.port}`;
}

export type Credentials = GuestCredentials;

export async function guestLogin(app: FastifyInstance, deviceCode = 'a1b2c3d4e5f60718'): Promise<Credentials> {
  const res = await app.inject({ method: 'POST', url: '/login/guest', payload: { deviceCode } });
  const envelope = parseEnvelope(res.json());
  if (envelope instanceof ProtocolError || envelope.code !== OK) throw new Error(`login failed: ${res.body}`);
  const credentials = parseGuestLogin(envelope.data);
  if (credentials instanceof ProtocolError) throw credentials;
  return credentials;
}

/** A guest login over HTTP, as the app does it, against a service in another process. */
export async function guestLoginAt(url: string, deviceCode = 'a1b2c3d4e5f60718'): Promise<Credentials> {
  const res = await fetch(`${url}/login/guest`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ deviceCode }) });
  const envelope = parseEnvelope(await res.json());
  if (envelope instanceof ProtocolError || envelope.code !== OK) throw new Error(`login failed: HTTP ${res.status}`);
  const credentials = parseGuestLogin(envelope.data);
  if (credentials instanceof ProtocolError) throw credentials;
  return credentials;
}

export async function getJson(app: FastifyInstance, url: string, token: string) {
  const res = await app.inject({ method: 'GET', url, headers: { token, 'content-type': 'application/json' } });
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}`);
  return res.json();
}

export interface ChatResult {
  frames: string[];
  /** The concatenated `messageContent` of the JSON frames. */
  answer: string;
  ended: boolean;
  closeCode: number;
}

/** A chat client like the app's: sends one question frame, answers "ping", records until the socket closes. */
export function chat(
  host: string,
  send: string | Buffer | null,
  opts: {
    closeAfterEnd?: boolean;
    answerPings?: boolean;
    onFrame?: (text: string, ws: WebSocket) => void;
    /** After each piece of the answer, with the answer so far. */
    onAnswer?: (soFar: string, ws: WebSocket) => void;
  } = {},
): Promise<ChatResult> {
  const { closeAfterEnd = true, answerPings = true } = opts;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${host}/chat`);
    const frames: string[] = [];
    let answer = '';
    let ended = false;
    ws.on('open', () => {
      if (send !== null) ws.send(send);
    });
    ws.on('message', (data) => {
      const text = data.toString();
      frames.push(text);
      const frame = parseServerFrame(text);
      if (frame instanceof ProtocolError) throw frame;
      if (frame.kind === 'ping') {
        if (answerPings) ws.send(PONG);
      } else if (frame.kind === 'answer') {
        answer += frame.text;
        opts.onAnswer?.(answer, ws);
        if (frame.end) {
          ended = true;
          if (closeAfterEnd) ws.close();
        }
      }
      opts.onFrame?.(text, ws);
    });
    ws.on('error', reject);
    ws.on('close', (code) => resolve({ frames, answer, ended, closeCode: code }));
  });
}

export function questionFrame(wsID: string, content: string, sessionID = '1734567890123'): string {
  return encodeQuestion({ sessionID, wsID, content });
}

/** One WebSocket frame as a client sends it, with any header bits a test wants to get wrong. */
export function clientFrame(
  opcode: number,
  payload: Buffer,
  { fin = true, rsv = 0, masked = true }: { fin?: boolean; rsv?: number; masked?: boolean } = {},
): Buffer {
  const len = payload.length;
  const head = [(fin ? 0x80 : 0) | ((rsv & 7) << 4) | (opcode & 0x0f)];
  const maskBit = masked ? 0x80 : 0;
  if (len < 126) head.push(maskBit | len);
  else if (len < 65536) head.push(maskBit | 126, len >> 8, len & 0xff);
  else head.push(maskBit | 127, 0, 0, 0, 0, (len >>> 24) & 0xff, (len >> 16) & 0xff, (len >> 8) & 0xff, len & 0xff);
  if (!masked) return Buffer.concat([Buffer.from(head), payload]);
  const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!));
  return Buffer.concat([Buffer.from(head), mask, body]);
}

/** Waits until `ready()` holds, for at most `ms`: for what a peer sees only after the service's loop gets to it. */
export async function until(ready: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ready() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
}

export interface RawChat {
  write(bytes: Buffer): void;
  /** Text frames the service sent, in order. */
  texts: string[];
  /** Resolves with the close code the service sent (or 1006 when the connection ended without one). */
  closed: Promise<number>;
  /** The reason in the service's close frame, once it came. */
  closeReason?: string;
  destroy(): void;
}

/** A chat connection over a bare TCP socket, so a test can send bytes no WebSocket client would. */
export function rawChat(host: string, localAddress?: string): Promise<RawChat> {
  const [hostname, port] = host.split(':') as [string, string];
  return new Promise((resolve, reject) => {
    const sock = net.connect({ host: hostname, port: Number(port), localAddress });
    let buf = Buffer.alloc(0);
    let upgraded = false;
    let closeCode = 1006;
    const texts: string[] = [];
    let onClosed!: (code: number) => void;
    const closed = new Promise<number>((r) => (onClosed = r));
    const raw: RawChat = { write: (b) => sock.write(b), texts, closed, destroy: () => sock.destroy() };
    sock.on('connect', () =>
      sock.write(
        `GET /chat HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      ),
    );
    sock.on('data', (chunk) => {
      buf = Buffer.concat([buf, chunk]);
      if (!upgraded) {
        const end = buf.indexOf('\r\n\r\n');
        if (end === -1) return;
        if (!buf.subarray(0, end).toString().startsWith('HTTP/1.1 101')) return reject(new Error('upgrade refused'));
        upgraded = true;
        buf = buf.subarray(end + 4);
        resolve(raw);
      }
      for (;;) {
        if (buf.length < 2) return;
        let len = buf[1]! & 0x7f;
        let at = 2;
        if (len === 126) {
          if (buf.length < 4) return;
          len = buf.readUInt16BE(2);
          at = 4;
        } else if (len === 127) {
          if (buf.length < 10) return;
          len = Number(buf.readBigUInt64BE(2));
          at = 10;
        }
        if (buf.length < at + len) return;
        const opcode = buf[0]! & 0x0f;
        const payload = buf.subarray(at, at + len);
        if (opcode === 1) texts.push(payload.toString());
        if (opcode === 8) {
          if (payload.length >= 2) closeCode = payload.readUInt16BE(0);
          raw.closeReason = payload.subarray(2).toString();
          // Answer the close as a WebSocket peer does, so the service can end the connection.
          if (sock.writable) sock.end(clientFrame(8, payload.subarray(0, 2)));
        }
        buf = buf.subarray(at + len);
      }
    });
    sock.on('error', () => {});
    sock.on('close', () => {
      if (!upgraded) reject(new Error('closed before the upgrade'));
      onClosed(closeCode);
    });
  });
}

/** Collects what a pino logger writes, one parsed object per line. */
export function logCapture() {
  let text = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      text += chunk.toString();
      done();
    },
  });
  return {
    stream,
    get text() {
      return text;
    },
    lines: (): Record<string, unknown>[] => text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}
