// The web build's first load beside a blank Expo app exported and served the same way in the same run,
// in Chromium: a newcomer on a slow phone network (CDP's network emulation at 400 ms latency and
// 50 KB/s, a fresh profile each time), and a cold start on an unthrottled network for a newcomer and
// for a returning user (a new page in the profile an earlier first start left). Each repetition loads
// the app and then the blank; the ratios are per repetition.
//   npm run bench -w e2e            (BENCH_RUNS=n for more runs; screenshots land in artifacts/)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { artifact, ensureWebBuild, launchBrowser, repoRoot, startService, until, VIEWPORT, webRoot, type Service } from '../src/harness.ts';
import { Phone } from '../src/phone.ts';

const SLOW = { offline: false, latency: 400, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 };
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const GOALS = { bytes: 2.5, firstPaint: 1.8, coldStart: 2 };

interface Subject {
  name: string;
  root: string;
  /** A script expression true once the first screen is in the page. */
  drawn: string;
  /** True once it can be used: drawn, its pictures decoded, the entry point under a finger. */
  usable: string;
}

const allImagesDone = `Array.from(document.images).every((i) => i.complete)`;

// A newcomer's first load: the first screen is the terms dialog over the home screen's picture, and it is
// usable once its buttons take a tap and every picture has arrived (a returning user gets the input bar).
const firstScreen = `document.querySelector('[data-testid="home-input-bar"], [data-testid="terms-agree"]')`;
const app: Subject = {
  name: 'app',
  root: webRoot,
  drawn: `!!${firstScreen}`,
  usable: `(() => {
    const target = ${firstScreen};
    if (!target || !${allImagesDone}) return false;
    const r = target.getBoundingClientRect();
    return target.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
  })()`,
};

