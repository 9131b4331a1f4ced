/*
 * Starts the app on a fresh installation and prints the started process's resident memory once its
 * page is listed and again two seconds later. With `inspect` as first argument it also attaches to
 * the Node inspector, sums script sizes by package and reports heap figures after a forced
 * collection. A second argument then names the file for a heap snapshot. Memory comes from /proc,
 * so this needs Linux.
 */
import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createInstallation, killRunningApps, startApp } from '../src/main/bootstrap/testing/appProcess.js';
import { markOnboardingDone } from '../e2e/support/modelProvider.js';
import { APP_ORIGIN, freePort } from '../e2e/support/launch.js';
const sleep = (ms: number) => new Promise((d) => setTimeout(d, ms));
const inspect = process.argv[2] === 'inspect';
const installation = createInstallation();
markOnboardingDone(installation);
fs.mkdirSync(path.join(installation.root, 'project'));
const port = await freePort();
const run = startApp(installation, { args: [`--remote-debugging-port=${port}`], env: inspect ? { NODE_OPTIONS: '--inspect=127.0.0.1:0' } : {} });
// Fetch rejects until the debugging port opens; the empty catch turns that into another 50 ms
// wait.
for (;;) {
  try {
    const t = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ url: string }>;
    if (t.some((x) => x.url.startsWith(APP_ORIGIN))) break;
  } catch {}
  await sleep(50);
}
const pid = run.child.pid!;
const status = () => {
  const s = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel reports kB; dividing and then `| 0` gives whole MiB, so 153900 prints 150. A
  // missing field becomes NaN and prints 0.
  return ['VmRSS', 'RssAnon', 'RssFile', 'RssShmem'].map((k) => `${k} ${Number(new RegExp(`${k}:\\s+(\\d+)`).exec(s)?.[1]) / 1024 | 0}`).join(' ');
};
console.log('listed', status());
await sleep(2000);
console.log('+2s', status());
if (inspect) {
  // Port 0 let the system choose the port, so the address has to be read from stderr.
  const url = run.stderr().match(/ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+/)?.[0]!;
  const ws = new WebSocket(url);
  await new Promise((r) => ws.once('open', r));
  let id = 0;
  // Replies are matched to requests by id; events carry no id, so they resolve nothing here.
  const call = (method: string, params: object = {}) => new Promise<any>((done) => { const my = ++id; ws.on('message', (d) => { const m = JSON.parse(String(d)); if (m.id === my) done(m.result); }); ws.send(JSON.stringify({ id: my, method, params })); });
  const scripts: Array<[string, number]> = [];
  // Must be listening before `Debugger.enable`, which also announces the scripts already loaded.
  ws.on('message', (d) => { const m = JSON.parse(String(d)); if (m.method === 'Debugger.scriptParsed') scripts.push([m.params.url, m.params.length ?? 0]); });
  await call('Debugger.enable');
  await sleep(500);
  const byPkg = new Map<string, number>();
  for (const [url, len] of scripts) { const k = url.includes('node_modules/') ? url.split('node_modules/').pop()!.split('/').slice(0, url.split('node_modules/').pop()!.startsWith('@') ? 2 : 1).join('/') : url.startsWith('node:') ? 'node:' : url.replace(/^file:\/\/.*\/dist\//, 'dist/'); byPkg.set(k, (byPkg.get(k) ?? 0) + len); }
  console.log('scripts', scripts.length, 'total', (scripts.reduce((a, [, l]) => a + l, 0) / 1048576).toFixed(1), 'MiB');
  console.log([...byPkg].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `${k} ${(v / 1024) | 0}K`).join('\n'));
  await call('Debugger.disable');
  await call('HeapProfiler.collectGarbage');
  // `includeCommandLineAPI` is what makes `require` available to the evaluated expression.
  const r = await call('Runtime.evaluate', { expression: `(() => { const v8 = require('v8'); return JSON.stringify({ mem: process.memoryUsage(), spaces: v8.getHeapSpaceStatistics().map(s => [s.space_name, s.space_used_size>>20, s.physical_space_size>>20]), code: v8.getHeapCodeStatistics() }); })()`, includeCommandLineAPI: true, returnByValue: true });
  console.log(r.result.value);
  console.log('after gc', status());
  if (process.argv[3]) {
    await call('HeapProfiler.enable');
    const chunks: string[] = [];
    // The chunks arrive as events before the command's reply, so the list is complete once the
    // call below resolves.
    ws.on('message', (d) => { const m = JSON.parse(String(d)); if (m.method === 'HeapProfiler.addHeapSnapshotChunk') chunks.push(m.params.chunk); });
    await call('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    fs.writeFileSync(process.argv[3], chunks.join(''));
    console.log('snapshot written');
  }
  ws.close();
}
run.child.kill('SIGTERM');
await run.exit;
await killRunningApps();
installation.remove();
