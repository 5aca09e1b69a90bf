/**
 * Main-thread time per reveal tick near the end of a 200- and a 2,000-character answer, in the
 * web build in Chromium at 360 × 800 (device scale 2, the app opened through its first start),
 * against a plain-DOM typewriter measured in the same run, by two measures over the same ticks:
 * the main thread's CPU time from a trace, and the renderer's own task time (`TaskDuration` of
 * `Performance.getMetrics`). The recorder that notes when each length is reached is switched off
 * while they run: it reads the whole text on every change, which costs more on many nodes than on
 * one, and was counted as the app's. Also the reveal's accuracy: the time from the first revealed
 * code unit to the last against N × 50 ms. Three repetitions (REVEAL_BENCH_REPS), the median and
 * the range. Run with `npm run bench -w e2e` (about eight minutes: the long answer takes 100 s).
 */
import type { Browser, Page } from 'playwright-core';

import type { Answerer } from '../../../server/src/answers/answerer.ts';
import { topics } from '../../../server/src/knowledge/topics.ts';
import { ensureWebBuild, launchBrowser, startService, until, VIEWPORT, type Service } from '../harness.ts';
import { Phone } from '../phone.ts';

const TICK_MS = 50;
/** REVEAL_BENCH_SIZES=200 runs the short answer alone, while working on it. */
const SIZES = (process.env.REVEAL_BENCH_SIZES ?? '200,2000').split(',').map(Number);
/** Ticks left out before the window, and ticks measured in it. */
const LEAD = 90;
const WINDOW = 60;
const REPS = Number(process.env.REVEAL_BENCH_REPS ?? 3);

/** An answer of exactly `length` code units made of the knowledge base's paragraphs, as a long model answer reads. */
function answerText(length: number): string {
  let text = '';
  for (let i = 0; text.length < length; i++) text += (i > 0 ? '\n\n' : '') + topics[i % topics.length]!.answer;
  return text.slice(0, length);
}

/** Streams `text` at once, in fragments of 40. */
function fixedAnswer(text: string): Answerer {
  return {
    async *answer() {
      for (let i = 0; i < text.length; i += 40) yield text.slice(i, i + 40);
    },
  };
}

/** Records in the page when the watched element's text reaches each length; `__revealPause` stops it for a while. */
const recorder = (selector: string) => `(() => {
  const target = document.querySelector(${JSON.stringify(selector)});
  const times = (window.__revealTimes = []);
  let seen = -1;
  const note = () => {
    const length = (target.textContent || '').length;
    if (length !== seen) { seen = length; times.push([length, performance.now()]); }
  };
  const observer = new MutationObserver(note);
  const watch = () => observer.observe(target, { subtree: true, childList: true, characterData: true });
  window.__revealLength = () => (target.textContent || '').length;
  window.__revealPause = (paused) => { if (paused) observer.disconnect(); else { watch(); note(); } };
  watch();
  note();
})()`;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  tdur?: number;
  args?: { name?: string };
}

/** CPU milliseconds of the renderer's main thread over the events: its top-level tasks' thread time. */
function mainThreadCpuMs(events: TraceEvent[]): number {
  const main = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  let micros = 0;
  for (const e of events) {
    if (e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && main.has(`${e.pid}:${e.tid}`)) micros += e.tdur ?? 0;
  }
  return micros / 1000;
}

/** REVEAL_BENCH_DETAIL=1: the main thread's event kinds by CPU time per tick (nested kinds overlap). */
function busiest(events: TraceEvent[], ticks: number): [string, number][] {
  const main = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const sums = new Map<string, number>();
  for (const e of events) {
    if (e.ph === 'X' && main.has(`${e.pid}:${e.tid}`)) sums.set(e.name, (sums.get(e.name) ?? 0) + (e.tdur ?? 0));
  }
  return [...sums]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([name, micros]) => [name, Math.round(micros / ticks) / 1000]);
}

