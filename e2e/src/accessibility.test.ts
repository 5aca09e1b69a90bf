// The web build as a screen reader and a keyboard meet it: Chromium's accessibility tree on
// every screen, where the focus goes, the answer's live region, and the screens at 130% zoom.
import { DISCLAIMER } from '@hengce/protocol';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';

import type { Answerer } from '../../server/src/answers/answerer.ts';
import { artifact, until, VIEWPORT } from './harness.ts';
import { browserSuite } from './suite.ts';

const TZ = 'Asia/Shanghai';
const FRAGMENTS = ['可以先与单位协商，', '协商不成的，', '向劳动争议仲裁委员会申请仲裁。'];
const ANSWER = FRAGMENTS.join('');
const ROWS = ['历史记录', '用户协议', '隐私政策', '问题反馈', '清除缓存'];
const INTERACTIVE = new Set(['button', 'link', 'tab', 'textbox', 'searchbox', 'checkbox', 'menuitem', 'combobox', 'slider']);
const MIN_TARGET = 44;

/** A short answer in three fragments, slow enough to be seen while it streams. */
const slowAnswer: Answerer = {
  async *answer() {
    for (const fragment of FRAGMENTS) {
      await new Promise((resolve) => setTimeout(resolve, 400));
      yield fragment;
    }
  },
};

interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
  backendDOMNodeId?: number;
}

interface Control {
  role: string;
  name: string;
  disabled?: boolean;
  selected?: boolean;
  focused?: boolean;
  busy?: boolean;
  live?: string;
}

const suite = browserSuite({ tz: TZ, answerer: slowAnswer });

/** The nodes Chromium exposes (not ignored), with the properties a reader announces. */
async function tree(cdp: CDPSession): Promise<Control[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
  return nodes
    .filter((n) => !n.ignored && n.role)
    .map((n) => {
      const property = (name: string) => n.properties?.find((p) => p.name === name)?.value.value;
      const control: Control = { role: n.role!.value, name: n.name?.value ?? '' };
      for (const key of ['disabled', 'selected', 'focused', 'busy'] as const) if (property(key) !== undefined) control[key] = Boolean(property(key));
      const live = property('live');
      if (typeof live === 'string' && live !== 'off') control.live = live;
      return control;
    });
}

/** Every interactive node, each of which must have a name; no picture is exposed. */
async function controls(cdp: CDPSession, screen: string): Promise<Control[]> {
  const all = await tree(cdp);
  const images = all.filter((n) => n.role === 'image' || n.role === 'img');
  assert.deepEqual(images, [], `${screen}: decorative pictures are hidden`);
  const interactive = all.filter((n) => INTERACTIVE.has(n.role));
  const unnamed = interactive.filter((n) => n.name.trim() === '');
  assert.deepEqual(unnamed, [], `${screen}: every control has a name`);
  return interactive;
}

const pick = (list: Control[], ...keys: (keyof Control)[]) =>
  list.map((c) => Object.fromEntries(keys.filter((k) => c[k] !== undefined).map((k) => [k, c[k]])));

/** What has the focus: its name (aria-label), else its test id. */
const focused = (page: Page) =>
  page.evaluate(
    '(() => { const e = document.activeElement; return !e || e === document.body ? null : e.getAttribute("aria-label") || e.getAttribute("data-testid"); })()',
  ) as Promise<string | null>;

/** The names Tab reaches, in order, `count` presses from where the focus is. */
async function tabOrder(page: Page, count: number): Promise<(string | null)[]> {
  const order: (string | null)[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    order.push(await focused(page));
  }
  return order;
}

/** The boxes of the page's tap targets (buttons, tabs, links outside running text) under `min` on a side. */
function smallTargets(page: Page, min: number): Promise<string[]> {
  return page.evaluate(`(() => {
    const small = [];
    for (const el of document.querySelectorAll('[role="button"], [role="tab"], [role="link"], a[href], textarea, input')) {
      if (el.closest('[inert]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      // A link inside a sentence keeps the sentence's line height.
      if (el.tagName === 'SPAN') continue;
      if (r.width < ${min} - 0.5 || r.height < ${min} - 0.5) small.push((el.getAttribute('aria-label') || el.getAttribute('data-testid') || el.tagName) + ' ' + Math.round(r.width * 10) / 10 + 'x' + Math.round(r.height * 10) / 10);
    }
    return small;
  })()`) as Promise<string[]>;
}

