/**
 * An installer killed between moving the old copy aside and renaming the new one in: the real
 * installer program, stopped by SIGKILL right after its first rename. The start's recovery puts the
 * old copy back in every tier, where the scans list it again; a live run's folder is left alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { readExtensionDir } from '../extension/extensionDiscovery.js';
import { buildZip } from '../extension/vmpZipTestSupport.js';
import { TRANSACTION_PREFIX } from '../installerCli/atomicPlacement.js';
import {
  installerScript,
  miniProgramFiles,
  runInstaller,
  spawnInstaller,
  type InstallerEnv,
} from '../installerCli/installerTestSupport.js';
import type { LogEventInput } from '../logging/logService.js';
import { scanDirForSkills } from '../skill/skillDiscovery.js';
import { recoverInstallsAtStart } from './interruptedInstalls.js';

let root: string;
let env: InstallerEnv;
let killer: string;
/**
 * Reads `root` when called, so it works only once the hook below has run.
 */
const p = (...parts: string[]) => path.join(root, ...parts);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'interrupted-installs-'));
  env = { stateDir: p('state'), agentHome: p('home') };
  // Dies the moment the old copy is aside and before the new one is renamed in.
  killer = p('kill-between-renames.mjs');
  // The real rename runs first, so the old copy is fully moved when the process dies. SIGKILL
  // cannot be caught, so no cleanup code of the installer runs. `syncBuiltinESMExports` carries
  // the patched function over to modules that import `renameSync` by name.
  fs.writeFileSync(
    killer,
    `import fs from 'node:fs';
import path from 'node:path';
import { syncBuiltinESMExports } from 'node:module';
const rename = fs.renameSync;
fs.renameSync = (from, to) => {
  rename(from, to);
  if (path.basename(String(to)) === 'old') process.kill(process.pid, 'SIGKILL');
};
syncBuiltinESMExports();
`,
  );
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Each call overwrites the same source folder. The skill's name stays "writer", so a second
 * install replaces the first, and the description tells which copy is in place.
 */
function skillSource(body: string): string {
  const dir = p('src', 'writer');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'SKILL.md'),
    `---\nname: writer\ndescription: ${body}\n---\n# Writer\n`,
  );
  return dir;
}

function miniProgramSource(version: string): string {
  fs.mkdirSync(p('src'), { recursive: true });
  const file = p('src', `weather-${version}.vapp`);
  const entries = Object.entries(miniProgramFiles('@acme/weather', version));
  fs.writeFileSync(file, buildZip(entries.map(([name, content]) => ({ name, content }))));
  return file;
}

const skillListed = (tier: string) =>
  scanDirForSkills(tier, p('elsewhere')).map((skill) => [skill.name, skill.description]);
/**
 * Undefined when the folder holds no readable mini program; otherwise the version tells the old
 * copy from the new.
 */
const miniProgramListed = (tier: string, source: 'global' | 'personal') =>
  readExtensionDir(path.join(tier, 'acme@weather'), source)?.version;

const startTiers = () => ({
  stateDir: env.stateDir,
  agentHome: env.agentHome,
  projectDirs: [p('project')],
});

describe('an install killed between its two renames', () => {
  // The table is built before any hook has set `root`, so 'PROJECT' holds the place of the project
  // path until the test body swaps it in.
  it.each([
    ['personal', []],
    ['global', ['--global']],
    ['project', ['--cwd', 'PROJECT']],
  ] as const)('puts a %s skill back at start', async (_tier, scope) => {
    const flags = scope.map((flag) => (flag === 'PROJECT' ? p('project') : flag));
    // The folder each scope installs into; personal has no flag and falls through to the agent
    // home.
    const tier =
      scope[0] === '--global'
        ? p('state', 'skills')
        : scope[0] === '--cwd'
          ? p('project', '.varlo', 'skills')
          : p('home', '.varlo', 'skills');
    // Runs without the killer, so a complete old copy exists for the second install to move aside.
    const first = await runInstaller('skills', ['add', ...flags, '--', skillSource('one')], env);
    expect(first.code, first.stderr).toBe(0);
    const killed = await spawnInstaller(
      await installerScript('skills'),
      ['add', ...flags, '--', skillSource('two')],
      env,
      env.agentHome,
      ['--import', killer],
    ).done;
    // Proves that the patched rename fired, rather than the installer failing on its own.
    expect(killed.signal).toBe('SIGKILL');
    // Neither copy is listed at this point; otherwise the check after the recovery would prove
    // nothing.
    expect(skillListed(tier)).toEqual([]);

    const log: LogEventInput[] = [];
    recoverInstallsAtStart(startTiers(), (entry) => log.push(entry));

    // Description "one" means the old copy came back, not the unfinished "two".
    expect(skillListed(tier)).toEqual([['writer', 'one']]);
    // The transaction folder must be gone as well, and the single log entry shows one restore and
    // no other event.
    expect(fs.readdirSync(tier).filter((name) => name.startsWith(TRANSACTION_PREFIX))).toEqual([]);
    expect(log.map((entry) => entry.name)).toEqual(['installer.recovery.restored']);
  });

  // `p0` defers building each path until the test runs, when `root` is set.
  it.each([
    ['personal', [], p0('home', '.varlo', 'extensions')],
    ['global', ['--global'], p0('state', 'extensions')],
  ] as const)('puts a %s mini program back at start', async (tier, flags, dir) => {
    const folder = dir();
    const first = await runInstaller(
      'minitools',
      ['add', ...flags, '--', miniProgramSource('1.0.0')],
      env,
    );
    expect(first.code, first.stderr).toBe(0);
    const killed = await spawnInstaller(
      await installerScript('minitools'),
      ['add', ...flags, '--', miniProgramSource('2.0.0')],
      env,
      env.agentHome,
      ['--import', killer],
    ).done;
    expect(killed.signal).toBe('SIGKILL');
    expect(miniProgramListed(folder, tier)).toBeUndefined();

    recoverInstallsAtStart(startTiers(), () => undefined);

    expect(miniProgramListed(folder, tier)).toBe('1.0.0');
  });

  it('leaves the folder of a run that is still going', () => {
    const tier = p('home', '.varlo', 'skills');
    // The prefix makes the recovery take this for an installer's transaction folder, so only its
    // owner record can protect it.
    const live = path.join(tier, `${TRANSACTION_PREFIX}live`);
    fs.mkdirSync(path.join(live, 'old'), { recursive: true });
    const target = path.join(tier, 'writer');
    // The parent process is alive while the test runs, so its pid stands for an installer still at
    // work.
    fs.writeFileSync(path.join(live, 'owner.json'), JSON.stringify({ pid: process.ppid, target }));

    const log: LogEventInput[] = [];
    recoverInstallsAtStart(startTiers(), (entry) => log.push(entry));

    // The target is missing, just as after a kill, yet the old copy must not be moved: the live
    // owner may still rename its new copy in.
    expect(fs.existsSync(path.join(live, 'old'))).toBe(true);
    expect(fs.existsSync(target)).toBe(false);
    expect(log).toEqual([]);
  });
});

/**
 * A function declaration is hoisted, so the table above can call it while the file loads; `p`
 * itself runs only when the returned function is called.
 */
function p0(...parts: string[]): () => string {
  return () => p(...parts);
}
