import { fullHistory } from './_full_history';
import { ChatPair } from './browser/chat_pair';
import { BrowserBench, type BenchPhone } from './browser/harness';

async function profiled(phone: BenchPhone, label: string, act: () => Promise<void>) {
  await phone.cdp.send('Profiler.enable');
  await phone.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  const before = await phone.page.evaluate(() => window.__savesProbe!.written);
  await phone.cdp.send('Profiler.start');
  await act();
  for (let i = 0; i < 100; i++) {
    await new Promise((r) => setTimeout(r, 100));
    const w = await phone.page.evaluate(() => window.__savesProbe!.written);
    if (w > before) break;
  }
  await new Promise((r) => setTimeout(r, 500));
  const { profile } = await phone.cdp.send('Profiler.stop');
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const dt = profile.timeDeltas!;
  profile.samples!.forEach((s, i) => {
    const t = dt[i + 1] ?? 0;
    const n = byId.get(s)!;
    const k = `${n.callFrame.functionName || '(anon)'}:${n.callFrame.lineNumber}`;
    self.set(k, (self.get(k) ?? 0) + t);
    const seen = new Set<string>();
    for (let id: number | undefined = s; id !== undefined; id = parent.get(id)) {
      const m = byId.get(id)!;
      const kk = `${m.callFrame.functionName || '(anon)'}:${m.callFrame.lineNumber}`;
      if (seen.has(kk)) continue;
      seen.add(kk);
      total.set(kk, (total.get(kk) ?? 0) + t);
    }
  });
  console.log('==', label);
  const skip = new Set(['(idle):-1', '(root):-1', '(program):-1']);
  console.log(' self:');
  for (const [k, t] of [...self]
    .filter(([k]) => !skip.has(k))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25))
    console.log((t / 1000).toFixed(2).padStart(8), k);
  console.log(' total:');
  for (const [k, t] of [...total]
    .filter(([k]) => !skip.has(k))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 40))
    console.log((t / 1000).toFixed(2).padStart(8), k);
}

async function main() {
  const bench = await BrowserBench.start({ build: false });
  const pair = await ChatPair.open(bench, {
    history: fullHistory(Date.now()).toJsonText(),
    reducedMotion: true,
  });
  await profiled(pair.first, 'first', () => pair.answerHello());
  await pair.openChat();
  await pair.first.page.waitForTimeout(2000);
  await profiled(pair.first, 'message', () => pair.send('Hi there 1'));
  await pair.close();
  await bench.close();
}
main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
