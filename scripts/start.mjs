// `npm start`: installs or names the missing system packages, builds what changed since the last
// good build (the agent core, the window pages, the main-process bundle; scripts/build.mjs), then
// runs the built main process with plain Node.
// `npm run start:source` runs the main process from its TypeScript sources with tsx instead (for
// development: no main bundle is needed, edits take effect at the next start). Arguments after
// `npm start --` reach the main process unchanged.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from './build.mjs';
import { setup } from './setup.mjs';

const args = process.argv.slice(2);
const fromSource = args[0] === '--from-source';
if (fromSource) args.shift();

const setupStatus = setup('run');
if (setupStatus !== 0) process.exit(setupStatus);

// A start without a display says so and runs headless: the main process decides it, so a start of
// dist/main/main.js by hand does the same.
const env = { ...process.env };

// A source run builds everything but the main bundle: the agent core's executable runs its
// bundled package, and the pages are served from dist/renderer.
const built = build({
  changedOnly: true,
  skipMain: fromSource,
  verbose: process.env.VARLO_BUILD_VERBOSE === '1',
});
if (built.status !== 0) {
  console.error('[varlo] building the application failed');
  process.exit(built.status);
}

// How the main process is started, shared with the tests that start it: Node's own flags (a small
// young generation: it coordinates, it does not churn) and variables for this process only (one
// malloc arena, large blocks given back), which it removes before any child inherits them (the
// same rule as src/main/bootstrap/launcherEnvironment.ts, which the tests' launcher uses).
const launch = JSON.parse(
  fs.readFileSync(new URL('./mainProcessLaunch.json', import.meta.url), 'utf8'),
);
const launcherKeys = Object.keys(launch.env).filter((key) => env[key] === undefined);
for (const key of launcherKeys) env[key] = launch.env[key];
if (launcherKeys.length > 0) env.VARLO_LAUNCHER_ENV = launcherKeys.join(',');

const entry = fromSource
  ? [
      '--import',
      pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href,
      fileURLToPath(new URL('../src/main/main.ts', import.meta.url)),
    ]
  : [...launch.nodeFlags, fileURLToPath(new URL('../dist/main/main.js', import.meta.url))];
const main = spawn(process.execPath, [...entry, ...args], {
  // npm runs scripts in the package folder; relative package paths mean the caller's folder.
  cwd: process.env.INIT_CWD ?? process.cwd(),
  stdio: 'inherit',
  env,
});

// The terminal sends Ctrl+C to the main process too; it quits on its own, within its bounds.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (signal === 'SIGTERM') main.kill('SIGTERM');
  });
}
main.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
