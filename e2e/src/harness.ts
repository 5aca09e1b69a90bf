import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

import { findChromium } from '../../scripts/chromium.mjs';
import type { Answerer } from '../../server/src/answers/answerer.ts';
import type { AppOptions } from '../../server/src/app.ts';
import { startServer, type RunningServer } from '../../server/src/server.ts';
import { SqliteStore } from '../../server/src/storage/sqlite_store.ts';
import type { Store } from '../../server/src/storage/store.ts';
import { buildWeb, webBuildStaleReason } from '../../server/src/web_build.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const webRoot = path.join(repoRoot, 'app', 'dist');
export const artifactsDir = path.join(repoRoot, 'artifacts');

/**
 * Builds app/dist when it is missing or older than the app's sources. Test files start together,
 * each in its own process: one builds while the others wait for it (two exports at once would
 * empty each other's output folder).
 */
export function ensureWebBuild(): void {
  const lock = path.join(os.tmpdir(), `web-build-${crypto.createHash('sha1').update(repoRoot).digest('hex').slice(0, 12)}.lock`);
  for (;;) {
    if (webBuildStaleReason(repoRoot) === null) return;
    try {
      fs.mkdirSync(lock);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A builder that died leaves its lock; an export takes well under ten minutes.
      const since = fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs;
      if (since !== undefined && Date.now() - since > 600_000) fs.rmSync(lock, { recursive: true, force: true });
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
      continue;
    }
    try {
      const reason = webBuildStaleReason(repoRoot);
      if (reason === null) return;
      console.log(`building the web app: ${reason}`);
      if (!buildWeb(repoRoot)) throw new Error('the web build failed (npm run build:web -w app)');
      return;
    } finally {
      fs.rmSync(lock, { recursive: true, force: true });
    }
  }
}

/** CHROMIUM_PATH, else chromium (or chromium-browser, google-chrome) on PATH. */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('no Chromium: install it (apt-get install chromium) or set CHROMIUM_PATH to an existing binary');
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface Service extends RunningServer {
  /** host:port, as the page sees it. */
  host: string;
  /** Guest accounts the service has created so far. */
  guestLogins(): number;
  /** Stops listening, as a service that went down does; its database stays for `start`. */
  stop(): Promise<void>;
  /** Listens again, on the same port and the same database. */
  start(): Promise<void>;
}

/** The store, counting the accounts it creates. */
function countingStore(inner: Store, created: () => void): Store {
  return new Proxy(inner, {
    get(target, property) {
      const value = Reflect.get(target, property, target) as unknown;
      if (typeof value !== 'function') return value;
      if (property !== 'createAccount') return value.bind(target);
      return (...args: unknown[]) => {
        created();
        return value.apply(target, args);
      };
    },
  });
}

/** The real service on a free port of 127.0.0.1, on a database of its own, serving app/dist. */
export async function startService(overrides: AppOptions = {}): Promise<Service> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-consult-'));
  let created = 0;
  let port = overrides.port ?? 0;
  let server: RunningServer | undefined;
  const listen = async () => {
    server = await startServer({
      env: {},
      host: '127.0.0.1',
      store: countingStore(new SqliteStore(path.join(dir, 'consult.db')), () => created++),
      webRoot,
      logLevel: 'silent',
      loginRateLimit: 10_000,
      consultRateLimit: 10_000,
      apiRateLimit: 10_000,
      ...overrides,
      port,
    });
    port = Number(new URL(server.url).port);
    return server.url;
  };
  const url = await listen();
  const stop = async () => {
    const running = server;
    server = undefined;
    await running?.close();
  };
  return {
    url,
    host: new URL(url).host,
    guestLogins: () => created,
    stop,
    async start() {
      if (!server) await listen();
    },
    async close() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Passes each fragment on after `ms`, the way a remote model's tokens arrive. */
export function paced(inner: Answerer, ms: number): Answerer {
  return {
    async *answer(question, signal) {
      for await (const fragment of inner.answer(question, signal)) {
        await new Promise((resolve) => setTimeout(resolve, ms));
        yield fragment;
      }
    },
  };
}

/** An answerer whose fragments the test can hold back and let through one by one, as a stalling model's come. */
export interface GatedAnswerer extends Answerer {
  /** From now on each fragment waits for a `pass`. */
  hold(): void;
  /** Lets `count` more fragments through. */
  pass(count?: number): void;
  /** Lets every fragment through again, those waiting included. */
  open(): void;
}

export function gated(inner: Answerer): GatedAnswerer {
  let held = false;
  let passes = 0;
  const waiting: (() => void)[] = [];
  const wake = () => {
    while (waiting.length > 0 && (!held || passes > 0)) {
      if (held) passes--;
      waiting.shift()!();
    }
  };
  return {
    async *answer(question, signal) {
      for await (const fragment of inner.answer(question, signal)) {
        if (held || waiting.length > 0) {
          await new Promise<void>((resolve) => {
            waiting.push(resolve);
            wake();
          });
        }
        yield fragment;
      }
    },
    hold() {
      held = true;
    },
    pass(count = 1) {
      passes += count;
      wake();
    },
    open() {
      held = false;
      passes = 0;
      wake();
    },
  };
}

/** An answerer that reports each whole answer once it has streamed to its end. */
export function watched(inner: Answerer): Answerer & { finished: string[] } {
  const finished: string[] = [];
  return {
    finished,
    async *answer(question, signal) {
      let text = '';
      for await (const fragment of inner.answer(question, signal)) {
        text += fragment;
        yield fragment;
      }
      finished.push(text);
    },
  };
}

export interface Credentials {
  userID: string;
  accessToken: string;
  wsID: string;
}

async function apiJson(url: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetch(url, init);
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url}: HTTP ${res.status}`);
  const body = (await res.json()) as { code: number; data: unknown; message?: string };
  if (body.code !== 0) throw new Error(`${url}: code ${body.code} ${body.message ?? ''}`);
  return body.data;
}

export function getWithToken(baseUrl: string, pathname: string, token: string): Promise<unknown> {
  return apiJson(`${baseUrl}${pathname}`, { headers: { token } });
}

export const VIEWPORT = { width: 360, height: 800 };

/** Polls `check` until it holds; fails with `what` after `timeoutMs`. */
export async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Today's history key in the service's time zone. */
export function dayKey(tz: string, at = Date.now()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
}

export function artifact(name: string): string {
  fs.mkdirSync(artifactsDir, { recursive: true });
  return path.join(artifactsDir, name);
}

/** A port on 127.0.0.1 that nothing listens on (it was free a moment ago). */
export function deadPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}
