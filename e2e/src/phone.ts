import { parseServerFrame, ProtocolError } from '@hengce/protocol';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Locator, Page, Request, Response, WebSocket } from 'playwright-core';

import { until, VIEWPORT, type Credentials, type Service } from './harness.ts';

/** One chat socket's frames as the page saw it. */
export class Chat {
  readonly sent: string[] = [];
  readonly received: string[] = [];
  closed = false;

  constructor(ws: WebSocket) {
    ws.on('framesent', (f) => this.sent.push(String(f.payload)));
    ws.on('framereceived', (f) => this.received.push(String(f.payload)));
    ws.on('close', () => (this.closed = true));
  }

  /** The concatenated text of the answer frames received so far. */
  answer(): string {
    return answerOf(this.received).text;
  }

  ended(): boolean {
    return answerOf(this.received).ended;
  }
}

/** The chat sockets a page opened, in order, and their traffic taken together. */
export class Chats {
  readonly all: Chat[] = [];

  watch(ws: WebSocket): void {
    if (ws.url().endsWith('/chat')) this.all.push(new Chat(ws));
  }

  /** The socket after the first `count`, once the page has opened it. */
  async next(count: number): Promise<Chat> {
    await until('a chat socket', () => this.all.length > count);
    return this.all[count]!;
  }

  get sent(): string[] {
    return this.all.flatMap((c) => c.sent);
  }

  get received(): string[] {
    return this.all.flatMap((c) => c.received);
  }

  answer(): string {
    return answerOf(this.received).text;
  }

  ended(): boolean {
    return answerOf(this.received).ended;
  }
}

/** The answer the received frames carry, read as the app reads them; a frame it cannot read fails the test. */
function answerOf(received: readonly string[]): { text: string; ended: boolean } {
  let text = '';
  let ended = false;
  for (const raw of received) {
    const frame = parseServerFrame(raw);
    if (frame instanceof ProtocolError) throw new Error(`the service sent ${JSON.stringify(raw)}: ${frame.message}`);
    if (frame.kind !== 'answer') continue;
    text += frame.text;
    ended ||= frame.end;
  }
  return { text, ended };
}

export interface PhoneOptions {
  /** CSS pixels; 360 × 800 unless given. */
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  /** A touch screen (taps) or a mouse (clicks); touch unless false. */
  touch?: boolean;
  timezoneId?: string;
  permissions?: string[];
  /**
   * The page's clock: installed and running at the real pace until a test drives it (the default), installed at
   * `time` and paused at `pauseAt`, or the browser's own timers (`real`, for measurements).
   */
  clock?: 'installed' | 'real' | { time: number; pauseAt: number };
  /** Where the app is loaded from; the service's own address unless given. */
  origin?: string;
  /** With `origin`: its HTTP requests are answered by the service, its sockets go to whatever listens there (or nothing). */
  proxyToService?: boolean;
  ignoreHTTPSErrors?: boolean;
  javaScriptEnabled?: boolean;
  bypassCSP?: boolean;
}

/** A guest login as the page saw it: where it went and what the service answered. */
export interface LoginReply {
  url: string;
  code: number;
  data: Credentials;
}

const REST = /^\/(login\/guest|user\/clean|history(\/.*)?)$/;

/**
 * A phone with an empty browser, whose pages are launches of the app, driven as a user drives it: the terms,
 * the app's own guest login, a question and its answer, the menu, the history. It records what the app asked of
 * the service (REST calls, tokens, logins) and each page's chat sockets.
 */
export class Phone {
  /** Every REST request the app made, as "METHOD /path". */
  readonly rest: string[] = [];
  /** The `token` header of the latest REST request, by "METHOD /path". */
  readonly tokens = new Map<string, string>();
  /** The guest logins' replies, in order. */
  readonly logins: LoginReply[] = [];
  readonly touch: boolean;
  private current: { page: Page; chats: Chats } | undefined;

  private constructor(
    readonly context: BrowserContext,
    private readonly options: PhoneOptions,
    /** Where the app is loaded from. */
    readonly origin: string,
  ) {
    this.touch = options.touch ?? true;
    context.on('request', (request) => this.record(request));
    context.on('response', (response) => this.recordLogin(response));
  }

