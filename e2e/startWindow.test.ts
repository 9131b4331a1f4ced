import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import mainProcessLaunch from '../scripts/mainProcessLaunch.json' with { type: 'json' };
import { bridgedPage, installationsPerTest, launchApp } from './support/appPage.js';

const reporter = new URL('./support/moduleReport.mjs', import.meta.url).href;
const root = fileURLToPath(new URL('../', import.meta.url));

const newInstallation = installationsPerTest();

// Each case starts the application and Chromium; under a loaded machine that takes far longer than a unit test.
describe('the application started for real', { timeout: 90_000 }, () => {
  it('opens the built main page, connects it, and lets the splash go once the bootstrap settled', async () => {
    const app = newInstallation();
    const launched = await launchApp(app);
    const { run, browser } = launched;
    try {
      const page = await bridgedPage(launched);
      expect(page.url()).toMatch(/\/index\.html\?.*windowId=[0-9a-f-]{36}/);
      // Watch this document's start from its first script: count the ready signal, keep the console.
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await page.addInitScript(() => {
        const scope = window as unknown as { appReady: number };
        scope.appReady = 0;
        window.addEventListener('varlo:app-ready', () => (scope.appReady += 1));
        new MutationObserver(() => {
          const splash = document.getElementById('varlo-splash');
          if (splash?.dataset.state === 'leaving')
            document.documentElement.dataset.sawLeaving = '1';
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-state'] });
      });
      await page.reload();
      await page.waitForFunction(() => document.getElementById('varlo-splash') === null);
      await page.waitForFunction(() => (window as unknown as { appReady: number }).appReady > 0);
      const state = await page.evaluate(() => ({
        host: document.documentElement.dataset.host,
        platform: document.documentElement.dataset.platform,
        noCompositor: document.documentElement.dataset.noCompositor,
        focused: document.documentElement.dataset.windowFocused,
        sawLeaving: document.documentElement.dataset.sawLeaving,
        appReady: (window as unknown as { appReady: number }).appReady,
        scripts: performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.endsWith('.js')),
      }));
      expect(state).toMatchObject({
        host: 'desktop',
        platform: 'linux',
        // The loading screen paints an opaque body, so no compositor draws rounded corners.
        noCompositor: 'true',
        focused: expect.stringMatching(/^(true|false)$/),
        sawLeaving: '1',
        appReady: 1,
      });
      expect(state.scripts.some((path) => /\/MainApp-[^/]+\.js$/.test(path))).toBe(true);
      expect(state.scripts.some((path) => /Settings[^/]*Root-[^/]+\.js$/.test(path))).toBe(false);
      expect(lines.some((line) => line.startsWith('[renderer.host.ready]'))).toBe(true);

      // The desktop routes are bound: the window reads its shortcuts and captures itself.
      const desktop = await page.evaluate(async () => {
        const api = (
          globalThis as unknown as {
            varlo: {
              getShortcutSnapshot(): Promise<{ platform: string; revision: number }>;
              captureWindowImage(): Promise<string | null>;
            };
          }
        ).varlo;
        const snapshot = await api.getShortcutSnapshot();
        const image = await api.captureWindowImage();
        return {
          platform: snapshot.platform,
          revision: snapshot.revision,
          image: image?.slice(0, 22),
        };
      });
      expect(desktop).toEqual({ platform: 'linux', revision: 0, image: 'data:image/png;base64,' });
      // A frame later than the first: the ready signal still came only once.
      expect(await page.evaluate(() => (window as unknown as { appReady: number }).appReady)).toBe(
        1,
      );
    } finally {
      await browser.close();
    }
    // An optional member the root leaves empty must say why; one the application fills must not be empty.
    const unplugged = app.logs().find((entry) => entry.name === 'app.composition.unplugged');
    const { members } = unplugged?.data as { members: Array<{ member: string; reason?: string }> };
    expect(members.filter((entry) => entry.reason === undefined)).toEqual([]);
    // The running application passes no test stand-in, and the record reaches the route sources.
    expect(members.map((entry) => entry.member)).toEqual(
      expect.arrayContaining([
        'quit.tasks.shutdownCanvasWindows',
        'options.flags',
        'runRoad.routes.interaction',
        'runRoad.sink.warn',
        'windows.desktop.signals.setDockBadge',
        'windows.desktop.signals.trayBalloon',
      ]),
    );
    const names = app.logs().map((entry) => entry.name);
    expect(names).toEqual(
      expect.arrayContaining([
        'startup.appDatabase.integrity.finished',
        'app.windowCommands.ready',
        'app.ready.finished',
        'window.asset.loaded',
      ]),
    );
    // A new installation's first files are no upgrade: no progress window came before the main one.
    expect(names).not.toContain('startup.migration.progress.shown');
    // The start's background requests wait until the first window has shown its page.
    type Timed = { name: string; ts: string; durationMs?: number };
    let egress: Timed | undefined;
    for (let tries = 0; !egress && tries < 150; tries += 1) {
      egress = (app.logs() as unknown as Timed[]).find(
        (entry) => entry.name === 'network.egress.query.finished',
      );
      if (!egress) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const shown = (app.logs() as unknown as Timed[]).find((entry) => entry.name === 'window.ready');
    expect(egress && shown).toBeTruthy();
    // A window that takes longer than three seconds from its creation stops holding them back.
    const shownAt = Date.parse(shown!.ts);
    const createdAt = shownAt - (shown!.durationMs ?? 0);
    expect(Date.parse(egress!.ts) - (egress!.durationMs ?? 0)).toBeGreaterThanOrEqual(
      Math.min(shownAt, createdAt + 3_000) - 1,
    );
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });

  it('runs built JavaScript: neither the main process nor the agent core loads a transpiler or a TypeScript file', async () => {
    const app = newInstallation();
    const reports = path.join(app.root, 'module-reports');
    fs.mkdirSync(reports);
    const launched = await launchApp(app, {
      env: { NODE_OPTIONS: `--import ${reporter}`, MODULE_REPORT_DIR: reports },
    });
    try {
      await bridgedPage(launched);
    } finally {
      await launched.browser.close();
    }
    launched.run.child.kill('SIGTERM');
    expect(await launched.run.exit, launched.run.stderr()).toBe(0);
    // Other Node children (the login shell's environment probe) inherit the reporter too.
    const byEntry = new Map(
      fs
        .readdirSync(reports)
        .filter((name) => name.endsWith('.json'))
        .map((name) => JSON.parse(fs.readFileSync(path.join(reports, name), 'utf8')))
        .filter((report: { entry?: string }) => typeof report.entry === 'string')
        .map((report: { entry: string; execArgv: string[]; modules: string[] }) => [
          path.relative(root, report.entry),
          report,
        ]),
    );
    for (const entry of byEntry.keys()) {
      if (entry !== 'dist/main/main.js' && entry !== 'packages/alvex/bin/varlo-alvex')
        byEntry.delete(entry);
    }
    for (const [entry, report] of byEntry) {
      // No loader: only each process's own Node flags (the reporter comes through
      // NODE_OPTIONS, which execArgv does not list).
      expect(report.execArgv, entry).toEqual(
        entry === 'dist/main/main.js'
          ? mainProcessLaunch.nodeFlags
          : ['--max-semi-space-size=2', '--v8-pool-size=2', '--expose-gc'],
      );
      const loaded = report.modules.map((module) =>
        module.startsWith('file:') ? fileURLToPath(module) : module,
      );
      expect(loaded.length, entry).toBeGreaterThan(0);
      expect(
        loaded.filter(
          (file) =>
            /\.(ts|tsx|mts|cts)$/.test(file) ||
            /node_modules\/(tsx|esbuild|typescript)\//.test(file),
        ),
        entry,
      ).toEqual([]);
    }
    const mainModules = byEntry.get('dist/main/main.js')!.modules.join('\n');
    expect(mainModules).toContain('/dist/main/mainProcessComposition-');
    // Playwright comes in through the launcher's require as Chromium starts: an ESM import in any
    // chunk would have its whole bundle scanned and loaded before the early bootstrap even ran.
    const bundle = path.join(root, 'dist', 'main');
    for (const name of fs.readdirSync(bundle).filter((file) => file.endsWith('.js')))
      expect(fs.readFileSync(path.join(bundle, name), 'utf8'), name).not.toMatch(
        /from\s*["']playwright-core["']/,
      );
    expect(byEntry.get('packages/alvex/bin/varlo-alvex')!.modules.join('\n')).toContain(
      '/packages/alvex/dist/core/varlo-alvex.js',
    );
  });
});