const revealedLength = (page: Page) =>
  page.evaluate('(window.__revealTimes.at(-1) || [0])[0]') as Promise<number>;
const currentLength = (page: Page) => page.evaluate('window.__revealLength()') as Promise<number>;

interface TickCost {
  /** Main-thread CPU ms per tick, from the trace. */
  cpu: number;
  /** The renderer's task ms per tick, from Performance.getMetrics. */
  tasks: number;
}

/**
 * Time per tick over `WINDOW` ticks that end `LEAD - WINDOW` ticks before the end, by both
 * measures at once: CPU time of the renderer's main thread from a trace (the machine is shared, so
 * wall time would count the waits for a core too), and the renderer's TaskDuration.
 */
async function measureWindow(page: Page, n: number): Promise<TickCost> {
  await until('the reveal to near its end', async () => (await revealedLength(page)) >= n - LEAD, n * TICK_MS + 30_000);
  const browser = page.context().browser()!;
  const detail = process.env.REVEAL_BENCH_DETAIL !== undefined;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
  await page.evaluate('window.__revealPause(true)');
  await browser.startTracing(page, { categories: ['toplevel', '__metadata', ...(detail ? ['devtools.timeline', 'v8', 'blink'] : [])] });
  const l0 = await currentLength(page);
  const t0 = await taskSeconds();
  // Nothing touches the page while the window runs.
  await new Promise((resolve) => setTimeout(resolve, WINDOW * TICK_MS));
  const t1 = await taskSeconds();
  const l1 = await currentLength(page);
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  await page.evaluate('window.__revealPause(false)');
  await cdp.detach();
  if (detail) console.log(n, JSON.stringify(busiest(trace.traceEvents, l1 - l0)));
  return { cpu: mainThreadCpuMs(trace.traceEvents) / (l1 - l0), tasks: ((t1 - t0) * 1000) / (l1 - l0) };
}

async function accuracy(page: Page, n: number): Promise<number> {
  await until('the whole answer', async () => (await revealedLength(page)) >= n, LEAD * TICK_MS + 10_000);
  const times = (await page.evaluate('window.__revealTimes')) as [number, number][];
  const first = times.find(([length]) => length >= 1)![1];
  const last = times.find(([length]) => length >= n)![1];
  return (last - first) / (n * TICK_MS);
}

