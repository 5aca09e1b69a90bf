// Where a cold start's main-thread time goes before the first screen: the web build exported again with source
// maps, loaded in Chromium (an empty profile: the terms dialog; or, with COLD_PROFILE_RETURNING=1, the profile a
// first start left: the input bar) under V8's sampling profiler and a trace. Prints the trace's top-level phases up
// to the first screen and the source files (and functions) whose code ran longest, by self time, over
// COLD_PROFILE_RUNS loads (5 unless told). A tool for finding what to cut, not a bench: the sampler slows what it
// watches.
//   npx tsx bench/cold_start_profile.ts
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LEAST_UPPER_BOUND, originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import type { Browser } from 'playwright-core';

import { launchBrowser, repoRoot, startService, until, VIEWPORT, type Service } from '../src/harness.ts';
import { Phone } from '../src/phone.ts';

const RUNS = Number(process.env.COLD_PROFILE_RUNS ?? 5);
const RETURNING = process.env.COLD_PROFILE_RETURNING === '1';
/** COLD_PROFILE_TIMELINE=1: the main thread's tasks of one load instead, from a trace, with what each spent its time on. */
const TIMELINE = process.env.COLD_PROFILE_TIMELINE === '1';
/** COLD_PROFILE_UNDER=text: the last table counts only the samples with a function whose file and name contain it. */
const UNDER = process.env.COLD_PROFILE_UNDER;
const FIRST_SCREEN = `document.querySelector('[data-testid="home-input-bar"], [data-testid="terms-agree"]')`;

