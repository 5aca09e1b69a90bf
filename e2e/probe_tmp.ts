import { topics } from '../server/src/knowledge/topics.ts';
import { launchBrowser, startService, until } from './src/harness.ts';
import { Phone } from './src/phone.ts';
const n = 200;
let text = '';
for (let i = 0; text.length < n; i++) text += (i > 0 ? '\n\n' : '') + topics[i % topics.length]!.answer;
text = text.slice(0, n);
const browser = await launchBrowser();
const service = await startService({ answerer: { async *answer() { for (let i = 0; i < text.length; i += 40) yield text.slice(i, i + 40); } } });
const phone = await (await Phone.start(browser, service, { clock: 'real' })).firstStart();
const { page } = phone;
await page.getByTestId('home-input-bar').tap();
await page.getByTestId('question-input').fill('公司拖欠工资怎么办？');
await page.getByTestId('consult-button').tap();
await page.getByTestId('answer-bubble').waitFor();
await until('near end', async () => ((await page.evaluate(`document.querySelector('[data-testid="answer-bubble"]').textContent.length`)) as number) >= 110, 20000);
console.log('dom', await page.evaluate(`(() => { const h = document.querySelector('[data-testid="home-page"]'); let e = h, chain = []; while (e) { const cs = getComputedStyle(e); chain.push(cs.display + '/' + cs.visibility + '/' + cs.contentVisibility); e = e.parentElement; } return [document.querySelectorAll('*').length, h ? h.getBoundingClientRect().width : -1, chain.join(' ')]; })()`));
console.log('contain', await page.evaluate(`getComputedStyle(document.querySelector('[data-testid="record-list"]')).contain`));
await browser.startTracing(page, { categories: ['toplevel', '__metadata', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8'] });
await new Promise((r) => setTimeout(r, 2000));
const trace = JSON.parse((await browser.stopTracing()).toString());
const ev = (trace.traceEvents as any[]);
const main = new Set(ev.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
const mev = ev.filter((e) => main.has(`${e.pid}:${e.tid}`) && e.ph === 'X').sort((a, b) => a.ts - b.ts);
const chains = new Map<string, { n: number; dur: number }>();
for (const f of mev.filter((e) => e.name === 'Document::UpdateStyleAndLayout' || e.name === 'LocalFrameView::UpdateStyleAndLayout')) {
  const parents = mev.filter((p) => p !== f && p.ts <= f.ts && p.ts + p.dur >= f.ts + f.dur && p.dur > f.dur).map((p) => `${p.name}${p.args?.data?.functionName ? '(' + p.args.data.functionName + ')' : ''}${p.args?.data?.type ? '[' + p.args.data.type + ']' : ''}${p.args?.data?.url ? '@' + String(p.args.data.lineNumber) + ':' + String(p.args.data.columnNumber) : ''}`);
  const task = parents.length ? mev.find((p) => p.name === 'ThreadControllerImpl::RunTask' && p.ts <= f.ts && p.ts + p.dur >= f.ts + f.dur) : undefined;
  const key = JSON.stringify(task?.args ?? {}).slice(0, 200) + ' | ' + parents.slice(-3).join(' > ') + ' > ' + f.name;
  const c = chains.get(key) ?? { n: 0, dur: 0 };
  c.n++; c.dur += f.dur;
  chains.set(key, c);
}
for (const [k, v] of [...chains].sort((a, b) => b[1].dur - a[1].dur).slice(0, 12)) console.log(v.n, (v.dur / 1000).toFixed(1), k);
const allMain = ev.filter((e) => main.has(`${e.pid}:${e.tid}`)).sort((a, b) => a.ts - b.ts);
const forced = mev.filter((e) => e.name === 'Blink.ForcedStyleAndLayout.UpdateTime' && e.dur > 200);
for (const f of forced.slice(10, 10)) {
  const task = mev.find((p) => p.name === 'ThreadControllerImpl::RunTask' && p.ts <= f.ts && p.ts + p.dur >= f.ts + f.dur)!;
  console.log('--- task', task.dur, 'forced at +', f.ts - task.ts, 'dur', f.dur);
  for (const e of allMain.filter((e) => e.ts >= task.ts && e.ts <= task.ts + task.dur).slice(0, 40)) console.log('  ', e.ph, (e.ts - task.ts), e.dur ?? '', e.name, JSON.stringify(e.args?.data ?? {}).slice(0, 120));
}
for (const e of mev.filter((e) => e.name === 'Paint').slice(20, 30)) console.log('paint', e.dur, JSON.stringify(e.args?.data ?? {}).slice(0, 300));
const bmf = mev.filter((e) => e.name === 'WebFrameWidgetImpl::BeginMainFrame');
const raf = mev.filter((e) => e.name === 'FireAnimationFrame');
console.log('frames', bmf.length, 'raf', raf.length, 'paintPhase', mev.filter((e) => e.name === 'LocalFrameView::RunPaintLifecyclePhase').length, 'animations', JSON.stringify([...new Set(ev.filter((e) => /Animation/.test(e.name) && e.ph !== 'X').map((e) => e.name + ':' + (e.args?.data?.name ?? e.args?.data?.id ?? '')))].slice(0, 10)));
const fc = new Map<string, number>();
for (const r of raf) for (const f of mev.filter((e) => e.name === 'FunctionCall' && e.ts >= r.ts && e.ts <= r.ts + r.dur)) { const k = `${f.args?.data?.functionName}@${f.args?.data?.lineNumber}:${f.args?.data?.columnNumber} ${String(f.args?.data?.url).split('/').pop()}`; fc.set(k, (fc.get(k) ?? 0) + 1); }
console.log(JSON.stringify([...fc]));
for (const e of ev.filter((e) => e.name === 'Layout' && main.has(`${e.pid}:${e.tid}`)).slice(5, 9)) console.log('layout', e.dur, JSON.stringify(e.args).slice(0, 400));
const counts = new Map<string, number>();
for (const e of mev) if (['FireAnimationFrame', 'TimerFire', 'FunctionCall', 'ResizeObserver', 'EventDispatch', 'UpdateLayoutTree', 'Layout', 'Paint', 'HitTest', 'ScrollLayer'].includes(e.name)) counts.set(e.name + (e.args?.data?.type ? '[' + e.args.data.type + ']' : ''), (counts.get(e.name) ?? 0) + 1);
console.log(JSON.stringify([...counts]));
await phone.close(); await browser.close(); await service.close();
