/*
 * Times the first session list a page requests in a fresh installation whose session folder was
 * filled beforehand. `firstlist` writes 10,000 small transcripts; any other kind writes 999 small
 * ones and one of 30,000 messages. Afterwards it prints matching log events and the sizes of the
 * app's child processes. A folder as second argument also collects CPU profiles and a heap
 * snapshot.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { execSync } from 'node:child_process';
import { createInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { firstConnectedPage, launchApp } from '../e2e/support/appPage.js';
import { markOnboardingDone } from '../e2e/support/modelProvider.js';
import { cwdSlug } from '../packages/alvex/src/sessions/sessionPaths.js';
import * as transcriptFormat from '../packages/alvex/src/sessions/transcriptFormat.js';
import { writeBenchTranscript } from './benchTranscripts.mjs';
const kind = process.argv[2] ?? 'firstlist';
const profDir = process.argv[3];
const installation = createInstallation();
markOnboardingDone(installation);
const project = path.join(installation.root, 'project');
fs.mkdirSync(project);
const dir = path.join(installation.stateDir, 'pi', 'sessions', cwdSlug(project));
fs.mkdirSync(dir, { recursive: true });
const w = (id: string, count: number, minute: number) => writeBenchTranscript(transcriptFormat, dir, { id, cwd: project, count, minute });
if (kind === 'firstlist') {
  // Modification times are set one minute apart, so file 2 gets 1,700,000,120, rather than all
  // falling at the moment of writing.
  for (let i = 0; i < 10000; i += 1) { const f = w(randomUUID(), 4, i); const s = 1_700_000_000 + i * 60; fs.utimesSync(f, s, s); }
} else {
  for (let i = 0; i < 999; i += 1) w(randomUUID(), 4, i);
  w(randomUUID(), 30000, 2000);
}
const app = await launchApp(installation, profDir ? { env: { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${profDir} --heapsnapshot-signal=SIGUSR2 --diagnostic-dir=${profDir}` } } : {});
/**
 * pgrep exits non-zero when nothing matches, which makes execSync throw and leads to the wider
 * search by installation folder name. There `|| true` turns no match into an empty string.
 */
const corePid = () => { try { return execSync(`pgrep -f -P ${app.run.child.pid} varlo-alvex`).toString().trim(); } catch { return execSync(`ps -eo pid,args | grep varlo-alvex | grep ${installation.root.split('/').pop()} | grep -v grep || true`).toString(); } };
try {
  const page = await firstConnectedPage(app);
  const t0 = Date.now();
  await page.waitForFunction(() => (globalThis as any).varlo?.getShortcutSnapshot);
  // Timed inside the page, so the driver's round trip stays out of `ms`; the figure from `t0`
  // includes it and the wait above.
  const r = await page.evaluate(async (p) => { const t = performance.now(); const l = await (globalThis as any).varlo.listSessions(p); return { ms: performance.now() - t, n: l.length }; }, project);
  console.log(kind, 'first list', r, 'after connect', Date.now() - t0);
  await new Promise((d) => setTimeout(d, 500));
  for (const e of installation.logs() as any[]) if (/session\.(gateway\.)?list|session\.index|core\.|migration|initSessionStore|session\.store/.test(e.name)) console.log('  log', e.name, JSON.stringify(e.data ?? {}), (e as any).durationMs ?? '', (e as any).time ?? (e as any).ts ?? '');
  await new Promise((d) => setTimeout(d, 3000));
  // SIGUSR2 triggers the snapshot because of the flag in NODE_OPTIONS; the four seconds give it
  // time to be written.
  const pid = corePid().trim(); console.log('core pid', pid); if (profDir) { execSync(`kill -USR2 ${pid}`); await new Promise((d) => setTimeout(d, 4000)); }
  console.log(execSync(`ps --ppid ${app.run.child.pid} -o pid,rss,args | cut -c1-150`).toString());
} finally {
  app.run.child.kill('SIGTERM');
  // Wait for the exit before removing the installation, so the app is no longer using the folder.
  await app.run.exit;
  await app.browser.close().catch(() => undefined);
  installation.remove();
}
