/**
 * The started application on a Chromium that cannot show its windows, at the first start and at
 * the restart after the running one died: it says in one line what happened and exits 1 (never
 * "could not start" for a browser that started), and nothing else.
 */
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { findChromium } from '../src/platform/engine/chromiumLauncher.js';
import { startApp } from '../src/main/bootstrap/testing/appProcess.js';
import { appsPerTest } from './support/appPage.js';
import { processTable } from './support/processTree.js';

const apps = appsPerTest();

/** A browser that runs the real Chromium for its first `runs` launches and then ends at once. */
function browserEndingAfter(folder: string, runs: number): string {
  const real = findChromium({ env: process.env });
  if (!real) throw new Error('no Chromium on PATH');
  const count = path.join(folder, 'launches');
  const script = path.join(folder, 'chromium');
  fs.writeFileSync(
    script,
    [
      '#!/bin/sh',
      `n=$(cat '${count}' 2>/dev/null || echo 0)`,
      `echo $((n + 1)) > '${count}'`,
      `[ "$n" -lt ${runs} ] && exec '${real}' "$@"`,
      'exit 3',
    ].join('\n'),
  );
  fs.chmodSync(script, 0o755);
  return script;
}

const lines = (text: string) => text.split('\n').filter((line) => line.trim() !== '');
const ENDED =
  /^\[varlo\] Chromium \(.*\/chromium\) started but ended before it answered \(exit code 3\)/;

describe('a Chromium that cannot show the windows', { timeout: 120_000 }, () => {
  it('is named as what happened at the first start', async () => {
    const installation = apps.installation();
    const browser = browserEndingAfter(installation.root, 0);
    const run = startApp(installation, { env: { VARLO_CHROMIUM: browser } });
    expect(await run.exit).toBe(1);
    expect(lines(run.stderr())).toEqual([expect.stringMatching(ENDED)]);
  });

  it('is named as what happened at the restart after the running one died', async () => {
    const installation = apps.installation();
    const browser = browserEndingAfter(installation.root, 1);
    const launched = await apps.launch(installation, { env: { VARLO_CHROMIUM: browser } });
    const mainPid = launched.run.child.pid!;
    const chromium = processTable().find(
      (entry) =>
        entry.ppid === mainPid &&
        entry.command.includes('--user-data-dir') &&
        !entry.command.includes('--type='),
    );
    expect(chromium).toBeDefined();
    process.kill(chromium!.pid, 'SIGKILL');
    expect(await launched.run.exit).toBe(1);
    expect(lines(launched.run.stderr())).toEqual([expect.stringMatching(ENDED)]);
    expect(installation.logs().map((entry) => entry.name)).toContain('app.engine.lost');
  });
});