  static async start(browser: Browser, service: Service, options: PhoneOptions = {}): Promise<Phone> {
    const context = await browser.newContext({
      viewport: options.viewport ?? VIEWPORT,
      deviceScaleFactor: options.deviceScaleFactor ?? 2,
      hasTouch: options.touch ?? true,
      locale: 'zh-CN',
      timezoneId: options.timezoneId,
      permissions: options.permissions,
      ignoreHTTPSErrors: options.ignoreHTTPSErrors,
      javaScriptEnabled: options.javaScriptEnabled,
      bypassCSP: options.bypassCSP,
    });
    const origin = options.origin ?? service.url;
    if (options.proxyToService && origin !== service.url) {
      await context.route(`${origin}/**`, async (route) => {
        const url = new URL(route.request().url());
        await route.fulfill({ response: await route.fetch({ url: service.url + url.pathname + url.search }) });
      });
    }
    const clock = options.clock ?? 'installed';
    if (clock === 'installed') await context.clock.install();
    else if (clock !== 'real') {
      await context.clock.install({ time: clock.time });
      await context.clock.pauseAt(clock.pauseAt);
    }
    return new Phone(context, options, origin);
  }

  /** The page of the latest launch. */
  get page(): Page {
    if (!this.current) throw new Error('the phone has no page open yet');
    return this.current.page;
  }

  /** The chat sockets of the latest launch's page. */
  get chats(): Chats {
    if (!this.current) throw new Error('the phone has no page open yet');
    return this.current.chats;
  }

  /** What the latest guest login received. */
  get creds(): Credentials {
    const last = this.logins.at(-1);
    assert.ok(last, 'no guest login yet');
    return last.data;
  }

  /** Opens a new page at `address` (a path of the app's origin, or a whole address): a launch of the app. */
  async open(address = '/'): Promise<Page> {
    const page = await this.newPage();
    await page.goto(address.startsWith('/') ? this.origin + address : address);
    return page;
  }

  /** A new tab that the phone's steps act on from now, not loaded yet. */
  async newPage(): Promise<Page> {
    const page = await this.context.newPage();
    const chats = new Chats();
    page.on('websocket', (ws) => chats.watch(ws));
    this.current = { page, chats };
    return page;
  }

  /** A first start: a launch, the terms agreed after their countdown, the app's own login done. */
  async firstStart(): Promise<this> {
    await this.open();
    await this.agree();
    return this;
  }

  /** The terms dialog counts down, agree, and the app logs itself in. */
  async agree(): Promise<void> {
    await this.countDown();
    await this.tapAgree();
  }

  /** Waits for the terms dialog and runs its countdown out (on the page's clock where it is installed). */
  async countDown(): Promise<void> {
    const label = this.page.getByTestId('terms-agree-label');
    await label.waitFor();
    if (this.options.clock === 'real') await until('the countdown to end', async () => (await label.innerText()) === '同意', 15_000);
    else await this.runCountdown();
    assert.equal(await label.innerText(), '同意');
  }

  /**
   * Agrees to the terms once their countdown is over: the home screen, and the app's own guest login (the one it
   * made now, or one it made before on this phone).
   */
  async tapAgree(): Promise<void> {
    await this.press(this.page.getByTestId('terms-agree'));
    await this.page.getByTestId('home-input-bar').waitFor();
    await until('the guest login', () => this.logins.length > 0);
    assert.equal(this.logins.at(-1)!.code, 0, 'the guest login succeeded');
    // The reply is in before the app has kept its token; a page loaded in between would start logged out.
    await until('the app to keep its token', () => this.keepsToken());
  }

