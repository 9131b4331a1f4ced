// The start-up baseline: a fresh Node process launches the same Chromium through playwright-core
// (headless, a temporary profile) and waits until about:blank has loaded. Prints {readyMs} measured
// from this process's start.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

const { chromium } = createRequire(import.meta.url)('playwright-core');
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-bench-bare-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.VARLO_CHROMIUM ?? '/usr/bin/chromium',
  headless: true,
  viewport: null,
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('about:blank', { waitUntil: 'load' });
console.log(JSON.stringify({ readyMs: performance.now() }));
await context.close();
fs.rmSync(profile, { recursive: true, force: true });