describe('the web build to a screen reader and a keyboard', () => {
  it('names every control on every screen, moves the focus into each dialog and the menu and back, and speaks the answer once', async () => {
    const phone = await suite.phone({ timezoneId: TZ });
    const page = await phone.open();
    const cdp = await page.context().newCDPSession(page);
    // The production build writes no question or answer to the console.
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));

    // The terms dialog takes the focus; its agree button is locked, with the countdown in words.
    await page.getByTestId('terms-agree-label').waitFor();
    assert.equal(await focused(page), '用户协议与隐私政策');
    const dialog = (await tree(cdp)).find((n) => n.role === 'dialog');
    assert.deepEqual(dialog, { role: 'dialog', name: '用户协议与隐私政策', focused: true });
    assert.deepEqual(pick(await controls(cdp, 'terms'), 'role', 'name', 'disabled'), [
      { role: 'button', name: '同意，5秒后可用', disabled: true },
      { role: 'button', name: '不同意并退出' },
      { role: 'link', name: '《衡策-澄岚GPT用户协议》' },
      { role: 'link', name: '《衡策-澄岚GPT隐私政策》' },
    ]);
    // Tab stays in the dialog: the locked button is skipped, nothing behind it is reached.
    const inDialog = await tabOrder(page, 8);
    assert.ok(inDialog.every((name) => name === null || ['terms-scroll', '《衡策-澄岚GPT用户协议》', '《衡策-澄岚GPT隐私政策》', 'terms-disagree'].includes(name)), String(inDialog));
    assert.ok(await smallTargets(page, MIN_TARGET).then((small) => small.length === 0), String(await smallTargets(page, MIN_TARGET)));

    await phone.agree();
    assert.deepEqual(pick(await controls(cdp, 'home'), 'role', 'name'), [
      { role: 'button', name: '打开菜单' },
      { role: 'button', name: '请输入关键字以及相关问题，开始咨询' },
    ]);
    assert.ok((await tree(cdp)).some((n) => n.role === 'heading' && n.name === '衡策'));
    assert.deepEqual(await tabOrder(page, 2), ['打开菜单', '请输入关键字以及相关问题，开始咨询']);
    assert.deepEqual(await smallTargets(page, MIN_TARGET), []);

    // The menu: focus on its first row, held among the rows; Escape closes it, back to its button.
    await page.getByTestId('home-more').click();
    await until('the menu to take the focus', async () => (await focused(page)) === '历史记录', 3000);
    assert.deepEqual(pick(await controls(cdp, 'menu'), 'role', 'name'), ROWS.map((name) => ({ role: 'button', name })));
    const inMenu = await tabOrder(page, 10);
    assert.ok(inMenu.every((name) => name === null || ROWS.includes(name)), String(inMenu));
    assert.deepEqual(await smallTargets(page, MIN_TARGET), []);
    await page.keyboard.press('Escape');
    await until('the menu to close', async () => (await page.getByTestId('sidebar-panel').count()) === 0, 3000);
    assert.equal(await focused(page), '打开菜单');

    // The consultation: the field has the focus; the title bar comes first in the Tab order.
    await page.getByTestId('home-input-bar').click();
    await page.getByTestId('question-input').waitFor();
    assert.equal(await focused(page), '咨询问题');
    assert.deepEqual(await smallTargets(page, MIN_TARGET), []);
    assert.deepEqual(pick(await controls(cdp, 'consultation'), 'role', 'name', 'disabled'), [
      { role: 'button', name: '开始咨询', disabled: true },
      { role: 'link', name: '返回' },
      { role: 'textbox', name: '咨询问题' },
    ]);
    await page.getByTestId('question-input').fill('公司不给加班费怎么办');
    assert.ok((await controls(cdp, 'consultation')).some((n) => n.name === '开始咨询' && !n.disabled));
    await page.evaluate(`(() => {
      const region = document.querySelector('[data-testid="answer-announcer"]');
      window.__spoken = [];
      new MutationObserver(() => window.__spoken.push(region.textContent)).observe(region, { subtree: true, childList: true, characterData: true });
    })()`);
    await page.getByTestId('consult-button').click();

    // While it streams the bubble is a busy group named by what has come; nothing is spoken yet.
    await until('the first fragment', async () => (await page.getByTestId('answer-bubble').innerText()).length > 2, 5000);
    const streaming = (await tree(cdp)).filter((n) => n.name.startsWith('正在回答'));
    assert.equal(streaming.length, 1);
    assert.equal(streaming[0]!.busy, true);
    assert.ok(ANSWER.startsWith(streaming[0]!.name.replace(/^正在回答：/, '')), streaming[0]!.name);
    assert.deepEqual(await page.evaluate('window.__spoken'), []);

    await until('the answer to be whole', async () => (await page.getByTestId('answer-bubble').innerText()).includes('申请仲裁。'), 15_000);
    await until('the live region to speak', async () => ((await page.evaluate('window.__spoken.length')) as number) > 0, 3000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(await page.evaluate('window.__spoken'), [ANSWER + '\n' + DISCLAIMER], 'one update, the whole answer and the disclaimer');
    const live = (await tree(cdp)).filter((n) => n.live);
    assert.ok(live.length > 0 && live.every((n) => n.live === 'polite'), JSON.stringify(live));
    assert.ok(!(await tree(cdp)).some((n) => n.name.startsWith('正在回答')), 'the whole answer reads as itself');
    assert.deepEqual(pick(await controls(cdp, 'answered'), 'role', 'name'), [
      { role: 'button', name: '继续咨询' },
      { role: 'link', name: '返回' },
      { role: 'button', name: '复制回答' },
    ]);
    await page.evaluate('document.activeElement && document.activeElement.blur()');
    assert.deepEqual(await tabOrder(page, 3), ['返回', '复制回答', 'consult-button']);
    assert.deepEqual(await smallTargets(page, MIN_TARGET), []);
    await phone.back();

    // The history: each day by its full date and whether it is selected, "查看" by what it opens.
    await page.getByTestId('home-more').click();
    await until('the menu', async () => (await focused(page)) === '历史记录', 3000);
    await page.getByTestId('sidebar-row').filter({ hasText: '历史记录' }).click();
    await page.getByTestId('history-card-view').first().waitFor();
    const history = await controls(cdp, 'history');
    const days = history.filter((n) => n.role === 'tab');
    assert.equal(days.length, 7);
    const today = new Intl.DateTimeFormat('zh-CN', { timeZone: TZ, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(Date.now());
    const part = (type: string) => today.find((p) => p.type === type)!.value;
    assert.match(days[0]!.name, new RegExp(`^${part('year')}年${part('month')}月${part('day')}日 星期[日一二三四五六]$`));
    assert.deepEqual(days.map((d) => d.selected), [true, false, false, false, false, false, false]);
    assert.deepEqual(pick(history.filter((n) => n.role === 'button'), 'name').map((n) => n.name), [
      ...(await page.getByTestId('history-card-time').allInnerTexts()).map((time) => `查看 ${time} 的咨询：公司不给加班费怎么办`),
    ]);
    assert.deepEqual(await smallTargets(page, MIN_TARGET), []);
    await phone.back();

    // The clear-data dialog opened from the menu: focus in it, its confirm locked; cancel gives
    // the focus back to the menu's button, as the menu has gone meanwhile.
    await page.getByTestId('home-more').click();
    await until('the menu', async () => (await focused(page)) === '历史记录', 3000);
    await page.getByTestId('sidebar-row').filter({ hasText: '清除缓存' }).click();
    await page.getByTestId('log-off-dialog').waitFor();
    await until('the dialog to take the focus', async () => (await focused(page)) === '清除缓存', 3000);
    assert.deepEqual(pick(await controls(cdp, 'clear data'), 'role', 'name', 'disabled'), [
      { role: 'button', name: '取消' },
      { role: 'button', name: '确认，5秒后可用', disabled: true },
    ]);
    assert.deepEqual(await smallTargets(page, MIN_TARGET), []);
    await page.getByTestId('log-off-cancel').click();
    await until('the focus back on the menu button', async () => (await focused(page)) === '打开菜单', 3000);
    assert.deepEqual(consoleLines.filter((line) => /加班费|仲裁|send msg|receive data/.test(line)), []);
  });
});

describe('the web build at 130% zoom', () => {
  // 360 × 800 at 130%: 277 × 615 CSS pixels, each 1.3 times larger on the same glass.
  const ZOOM = 1.3;
  const zoomed = { width: Math.round(VIEWPORT.width / ZOOM), height: Math.round(VIEWPORT.height / ZOOM) };

  /**
   * Text cut off by a box that hides its overflow, where the app does not mean to cut it: every
   * line of every text must lie inside each clipping box around it, up to the nearest scroll view.
   */
  function clippedText(page: Page): Promise<string[]> {
    return page.evaluate(`(() => {
      const cut = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        // The live region is drawn nowhere on purpose.
        if (!node.textContent.trim() || !parent || parent.closest('[inert], [aria-live]')) continue;
        // Only the glyphs: a run of spaces may run past the edge unseen.
        const text = node.textContent;
        const range = document.createRange();
        range.setStart(node, text.search(/\\S/));
        range.setEnd(node, text.trimEnd().length);
        const lines = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
        for (let box = parent; box && box !== document.body && lines.length > 0; box = box.parentElement) {
          const style = getComputedStyle(box);
          // A history card shows one line of its question, with an ellipsis, on purpose.
          if (box.getAttribute('data-testid') === 'history-card-text') break;
          if (/auto|scroll/.test(style.overflowX + style.overflowY)) break;
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const b = box.getBoundingClientRect();
          const out = lines.find((r) => r.left < b.left - 1 || r.right > b.right + 1 || r.top < b.top - 1 || r.bottom > b.bottom + 1);
          if (out) {
            cut.push(JSON.stringify(node.textContent.trim().slice(0, 16)) + ' line ' + [out.left, out.top, out.right, out.bottom].map(Math.round) + ' outside ' + (box.getAttribute('data-testid') || box.tagName) + ' ' + [b.left, b.top, b.right, b.bottom].map(Math.round));
            break;
          }
        }
      }
      return cut;
    })()`) as Promise<string[]>;
  }

  async function look(page: Page, name: string): Promise<void> {
    await page.screenshot({ path: artifact(`zoom130-${name}.png`) });
    assert.deepEqual(await clippedText(page), [], `${name}: no text cut off`);
    // Tap targets on the glass: CSS pixels times the zoom.
    assert.deepEqual(await smallTargets(page, MIN_TARGET / ZOOM), [], `${name}: tap targets`);
  }

  it('shows every screen with no text cut off and every tap target at least 44 × 44 on the glass', async () => {
    // Browser zoom: fewer CSS pixels across the same glass, each drawn larger.
    const phone = await suite.phone({ viewport: zoomed, deviceScaleFactor: 2 * ZOOM, timezoneId: TZ });
    const page = await phone.open();
    await page.getByTestId('terms-agree-label').waitFor();
    await look(page, 'terms');
    await phone.agree();
    await look(page, 'home');

    await page.getByTestId('home-more').click();
    await until('the menu', async () => (await page.getByTestId('sidebar-row').count()) === 5, 3000);
    await new Promise((resolve) => setTimeout(resolve, 400));
    await look(page, 'menu');
    await page.keyboard.press('Escape');
    await until('the menu to close', async () => (await page.getByTestId('sidebar-panel').count()) === 0, 3000);

    await page.getByTestId('home-input-bar').click();
    await page.getByTestId('question-input').waitFor();
    await look(page, 'placeholder');
    await page.getByTestId('question-input').fill('单位不缴社保，我能不能辞职并要求经济补偿？');
    await look(page, 'question');
    await page.getByTestId('consult-button').click();
    await until('the answer to be whole', async () => (await page.getByTestId('answer-bubble').innerText()).includes('申请仲裁。'), 15_000);
    await look(page, 'answer');
    await phone.back();

    await page.getByTestId('home-more').click();
    await until('the menu', async () => (await page.getByTestId('sidebar-row').count()) === 5, 3000);
    await page.getByTestId('sidebar-row').filter({ hasText: '历史记录' }).click();
    await page.getByTestId('history-card-view').first().waitFor();
    await look(page, 'history');
    await phone.backHome();

    await page.getByTestId('home-more').click();
    await until('the menu', async () => (await page.getByTestId('sidebar-row').count()) === 5, 3000);
    await new Promise((resolve) => setTimeout(resolve, 400)); // the panel's slide
    await page.getByTestId('sidebar-row').filter({ hasText: '清除缓存' }).click();
    await page.getByTestId('log-off-dialog').waitFor();
    await look(page, 'clear-data');
  });
});
