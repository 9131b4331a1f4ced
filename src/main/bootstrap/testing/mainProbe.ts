/**
 * The real main process for the process tests, with a few collaborators replaced as the test's
 * `MAIN_PROBE` variable (JSON) asks: `reportPackages` prints every package path the application is
 * handed; `hangShutdown` gives an agent core and an extension runtime that never finish shutting
 * down; `rejectAfterReady` leaves one rejection unhandled once the ready sequence ran and then
 * prints that the process is still alive; `requiredUpdate` is the version policy the updater's
 * probe would answer; `reportRunWiring` prints what `probeRunWiring` finds of the run road's
 * connections; `sweepRoutes` opens a settings window and calls each listed bridge member from its
 * page, prints what each call answered (`answered` or the error's code), with `sweepTrees` the
 * trees of the given folders before and after, with `sweepAfter` the answers of a second list,
 * then disposes the route registrations and calls the first list again; `updater` replaces the updater's feed, manifest and
 * installer settings (fake servers) and `reportRequiredUpdate` waits for the required-update
 * window to stand alone, prints its viewport, text, the other windows' kinds and the menu, and
 * then asks its page to install twice at once; `reportEngineSpawn` prints, once Chromium's browser
 * process runs, what had happened when main created it: the browser-driving library loaded or
 * not, and the start-up stage; `holdStart` stops the start at one named point and prints
 * `{ held }` there, going on once stdin gives the point's name as a line: "lock" (the lock taken,
 * nothing composed), "document" (the first main window made, its page's document not yet served)
 * or "script" (the document served, the window's code not yet). Every happening is one JSON line
 * on stdout.
 * Run with `node --import tsx`.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { subscribe } from 'node:diagnostics_channel';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { launchMainProcess } from '../mainProcess.js';
import { probeRunWiring } from './runWiringProbe.js';
import { runProcessEarlyBootstrap } from '../processEarlyBootstrap.js';
import { startupDiagnostics } from '../startupDiagnostics.js';
import { findChromium } from '../../../platform/engine/chromiumLauncher.js';
import type { CompositionOptions } from '../mainProcessComposition.js';
import type { Page } from 'playwright-core';
import type { ChromiumWebPage } from '../../../platform/windows/chromiumWindows.js';

interface SweepCall {
  member: string;
  args: unknown[];
  stallMs?: number;
  detail?: boolean;
}

interface ProbeOptions {
  reportPackages?: boolean;
  hangShutdown?: boolean;
  rejectAfterReady?: boolean;
  requiredUpdate?: { minSupportVersion?: string; forceUpdateVersions?: string[] };
  reportRunWiring?: boolean;
  /**
   * `stallMs` (default 30 s): how long a call may stay unanswered before it is reported so;
   * `detail`: a failure is reported as "<category> <code>: <message>".
   */
  sweepRoutes?: SweepCall[];
  /** Folders whose trees are printed before and after the first sweep (`{ trees }`). */
  sweepTrees?: string[];
  /** Called after the first sweep's trees, before the routes are disposed (`{ afterRoutes }`). */
  sweepAfter?: SweepCall[];
  updater?: CompositionOptions['updater'];
  reportRequiredUpdate?: boolean;
  reportEngineSpawn?: boolean;
  holdStart?: HoldPoint;
}

type HoldPoint = 'lock' | 'document' | 'script';