  /** Whether the app's credential store holds a token (looked at, never written: the app owns the database). */
  async keepsToken(): Promise<boolean> {
    return this.page.evaluate(async () => {
      // Opening a database that does not exist yet would create it without the app's store.
      if (!(await indexedDB.databases()).some((db) => db.name === 'hengce-secure')) return false;
      return new Promise<boolean>((resolve) => {
        const open = indexedDB.open('hengce-secure');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('items')) {
            db.close();
            resolve(false);
            return;
          }
          const key = db.transaction('items').objectStore('items').getKey('item:accessToken');
          key.onsuccess = () => {
            db.close();
            resolve(key.result !== undefined);
          };
          key.onerror = () => {
            db.close();
            resolve(false);
          };
        };
      });
    });
  }

  /** Runs a dialog's five-second countdown on the page's clock instead of waiting for it. */
  async runCountdown(): Promise<void> {
    await this.context.clock.runFor(5000);
  }

  /** Stops the page's clock (it runs ahead of the wall clock once a countdown was run on it). */
  async holdClock(): Promise<void> {
    const now = (await this.page.evaluate('Date.now()')) as number;
    await this.context.clock.pauseAt(now + 100);
  }

  /** A tap on a touch screen, a click with a mouse. */
  async press(target: Locator): Promise<void> {
    if (this.touch) await target.tap();
    else await target.click();
  }

  /** Asks `question` from the home screen: the input bar, the question, the button. */
  async ask(question: string): Promise<void> {
    await this.page.getByTestId('home-input-bar').click();
    await this.page.getByTestId('question-input').fill(question);
    await this.page.getByTestId('consult-button').click();
  }

  /** Asks from the home screen, waits for the service's end mark, and goes back home; returns the streamed answer. */
  async consult(question: string): Promise<string> {
    const count = this.chats.all.length;
    await this.ask(question);
    const chat = await this.chats.next(count);
    await until('the answer to end', () => chat.ended(), 20_000);
    const answer = chat.answer();
    await this.backHome();
    return answer;
  }

  /** Runs the page's clock `revealMs` on, waits until the answer has stopped answering, and returns it as drawn. */
  async revealed(revealMs = 5000): Promise<string> {
    const bubble = this.page.getByTestId('answer-bubble');
    await bubble.waitFor();
    await this.context.clock.runFor(revealMs);
    await until('the reveal to end', async () => (await bubble.locator('[aria-busy="true"]').count()) === 0);
    return bubble.innerText();
  }

  /** The answer text on screen: the bubble's text element, without the copy button. */
  shownAnswer(): Promise<string> {
    return this.page.getByTestId('answer-bubble').evaluate((el) => el.firstElementChild?.textContent ?? '');
  }

  /** The title bar's back control (a link on the web). */
  async back(): Promise<void> {
    await this.page.getByRole('link', { name: '返回' }).last().click();
  }

  /** Back to the home screen, one screen above it. */
  async backHome(): Promise<void> {
    await this.back();
    await this.page.getByTestId('home-input-bar').waitFor();
  }

  /** "清除缓存" from the menu, its dialog's countdown run out on the page's clock, and "确认". */
  async clearData(): Promise<void> {
    await this.openMenu();
    await this.tapRow('清除缓存');
    const confirm = this.page.getByTestId('log-off-confirm');
    await confirm.waitFor();
    await this.runCountdown();
    await this.press(confirm);
  }

  /** The side menu by its button, once it has slid in whole. */
  async openMenu(): Promise<void> {
    await this.press(this.page.getByTestId('home-more'));
    await until('the menu to slide in', () => this.menuIn(), 3000);
  }

  /** A row of the open menu, and the menu closing behind the row's action. */
  async tapRow(title: string): Promise<void> {
    await this.press(this.page.getByTestId('sidebar-row').filter({ hasText: title }));
    await until('the menu to close behind the row action', async () => (await this.page.getByTestId('sidebar-panel').count()) === 0, 3000);
  }

  /** The history from the home screen's menu, its day strip drawn. */
  async openHistory(): Promise<void> {
    await this.openMenu();
    await this.tapRow('历史记录');
    await this.page.getByTestId('day-strip').waitFor();
  }

  async box(testID: string, index = 0): Promise<{ x: number; y: number; width: number; height: number }> {
    const b = await this.page.getByTestId(testID).nth(index).boundingBox();
    assert.ok(b, `${testID} #${index} has no box`);
    return b;
  }

  style(testID: string, property: string, index = 0): Promise<string> {
    return this.page
      .getByTestId(testID)
      .nth(index)
      .evaluate((el, prop) => getComputedStyle(el).getPropertyValue(prop), property);
  }

  /** A one-finger horizontal swipe with real touch events, in steps, at height `y`. */
  async swipe(fromX: number, toX: number, y = 400, steps = 8): Promise<void> {
    const cdp = await this.context.newCDPSession(this.page);
    const point = (x: number) => [{ x, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromX) });
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(fromX + ((toX - fromX) * i) / steps) });
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  close(): Promise<void> {
    return this.context.close();
  }

  /** The panel stands where its layer begins: the slide is over. */
  private async menuIn(): Promise<boolean> {
    if ((await this.page.getByTestId('sidebar-panel').count()) === 0) return false;
    const [panel, layer] = await Promise.all([this.box('sidebar-panel'), this.box('sidebar-backdrop')]);
    return Math.abs(panel.x - layer.x) < 0.5;
  }

  private record(request: Request): void {
    const url = new URL(request.url());
    if (!REST.test(url.pathname)) return;
    const call = `${request.method()} ${url.pathname}`;
    this.rest.push(call);
    const token = request.headers()['token'];
    if (token !== undefined) this.tokens.set(call, token);
  }

  private recordLogin(response: Response): void {
    if (new URL(response.url()).pathname !== '/login/guest') return;
    response.json().then(
      (body: { code: number; data: Credentials }) => this.logins.push({ url: response.url(), code: body.code, data: body.data }),
      // A page closed before the body arrived: no login the app could have used.
      () => {},
    );
  }
}

/** Asserts each of `actual`'s members within 1 px of `expected`'s. */
export function near(actual: Record<string, number>, expected: Record<string, number>, what: string): void {
  for (const [key, value] of Object.entries(expected)) {
    const got = actual[key];
    assert.ok(got !== undefined && Math.abs(got - value) <= 1, `${what}: ${key} is ${got}, expected ${value}`);
  }
}
