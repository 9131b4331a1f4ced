// The first-paint baseline: a fresh Node process launches the same Chromium through playwright-core
// (headless, a temporary profile) and opens a trivial page with one heading; prints the epoch time
// its heading was first drawn (bench/support/paintProbe.mjs) and its first contentful paint.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { PAINT_KEY, paintScript } from './paintProbe.mjs';

const { chromium } = createRequire(import.meta.url)('playwright-core');
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-bench-paint-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.VARLO_CHROMIUM ?? '/usr/bin/chromium',
  headless: true,
  viewport: null,
});
await context.addInitScript(paintScript('h1'));
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('data:text/html,<!doctype html><title>t</title><h1>Hello</h1>');
const painted = await (
  await page.waitForFunction(
    (key) => {
      const record = globalThis[key];
      return record?.element && record.fcp ? record : false;
    },
    PAINT_KEY,
    { polling: 10 },
  )
).jsonValue();
console.log(JSON.stringify(painted));
await context.close();
fs.rmSync(profile, { recursive: true, force: true });