async function appTick(browser: Browser, n: number): Promise<{ perTick: TickCost; accuracy: number }> {
  const service: Service = await startService({ answerer: fixedAnswer(answerText(n)) });
  try {
    const phone = await (await Phone.start(browser, service, { clock: 'real' })).firstStart();
    const { page } = phone;
    // Taps, as on a phone: a mouse left over the page would cost a hit test on every frame.
    await page.getByTestId('home-input-bar').tap();
    await page.getByTestId('question-input').fill('公司拖欠工资怎么办？');
    await page.getByTestId('consult-button').tap();
    await page.getByTestId('answer-bubble').waitFor();
    await page.evaluate(recorder('[data-testid="answer-bubble"] > :first-child'));
    const perTick = await measureWindow(page, n);
    const result = { perTick, accuracy: await accuracy(page, n) };
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The reveal is worth timing only if it still scrolls the list to its end (as laid out before
    // the last tick: the line that the last code unit may start stays below).
    const rest = (await page.evaluate(
      `(() => { const el = document.querySelector('[data-testid="record-list"]'); return [el.scrollHeight - el.clientHeight, el.scrollTop]; })()`,
    )) as [number, number];
    if (rest[0] - rest[1] > 30 || rest[1] > rest[0] + 1) throw new Error(`the list rests at ${rest[1]}, not at its end ${rest[0]}`);
    await phone.close();
    return result;
  } finally {
    await service.close();
  }
}

/** The same answer typed into one text node of a plain page, scrolled to its end on every tick. */
const typewriterPage = (text: string, start: number) => `<!doctype html><html><head><meta charset="utf-8"></head>
<body style="margin:0">
<div id="list" style="height:${VIEWPORT.height - 160}px;margin-top:60px;overflow-y:auto;font-family:-apple-system,BlinkMacSystemFont,'Segoe UI',Roboto,Helvetica,Arial,sans-serif">
<div style="height:60px"></div>
<div id="bubble" style="max-width:${VIEWPORT.width - 97 - 17 - 20}px;width:max-content;margin:13px 0 0 17px;padding:10px 10px 40px;background:#EB9654;color:#fff;font-size:16px;border-radius:0 10px 10px 10px;white-space:pre-wrap;overflow-wrap:break-word"></div>
<div style="margin:13px 15px 10px;color:#868789;font-size:12px;text-align:center">提示：以上内容仅供参考，不构成专业的法律依据，本产品不承担任何相关法律责任。</div>
</div>
<script>
const text = ${JSON.stringify(text)};
const list = document.getElementById('list');
const node = document.createTextNode(text.slice(0, ${start}));
document.getElementById('bubble').appendChild(node);
let shown = ${start};
setInterval(() => {
  if (shown >= text.length) return;
  node.data = text.slice(0, ++shown);
  list.scrollTop = list.scrollHeight;
}, ${TICK_MS});
</script></body></html>`;

async function baselineTick(browser: Browser, n: number): Promise<TickCost> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, locale: 'zh-CN', hasTouch: true });
  try {
    const page = await context.newPage();
    await page.setContent(typewriterPage(answerText(n), n - LEAD - 20));
    await page.evaluate(recorder('#bubble'));
    return await measureWindow(page, n);
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[], digits: number, unit = '') =>
  `${median(xs).toFixed(digits)}${unit}` + (xs.length > 1 ? ` (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})` : '');

async function main(): Promise<void> {
  ensureWebBuild();
  const browser = await launchBrowser();
  try {
    const goals: Record<number, number> = { 200: 1.3, 2000: 0.85 };
    const rows: { n: number; measure: string; app: number[]; baseline: number[]; ratio: number[] }[] = [];
    const accuracy = new Map<number, number[]>();
    for (let rep = 0; rep < REPS; rep++) {
      for (const n of SIZES) {
        // The baseline before and after the app's run, to even out what else the machine does meanwhile.
        const before = await baselineTick(browser, n);
        const app = await appTick(browser, n);
        const after = await baselineTick(browser, n);
        accuracy.set(n, [...(accuracy.get(n) ?? []), app.accuracy]);
        for (const measure of ['cpu', 'tasks'] as const) {
          const baseline = (before[measure] + after[measure]) / 2;
          let row = rows.find((r) => r.n === n && r.measure === measure);
          if (!row) rows.push((row = { n, measure, app: [], baseline: [], ratio: [] }));
          row.app.push(app.perTick[measure]);
          row.baseline.push(baseline);
          row.ratio.push(app.perTick[measure] / baseline);
        }
      }
    }
    console.log(`time per reveal tick near the end of the answer (web build, Chromium, 360 × 800): median of ${REPS} (range)`);
    console.log('| answer | measure | app ms | plain-DOM typewriter ms | ratio | goal | met | reveal time / (N × 50 ms) |');
    console.log('|---|---|---|---|---|---|---|---|');
    for (const r of rows) {
      const goal = goals[r.n];
      const met = goal === undefined ? '' : r.ratio.every((x) => x <= goal) ? 'yes' : 'no';
      const measure = r.measure === 'cpu' ? 'main-thread CPU (trace)' : 'TaskDuration (getMetrics)';
      console.log(
        `| ${r.n} | ${measure} | ${spread(r.app, 2)} | ${spread(r.baseline, 2)} | ${spread(r.ratio, 2, '×')} | ${goal ? `≤ ${goal}×` : ''} | ${met} | ${spread(accuracy.get(r.n)!, 3)} |`,
      );
    }
  } finally {
    await browser.close();
  }
}

await main();
