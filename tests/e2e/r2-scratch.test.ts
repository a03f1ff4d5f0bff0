/*
 * Loads one generated form again and again in the form host page under Chromium's CPU profiler and
 * prints where the time under `renderMessage` goes. It asserts nothing: three warm-up loads run
 * first, then six are profiled, and the samples are summed by function and printed as averages per
 * run.
 */
import { test } from './fixtures.ts';
import { medicalHistoryForm, searchListsJson } from '../../bench/forms.ts';

test('profile 300', async ({ page, site }) => {
  test.setTimeout(120000);
  await page.goto(`${site.url}/harness/form-host.html`);
  await page.waitForFunction(() => (window as any).host?.types().includes('ready'));
  const doc = JSON.stringify(medicalHistoryForm(300));
  const data = searchListsJson();
  const run = async () => page.evaluate(async ([d, a]) => {
    const host = (window as any).host;
    host.post('clear');
    await new Promise((r) => setTimeout(r, 300));
    // Earlier `loaded` messages may remain in the list, so a load is over when the count rises
    // above this one.
    const n = host.types().filter((t: string) => t === 'loaded').length;
    const t0 = performance.now();
    host.post('load', { doc: d, additionalData: a });
    while (host.types().filter((t: string) => t === 'loaded').length === n) await new Promise((r) => setTimeout(r, 0));
    const ms = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 300));
    return ms;
  }, [doc, data]);
  for (let i = 0; i < 3; i++) await run();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  await cdp.send('Profiler.start');
  const times = [];
  for (let i = 0; i < 6; i++) times.push(await run());
  const { profile } = await cdp.send('Profiler.stop');
  console.log('runs', times.map((t) => t.toFixed(0)).join(' '));
  const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
  // Profile nodes name their children but not their parent; this reverse map lets `inRender` climb
  // from a sample to the root.
  const parent = new Map<number, number>();
  for (const n of profile.nodes as any[]) for (const c of n.children ?? []) parent.set(c, n.id);
  const inRender = (id: number) => { let cur: number | undefined = id; while (cur !== undefined) { const m: any = byId.get(cur); if (m.callFrame.functionName === 'renderMessage') return true; cur = parent.get(cur); } return false; };
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id: number, i: number) => {
    if (!inRender(id)) return;
    const n: any = byId.get(id);
    // A delta is the gap before its sample, in microseconds, so sample i lasts for delta i + 1:
    // 250 there adds 0.25 ms. The last sample counts as 0.
    const d = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    total += d;
    const key = `${n.callFrame.functionName || '(anon)'}:${n.callFrame.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + d);
  });
  console.log('renderMessage total per run', (total / 6).toFixed(1));
  for (const [k, v] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log((v / 6).toFixed(2).padStart(7), k);
});
