import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { buildApp, type AppOptions } from './app.js';

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'consult-test-'));
}

export function tempDbUrl(dir = tempDir()): string {
  return `sqlite:${path.join(dir, 'consult.db')}`;
}

/** An app isolated from the environment, on a fresh database unless one is given. */
export function testApp(options: AppOptions = {}): FastifyInstance {
  return buildApp({ env: {}, databaseUrl: tempDbUrl(), webRoot: null, logger: false, ...options });
}

export async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (!addr || typeof addr !== 'object') throw new Error('no address');
  return `127.0.0.1:${addr.port}`;
}

export interface Credentials {
  userID: string;
  accessToken: string;
  wsID: string;
}

export async function guestLogin(app: FastifyInstance, deviceCode = 'a1b2c3d4e5f60718'): Promise<Credentials> {
  const res = await app.inject({ method: 'POST', url: '/login/guest', payload: { deviceCode } });
  const body = res.json();
  if (body.code !== 0) throw new Error(`login failed: ${res.body}`);
  return body.data;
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
  opts: { closeAfterEnd?: boolean; answerPings?: boolean; onFrame?: (text: string, ws: WebSocket) => void } = {},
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
      if (text === 'ping') {
        if (answerPings) ws.send('pong');
      } else if (text !== '连接成功') {
        const f = JSON.parse(text);
        answer += f.messageContent;
        if (f.endStatus === 1) {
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
  return JSON.stringify({ sessionID, wsID, content });
}
