// `npm start`: installs or names the missing system packages, builds the agent core (its executable
// runs the compiled package) and the window pages, then runs the main process from source with tsx. Arguments after
// `npm start --` reach the main process unchanged.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setup } from './setup.mjs';

const root = fileURLToPath(new URL('../', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const setupStatus = setup('run');
if (setupStatus !== 0) process.exit(setupStatus);

const env = { ...process.env };
if (!env.DISPLAY && !env.WAYLAND_DISPLAY && env.VARLO_SHELL !== 'headless') {
  console.error(
    '[varlo] no display (neither DISPLAY nor WAYLAND_DISPLAY is set): starting with VARLO_SHELL=headless, windows are not shown',
  );
  env.VARLO_SHELL = 'headless';
}

const build = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) {
  console.error('[varlo] building the agent core or the window pages failed');
  process.exit(build.status ?? 1);
}

const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const main = spawn(
  process.execPath,
  [
    '--import',
    tsx,
    fileURLToPath(new URL('../src/main/main.ts', import.meta.url)),
    ...process.argv.slice(2),
  ],
  // npm runs scripts in the package folder; relative package paths mean the caller's folder.
  { cwd: process.env.INIT_CWD ?? process.cwd(), stdio: 'inherit', env },
);

// The terminal sends Ctrl+C to the main process too; it quits on its own, within its bounds.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (signal === 'SIGTERM') main.kill('SIGTERM');
  });
}
main.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