function run(command: string, args: string[], cwd: string): void {
  const r = spawnSync(command, args, { cwd, encoding: 'utf8', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${r.stdout}\n${r.stderr}`);
}

/** The registry's blank TypeScript template for this SDK, exported for the web like the app and compressed by the same step. */
function blankApp(): Subject {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-blank-'));
  const sdk = JSON.parse(fs.readFileSync(path.join(repoRoot, 'node_modules', 'expo', 'package.json'), 'utf8')).version.split('.')[0];
  console.log(`fetching expo-template-blank-typescript@${sdk} and exporting it for the web …`);
  run('npm', ['pack', `expo-template-blank-typescript@${sdk}`, '--silent', '--pack-destination', dir], dir);
  const tarball = fs.readdirSync(dir).find((f) => f.endsWith('.tgz'));
  if (!tarball) throw new Error('npm pack wrote no tarball');
  run('tar', ['xzf', tarball], dir);
  const project = path.join(dir, 'package');
  // Its dependencies (expo, react, react-native, and the web set) are the versions the app uses.
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  run(process.execPath, [path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--output-dir', 'dist'], project);
  run(process.execPath, [path.join(repoRoot, 'app', 'scripts', 'web_postbuild.mjs'), path.join(project, 'dist')], project);
  return {
    name: 'blank',
    root: path.join(project, 'dist'),
    drawn: `document.body.innerText.includes('Open up App.tsx')`,
    usable: `document.body.innerText.includes('Open up App.tsx') && ${allImagesDone}`,
  };
}

interface Sample {
  bytes: number;
  requests: number;
  fcp: number;
  firstScreen: number;
  usable: number;
}

/** Marks, from the navigation's start, the first frame at which each condition held. */
function markerScript(s: Subject): string {
  return `(() => {
    const marks = (window.__benchMarks = {});
    const tick = () => {
      if (marks.firstScreen === undefined && (${s.drawn})) marks.firstScreen = performance.now();
      if (marks.usable === undefined && (${s.usable})) marks.usable = performance.now();
      if (marks.usable === undefined) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;
}

const contextOptions = { viewport: VIEWPORT, deviceScaleFactor: 2, locale: 'zh-CN', isMobile: true, hasTouch: true } as const;

type Profile = 'slow' | 'fast newcomer' | 'fast returning';

/**
 * A context for one load. A returning user's is the one their first start left: the app's through its
 * terms and its guest login, the blank's a load of it; its storage and HTTP cache stay.
 */
async function contextFor(browser: Browser, service: Service, s: Subject, profile: Profile): Promise<BrowserContext> {
  if (profile !== 'fast returning') {
    // The bench reads its marks with a polled predicate, which the service's Content-Security-Policy
    // would refuse as eval; what is loaded and when is the same either way.
    return browser.newContext({ ...contextOptions, bypassCSP: true });
  }
  if (s.name === 'app') {
    const phone = await (await Phone.start(browser, service, { clock: 'real' })).firstStart();
    await phone.page.close();
    return phone.context;
  }
  const context = await browser.newContext({ ...contextOptions, bypassCSP: true });
  const page = await context.newPage();
  await page.goto(service.url + '/');
  await page.waitForFunction(s.drawn, null, { polling: 100 });
  await page.close();
  return context;
}

async function loadPage(
  context: BrowserContext,
  s: Subject,
  profile: Profile,
): Promise<{ page: Page; bytes: () => { bytes: number; requests: number } }> {
  await context.addInitScript({ content: markerScript(s) });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (profile === 'slow') await cdp.send('Network.emulateNetworkConditions', SLOW);
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
    requests += 1;
  });
  return { page, bytes: () => ({ bytes, requests }) };
}

async function measure(browser: Browser, service: Service, s: Subject, profile: Profile): Promise<Sample> {
  const context = await contextFor(browser, service, s, profile);
  try {
    const { page, bytes } = await loadPage(context, s, profile);
    await page.goto(service.url + '/', { waitUntil: 'commit', timeout: 120_000 });
    // Read through the protocol, which no page policy refuses (a returning user's context keeps it).
    const marks = () => page.evaluate('window.__benchMarks') as Promise<{ firstScreen?: number; usable?: number } | undefined>;
    await until('the first screen to be usable', async () => (await marks())?.usable !== undefined, 120_000);
    await page.waitForLoadState('networkidle');
    const { firstScreen, usable } = (await marks()) as { firstScreen: number; usable: number };
    const fcp = (await page.evaluate(`performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN`)) as number;
    return { ...bytes(), fcp, firstScreen, usable };
  } finally {
    await context.close();
  }
}

async function screenshots(browser: Browser, service: Service, s: Subject): Promise<string[]> {
  const context = await contextFor(browser, service, s, 'slow');
  const { page } = await loadPage(context, s, 'slow');
  const started = Date.now();
  const files: string[] = [];
  try {
    await page.goto(service.url + '/', { waitUntil: 'commit', timeout: 120_000 });
    for (const at of [1, 3, 10]) {
      const wait = started + at * 1000 - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const file = artifact(`slow-load-${s.name}-${at}s.png`);
      await page.screenshot({ path: file });
      files.push(file);
    }
  } finally {
    await context.close();
  }
  return files;
}

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const spread = (xs: number[], show: (x: number) => string) =>
  show(median(xs)) + (xs.length > 1 ? ` (${show(Math.min(...xs))}–${show(Math.max(...xs))})` : '');
const load = () => os.loadavg().map((x) => x.toFixed(2)).join(' ');

/** WEB_BENCH_PROFILES=fast runs the cold starts alone (slow, the slow load alone), while working on them. */
const PROFILES = (['slow', 'fast newcomer', 'fast returning'] as Profile[]).filter((p) => p.startsWith(process.env.WEB_BENCH_PROFILES ?? ''));
type Metric = keyof Sample;

async function main(): Promise<void> {
  ensureWebBuild();
  const blank = blankApp();
  const browser = await launchBrowser();
  const subjects = [app, blank];
  // samples[profile][subject] per repetition; each repetition loads the app and then the blank, so both
  // share what else the machine does meanwhile.
  const samples = new Map<string, Sample[]>();
  const key = (profile: Profile, s: Subject) => `${profile}/${s.name}`;
  const loadBefore = load();
  const services = await Promise.all(subjects.map((s) => startService({ webRoot: s.root })));
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const profile of PROFILES) {
        for (const [index, s] of subjects.entries()) {
          const list = samples.get(key(profile, s)) ?? [];
          list.push(await measure(browser, services[index]!, s, profile));
          samples.set(key(profile, s), list);
        }
      }
    }
    if (PROFILES.includes('slow')) {
      console.log(`screenshots: ${(await screenshots(browser, services[0]!, app)).map((f) => path.relative(repoRoot, f)).join(', ')}`);
    }
  } finally {
    await Promise.all(services.map((service) => service.close()));
    await browser.close();
    fs.rmSync(path.resolve(blank.root, '..', '..'), { recursive: true, force: true });
  }

  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const times = (x: number) => `${x.toFixed(2)}×`;
  const rows: { profile: Profile; name: string; metric: Metric; show: (n: number) => string; goal?: number }[] = [
    { profile: 'slow', name: 'first load, bytes on the wire', metric: 'bytes', show: kb, goal: GOALS.bytes },
    { profile: 'slow', name: 'requests', metric: 'requests', show: String },
    { profile: 'slow', name: 'first contentful paint', metric: 'fcp', show: sec },
    { profile: 'slow', name: 'first screen painted', metric: 'firstScreen', show: sec, goal: GOALS.firstPaint },
    { profile: 'slow', name: 'usable', metric: 'usable', show: sec },
    { profile: 'fast newcomer', name: 'cold start, first screen', metric: 'firstScreen', show: sec },
    { profile: 'fast newcomer', name: 'cold start, usable', metric: 'usable', show: sec, goal: GOALS.coldStart },
    { profile: 'fast returning', name: 'cold start, first screen', metric: 'firstScreen', show: sec },
    { profile: 'fast returning', name: 'cold start, usable', metric: 'usable', show: sec, goal: GOALS.coldStart },
  ];
  console.log(`\nweb first load: median of ${RUNS} runs each (range); load average ${loadBefore} before, ${load()} after`);
  console.log('slow: a newcomer on 400 ms, 50 KB/s; fast: loopback, unthrottled; returning: the storage and cache of an earlier first start');
  console.log('usable: the terms dialog (newcomer) or the input bar (returning user) under a finger, every picture loaded; blank: its text');
  console.log('| profile | metric | app | blank | app/blank | goal | met |');
  console.log('|---|---|---|---|---|---|---|');
  const verdicts: string[] = [];
  for (const r of rows.filter((row) => PROFILES.includes(row.profile))) {
    const a = samples.get(key(r.profile, app))!.map((x) => x[r.metric]);
    const b = samples.get(key(r.profile, blank))!.map((x) => x[r.metric]);
    const ratios = a.map((x, i) => x / b[i]!);
    const met = r.goal === undefined ? '' : ratios.every((x) => x <= r.goal!) ? 'yes' : 'no';
    if (r.goal !== undefined) verdicts.push(`${r.profile} ${r.name} ≤ ${r.goal}×: ${met === 'yes' ? 'met' : 'NOT met'}`);
    const ratio = r.metric === 'requests' ? '' : spread(ratios, times);
    console.log(`| ${r.profile} | ${r.name} | ${spread(a, r.show)} | ${spread(b, r.show)} | ${ratio} | ${r.goal ? `≤ ${r.goal}×` : ''} | ${met} |`);
  }
  console.log(`goals (every run): ${verdicts.join('; ')}`);
  fs.writeFileSync(artifact('web_bench.json'), JSON.stringify({ profile: SLOW, runs: RUNS, samples: Object.fromEntries(samples) }, null, 2));
}

await main();