const probe = JSON.parse(process.env.MAIN_PROBE ?? '{}') as ProbeOptions;
delete process.env.MAIN_PROBE;
const say = (record: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(record)}\n`);
};
const never = new Promise<void>(() => undefined);

const options: CompositionOptions = {};
if (probe.requiredUpdate) {
  const policy = probe.requiredUpdate;
  options.requiredUpdatePolicy = async () => policy;
}
if (probe.updater) options.updater = probe.updater;
if (probe.reportPackages) options.openVmpFiles = (paths) => say({ packages: paths });
if (probe.hangShutdown) {
  options.agentCore = (processOwner) => ({
    getOrCreate: () => processOwner.getOrCreate(),
    shutdown: () => {
      say({ step: 'pi-client' });
      return never;
    },
  });
  options.extensionRuntime = {
    shutdown: () => {
      say({ step: 'extensions' });
      return never;
    },
  };
}

if (probe.reportEngineSpawn) {
  const chromium = findChromium({ env: process.env });
  const loaded = createRequire(import.meta.url).cache;
  subscribe('child_process', (message) => {
    const child = (message as { process: ChildProcess }).process;
    // Read as the process object is created, before its spawn: nothing else has run since.
    const libraryLoaded = Object.keys(loaded).some((file) =>
      file.includes(`${path.sep}playwright-core${path.sep}`),
    );
    const stage = startupDiagnostics.stage;
    child.once('spawn', () => {
      if (child.spawnfile === chromium) say({ engineSpawned: { libraryLoaded, stage } });
    });
  });
}

/** Prints that the start waits at `point` and settles once stdin names it. */
function heldAt(point: HoldPoint): Promise<void> {
  say({ held: point });
  return new Promise((done) => {
    const lines = createInterface({ input: process.stdin });
    lines.on('line', (line) => {
      if (line.trim() !== point) return;
      lines.close();
      done();
    });
  });
}

const early = await runProcessEarlyBootstrap();
say({ lock: early.hasSingleInstanceLock });
if (probe.holdStart === 'lock' && early.hasSingleInstanceLock) await heldAt('lock');
if (probe.holdStart === 'document' || probe.holdStart === 'script') {
  const point = probe.holdStart;
  // The main window's page, then its code (the module the page names after its splash script).
  const request =
    point === 'document'
      ? /^varlo:\/\/app\/index\.html/
      : /^varlo:\/\/app\/assets\/index-[^/]*\.js/;
  const schemes = early.platform.schemes;
  const handle = schemes.handle.bind(schemes);
  let waited = false;
  schemes.handle = (scheme, partition, handler) =>
    handle(
      scheme,
      partition,
      scheme !== 'varlo'
        ? handler
        : async (asked) => {
            if (!waited && request.test(asked.url)) {
              waited = true;
              await heldAt(point);
            }
            return handler(asked);
          },
    );
}

const composition = await launchMainProcess(early, { options });
if (composition) {
  await composition.ready;
  say({ ready: true });
  if (probe.reportRunWiring) say({ runWiring: probeRunWiring(composition.runRoad, composition) });
  if (probe.sweepRoutes) {
    const calls = probe.sweepRoutes;
    // Not named `window`: the page function below means the page's own global by that name.
    const settingsWindow = early.platform.windows.create({
      kind: 'settings',
      width: 800,
      height: 600,
      bridge: 'main',
    });
    const connected = new Promise<void>((done) =>
      settingsWindow.page.on('bridge-connected', () => done()),
    );
    await settingsWindow.page.load('varlo://app/settings.html');
    await connected;
    const page = (settingsWindow.page as ChromiumWebPage).playwrightPage()!;
    const sweep = async (list: readonly SweepCall[]) => {
      const answers: Record<string, string> = {};
      for (const call of list) {
        // A call that never settles is reported by name instead of stalling the whole sweep.
        const stallMs = call.stallMs ?? 30_000;
        answers[call.member] = await page.evaluate(
          async ({ member, args, stallMs, detail }) => {
            const bridge = (
              window as unknown as { varlo: Record<string, (...a: unknown[]) => unknown> }
            ).varlo;
            try {
              const stalled = new Promise((_, fail) =>
                setTimeout(() => fail(new Error(`no answer within ${stallMs} ms`)), stallMs),
              );
              await Promise.race([bridge[member]!(...args), stalled]);
              return 'answered';
            } catch (error) {
              const failure = error as { code?: unknown; message?: unknown; category?: unknown };
              if (detail) {
                return `${String(failure.category)} ${String(failure.code)}: ${String(failure.message)}`;
              }
              return String(failure.code ?? failure.message);
            }
          },
          { ...call, stallMs, detail: call.detail === true },
        );
        say({ swept: call.member, answer: answers[call.member] });
      }
      return answers;
    };
    const trees = () =>
      Object.fromEntries((probe.sweepTrees ?? []).map((dir) => [dir, treeOf(dir)]));
    // The start-up's own writes (the window's first state, the workspace parts, the background
    // work begun after the first window showed) may still land on a loaded machine: the first
    // tree is taken after that work began, once two snapshots a second apart agree.
    if (probe.sweepTrees) await composition.startSettled;
    let before = trees();
    for (let tries = 0; probe.sweepTrees && tries < 30; tries += 1) {
      await new Promise((done) => setTimeout(done, 1_000));
      const again = trees();
      if (JSON.stringify(again) === JSON.stringify(before)) break;
      before = again;
    }
    say({ routes: await sweep(calls) });
    if (probe.sweepTrees) say({ trees: { before, after: trees() } });
    if (probe.sweepAfter) say({ afterRoutes: await sweep(probe.sweepAfter) });
    composition.state.mainIpcRegistration?.dispose();
    composition.state.mainIpcRegistration = undefined;
    say({ disposedRoutes: await sweep(calls) });
  }
  if (probe.reportRequiredUpdate) await reportRequiredUpdate();
  if (probe.rejectAfterReady) {
    void Promise.reject(new TypeError('left unhandled on purpose'));
    setTimeout(() => say({ alive: true }), 100);
  }
}

/** Every file and link below `dir` with a hash of its content, and every folder. */
function treeOf(dir: string): Record<string, string> {
  const entries: Record<string, string> = {};
  const walk = (folder: string): void => {
    let names: string[];
    try {
      names = fs.readdirSync(folder).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const entry = path.join(folder, name);
      const key = path.relative(dir, entry);
      const stat = fs.lstatSync(entry, { throwIfNoEntry: false });
      if (!stat) continue;
      if (stat.isSymbolicLink()) entries[key] = `link ${fs.readlinkSync(entry)}`;
      else if (stat.isDirectory()) {
        entries[key] = 'folder';
        walk(entry);
      } else if (stat.isFile()) {
        entries[key] = createHash('sha256').update(fs.readFileSync(entry)).digest('hex');
      } else entries[key] = 'other';
    }
  };
  walk(dir);
  return entries;
}

async function reportRequiredUpdate(): Promise<void> {
  const windows = early.platform.windows;
  const deadline = Date.now() + 45_000;
  let page: Page | undefined;
  for (; Date.now() < deadline; await new Promise((done) => setTimeout(done, 100))) {
    const open = windows.all();
    const update = open.find((window) => window.kind === 'required-update');
    page = update ? (update.page as ChromiumWebPage).playwrightPage() : undefined;
    if (!page || open.length !== 1) continue;
    const loaded = await page
      .evaluate(() => document.body.innerText.includes('Update now'))
      .catch(() => false);
    if (loaded) break;
  }
  if (!page) throw new Error('no required-update window');
  say({
    requiredUpdate: {
      kinds: windows.all().map((window) => window.kind),
      viewport: await page.evaluate(() => [innerWidth, innerHeight]),
      text: await page.evaluate(() => document.body.innerText),
      menu: composition!.desktop.appMenuModel().map((section) => ({
        label: section.label,
        items: section.items.map((item) => ('label' in item ? item.label : item.type)),
      })),
    },
  });
  // Both requests leave before either is answered; the process quits once the install is handed over.
  // `globalThis`, not `window`: the sweep above names a local `window`, which a bundler would
  // rename if this module also used the page's global of that name.
  await page.evaluate(() => {
    const bridge = (globalThis as unknown as { requiredUpdate: { install(): Promise<boolean> } })
      .requiredUpdate;
    void bridge.install();
    void bridge.install();
  });
  say({ installRequested: 2 });
}