function exportWithMaps(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'cold-profile-'));
  const r = spawnSync(
    process.execPath,
    [path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--source-maps', '--output-dir', out],
    {
      cwd: path.join(repoRoot, 'app'),
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' },
    },
  );
  if (r.status !== 0) throw new Error(`the export failed:\n${r.stdout}\n${r.stderr}`);
  return out;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const maps = new Map<string, TraceMap | null>();
function mapFor(root: string, url: string): TraceMap | null {
  if (!maps.has(url)) {
    const file = path.join(root, new URL(url).pathname) + '.map';
    maps.set(url, fs.existsSync(file) ? new TraceMap(fs.readFileSync(file, 'utf8')) : null);
  }
  return maps.get(url)!;
}

function short(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  return at >= 0 ? source.slice(at + 'node_modules/'.length) : source.replace(/^.*\/app\//, 'app/');
}

interface Tally {
  files: Map<string, number>;
  functions: Map<string, number>;
  /** Time inside each module's factory (its initialisation), the modules it requires left out. */
  modules: Map<string, number>;
  /** Time under each top-level phase: the bundle's modules, React's renders and commits, the rest. */
  phases: Map<string, number>;
  /** Time with each function anywhere on the stack (the app's and the libraries' components and hooks). */
  inclusive: Map<string, number>;
}

const add = (m: Map<string, number>, key: string, ms: number) => m.set(key, (m.get(key) ?? 0) + ms);

async function profileOnce(browser: Browser, service: Service, root: string, tally: Tally) {
  const context = RETURNING
    ? await (async () => {
        const phone = await (await Phone.start(browser, service, { clock: 'real' })).firstStart();
        await phone.page.close();
        return phone.context;
      })()
    : await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, locale: 'zh-CN', isMobile: true, hasTouch: true, bypassCSP: true });
  try {
    const page = await context.newPage();
    if (TIMELINE) return await timeline(browser, page, service);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    const started = Date.now();
    await page.goto(service.url + '/', { waitUntil: 'commit' });
    await until('the first screen', () => page.evaluate(`!!${FIRST_SCREEN}`) as Promise<boolean>, 30_000);
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const where = new Map<number, { file: string; fn: string }>();
    const locate = (node: ProfileNode) => {
      let found = where.get(node.id);
      if (found) return found;
      const { url, lineNumber, columnNumber, functionName } = node.callFrame;
      found = { file: url === '' ? `(${functionName || 'native'})` : url, fn: functionName };
      const map = url.startsWith('http') ? mapFor(root, url) : null;
      if (map) {
        // A module's factory starts before its first mapped position: the next one names its file.
        let original = originalPositionFor(map, { line: lineNumber + 1, column: columnNumber });
        if (!original.source) original = originalPositionFor(map, { line: lineNumber + 1, column: columnNumber, bias: LEAST_UPPER_BOUND });
        if (original.source) found = { file: short(original.source), fn: `${original.name ?? functionName}@${original.line}` };
      }
      where.set(node.id, found);
      return found;
    };
    for (let i = 0; i < profile.samples.length; i++) {
      const node = byId.get(profile.samples[i]!)!;
      const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      const { file, fn } = locate(node);
      add(tally.files, file, ms);
      add(tally.functions, `${file} ${fn}`, ms);
      // The innermost module factory on the stack (a frame called by the loader), and the outermost phase.
      let module: string | undefined;
      let phase = file.startsWith('((') ? file : 'other script';
      for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
        const frame = byId.get(id)!;
        const up = parent.get(id);
        const at = locate(frame);
        if (module === undefined && up !== undefined && locate(byId.get(up)!).fn.startsWith('loadModuleImplementation')) module = at.file;
        if (at.fn.startsWith('loadModuleImplementation')) phase = 'modules';
        else if (/^(performWorkOnRoot|flushSyncWorkAcrossRoots|flushPassiveEffects|commitRoot)/.test(at.fn) && phase !== 'modules') phase = `react ${at.fn.split('@')[0]}`;
      }
      if (module) add(tally.modules, module, ms);
      const seen = new Set<string>();
      if (UNDER) {
        let under = false;
        for (let id: number | undefined = node.id; id !== undefined && !under; id = parent.get(id)) {
          const at = locate(byId.get(id)!);
          under = `${at.file} ${at.fn}`.includes(UNDER);
        }
        if (!under) continue;
      }
      for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
        const at = locate(byId.get(id)!);
        const key = `${at.file} ${at.fn}`;
        if (!at.file.startsWith('((') && !seen.has(key)) {
          seen.add(key);
          add(tally.inclusive, key, ms);
        }
      }
      add(tally.phases, phase, ms);
    }
    return Date.now() - started;
  } finally {
    await context.close();
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

async function timeline(browser: Browser, page: import('playwright-core').Page, service: Service): Promise<number> {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel', 'v8', 'blink.user_timing', 'loading', '__metadata'] });
  await page.addInitScript({
    content: `(() => { const tick = () => { if (${FIRST_SCREEN}) window.__drawn = performance.now(); else requestAnimationFrame(tick); }; requestAnimationFrame(tick); })()`,
  });
  await page.goto(service.url + '/', { waitUntil: 'commit' });
  await until('the first screen', async () => (await page.evaluate('window.__drawn')) !== undefined, 30_000);
  const marks = { drawn: (await page.evaluate('window.__drawn')) as number };
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  const main = traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const nav = traceEvents.find((e) => e.name === 'navigationStart' || e.name === 'NavigationBodyLoader::StartLoadingBody');
  const t0 = nav?.ts ?? traceEvents[0]!.ts;
  const onMain = traceEvents.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const tasks = onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && (e.dur ?? 0) > 1000);
  console.log(`first screen drawn ${marks.drawn.toFixed(1)} ms after the navigation started`);
  for (const task of tasks) {
    const end = task.ts + task.dur!;
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && (e.dur ?? 0) > 500);
    const kinds = new Map<string, number>();
    for (const e of inside) {
      const label = e.name === 'EvaluateScript' || e.name === 'v8.compile' ? `${e.name} ${(e.args?.data?.url ?? '').split('/').at(-1)}` : e.name;
      kinds.set(label, Math.max(kinds.get(label) ?? 0, e.dur! / 1000));
    }
    const detail = [...kinds].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ');
    console.log(`${((task.ts - t0) / 1000).toFixed(1).padStart(7)} ms +${(task.dur! / 1000).toFixed(1).padStart(6)}  ${detail}`);
  }
  return 0;
}

async function main(): Promise<void> {
  console.log('exporting the web build with source maps …');
  const root = exportWithMaps();
  const browser = await launchBrowser();
  const service = await startService({ webRoot: root });
  const tally: Tally = { files: new Map(), functions: new Map(), modules: new Map(), phases: new Map(), inclusive: new Map() };
  try {
    for (let i = 0; i < RUNS; i++) await profileOnce(browser, service, root, tally);
  } finally {
    await service.close();
    await browser.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `${(v / RUNS).toFixed(2).padStart(7)} ms  ${k}`).join('\n');
  console.log(`time per load (${RETURNING ? 'returning user' : 'newcomer'}, mean of ${RUNS}), by phase:\n${top(tally.phases, 12)}`);
  console.log(`\nmodule initialisation, by module (the modules it requires left out):\n${top(tally.modules, 40)}`);
  console.log(`\nself time, by source file:\n${top(tally.files, 30)}`);
  console.log(`\nself time, by function:\n${top(tally.functions, 30)}`);
  console.log(`\ntime with the function on the stack:\n${top(tally.inclusive, 60)}`);
}

await main();
