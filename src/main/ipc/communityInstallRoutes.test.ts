/**
 * Community installs and updates through the windows' routes, the real installer runner and the
 * bundled installer programs, against a fake registry on 127.0.0.1: skills into every scope with
 * the skill scan listing them, mini programs listed disabled without a grant, and updates.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  createServiceHarness,
  type ServiceHarness,
} from '../../../test/support/extensionService.js';
import { createInstallerProcessRunner } from '../services/app/installerProcessRunner.js';
import { createExtensionManagementRequests } from '../services/extension/extensionManagementRequests.js';
import { buildZip } from '../services/extension/vmpZipTestSupport.js';
import { extensionMigrationContext } from '../services/startupMigration/migrationCatalogue.js';
import { createExtensionCanonicalIdsMigrationStep } from '../services/startupMigration/migrations/extensionCanonicalIdsStep.js';
import { getExtensionDataDir } from '../services/stateFolder/paths.js';
import {
  builtInstallers,
  miniProgramFiles,
  packageTarball,
  skillFiles,
  startFakeRegistry,
  type FakeRegistry,
} from '../services/installerCli/installerTestSupport.js';
import { scanLocalSkills, type SkillEntry } from '../services/skill/skillDiscovery.js';
import { SkillRequests } from '../services/skill/skillRequests.js';
import { SkillsStateStore } from '../services/skill/skillsState.js';
import { registerExtensionRoutes } from './extensionRoutes.js';
import { routeShell, undoAfterEach } from './routeTestSupport.js';
import { registerSkillRoutes } from './skillRoutes.js';

/**
 * Takes the disposer of every route registration that `setUp` makes.
 */
const addRoutes = undoAfterEach();
let registry: FakeRegistry;
/**
 * Assigned anew before each test, so code evaluated while tests are being collected must not read
 * it; it is still undefined then.
 */
let h: ServiceHarness;

// The registry has to be listening first, because the harness needs its origin in the environment.
beforeEach(async () => {
  registry = await startFakeRegistry();
  h = await createServiceHarness({
    management: { env: { VARLO_NPM_REGISTRY_BASE_URL: registry.origin } },
  });
});
afterEach(async () => {
  // Spies are lifted before the harness is disposed, so that its shutdown runs the real
  // `deactivate` and not a test's replacement. The registry closes last, once nothing uses it.
  vi.restoreAllMocks();
  await h.dispose();
  await registry.close();
});

/**
 * Used only as a cast on what `invoke` returns, not as a check. A refused call carries `error` and
 * no `data`, so tests look at `ok` or the content before relying on it.
 */
type Reply<T> = { ok: boolean; data: T };

/**
 * Wires skill and extension requests to one real installer runner and registers both route sets on
 * a fake shell. Call it once per test: the plain `mkdirSync` of the project folder throws if the
 * folder already exists.
 */
async function setUp() {
  const app = await builtInstallers();
  const installer = createInstallerProcessRunner({
    scriptPath: (kind) => path.join(app, 'packages', kind, 'bin', kind),
    // The installer programs get only PATH from the shell environment here; the registry they talk
    // to comes from the state below.
    shellEnv: async () => ({ PATH: process.env.PATH }),
    readState: async () => ({ registryConfig: { mode: 'custom', customUrl: registry.origin } }),
    stateDir: () => h.stateDir,
    agentHomeDir: () => h.agentHome,
  });
  const project = path.join(h.root, 'project');
  fs.mkdirSync(project);
  const discovery = {
    organizationDir: () => path.join(h.stateDir, 'skills'),
    agentsDir: () => path.join(h.root, 'agents'),
    trust: h.trust,
    scanExtensions: () => [],
    state: new SkillsStateStore(() => path.join(h.stateDir, 'state', 'skills.json'), {
      event: () => undefined,
    }),
    log: { event: () => undefined },
  };
  // The two snapshot callbacks refer to `skills` itself. That works because they run only on a
  // request, after the constant has been assigned.
  const skills: SkillRequests<SkillEntry[]> = new SkillRequests<SkillEntry[]>({
    readWorkspace: async () => ({ varloHomeDir: h.agentHome, projectPath: project }),
    getAgentHomeDir: (configured) => configured ?? h.agentHome,
    // This and `currentSnapshot` both scan the disk on every call, so a reply shows what the
    // installer really wrote and never a remembered list.
    rebuildSnapshot: async () => scanLocalSkills(await skills.scanOptions(), discovery),
    currentSnapshot: async () => scanLocalSkills(await skills.scanOptions(), discovery),
    setSkillEnabled: () => undefined,
    moveToTrash: async () => undefined,
    installer,
    globalSkillsDir: () => path.join(h.stateDir, 'skills'),
    discovery,
  });
  const management = createExtensionManagementRequests({
    service: h.service,
    scanOptions: async () => ({ varloHomeDir: h.agentHome, locale: 'en-US' }),
    installer,
    // Stands for a dismissed folder dialog, so no test depends on a picker.
    chooseFolder: async () => undefined,
  });
  const { ipc, open } = routeShell();
  addRoutes(registerSkillRoutes(ipc, { requests: skills }));
  addRoutes(
    registerExtensionRoutes(ipc, {
      management,
      requestVmpInstall: () => undefined,
    }),
  );
  return { main: open('main'), skills, project };
}

describe('community skills', () => {
  // Each row gives the scope the route is asked for, the source the scan reports and the tier
  // folder. The first two can differ: "global" is listed as "organization". The folder is a
  // function because the rows are evaluated before `beforeEach` has set `h`.
  it.each([
    ['personal', 'personal', () => path.join(h.agentHome, '.varlo', 'skills')],
    ['global', 'organization', () => path.join(h.stateDir, 'skills')],
    ['project', 'project', () => path.join(h.root, 'project', '.varlo', 'skills')],
  ])(
    'a registry package installs into the %s scope, the scan lists it, and an update brings the newer version',
    async (scope, source, tier) => {
      const { main, project } = await setUp();
      registry.publish(
        '@acme/writer',
        '1.0.0',
        packageTarball(skillFiles('@acme/writer', 'first')),
      );
      // The project path goes along only for the project scope; the other scopes send null in its
      // place.
      const installed = (await main.invoke(
        'skills:install-community',
        '@acme/writer',
        scope,
        scope === 'project' ? project : null,
        undefined,
      )) as Reply<SkillEntry[]>;
      expect(installed.ok).toBe(true);
      const entry = installed.data.find((skill) => skill.name === 'writer');
      expect(entry).toMatchObject({ source, dir: 'writer', description: 'first' });

      // Published only after the install, so 1.0.0 was the sole version the first step could have
      // picked.
      registry.publish(
        '@acme/writer',
        '1.1.0',
        packageTarball(skillFiles('@acme/writer', 'second')),
      );
      const updated = (await main.invoke('skills:update', entry!.id)) as Reply<SkillEntry[]>;
      // Looking the skill up by the id from the first listing also proves that an update leaves
      // the id unchanged.
      expect(updated.data.find((skill) => skill.id === entry!.id)?.description).toBe('second');
      // Read from the scope's own tier, so an update that wrote its record into another scope
      // would fail here.
      const records = JSON.parse(fs.readFileSync(path.join(tier(), '.skills-lock.json'), 'utf8'));
      expect(records.writer).toMatchObject({ source: '@acme/writer', version: '1.1.0' });
    },
  );

  it('a tarball that does not match its integrity is refused with its code and nothing is written', async () => {
    const { main, skills } = await setUp();
    // The declared integrity replaces the one that would fit the tarball; the package itself is
    // well formed, so only the integrity check can refuse it.
    registry.publish('writer', '1.0.0', packageTarball(skillFiles('writer', 'x')), {
      integrity: 'sha512-bm90IHRoZSBoYXNo',
    });
    // `toEqual` compares the whole reply, so any installer text added to the error payload would
    // fail the test.
    expect(
      await main.invoke('skills:install-community', 'writer', 'personal', null, undefined),
    ).toEqual({
      ok: false,
      error: {
        category: 'install',
        code: 'INSTALL_integrityMismatch',
        message: 'The install failed (integrityMismatch)',
        retryable: false,
      },
    });
    // Installs a second time, past the route, because the reply above has no `cause` to inspect.
    // Should the install succeed, `failure` would be a skill list and the next check would fail.
    const failure = await skills
      .installCommunity('writer', 'personal', undefined, undefined)
      .catch((error: Error) => error);
    // The installer's own text stays in main, on the cause.
    expect(failure).toMatchObject({ code: 'INSTALL_integrityMismatch' });
    const cause = (failure as Error).cause as Error;
    expect(cause.name).toBe('integrityMismatch');
    expect(cause.message).toMatch(/does not match the registry's integrity/);
    // Nothing written: not even the tier folder the install would have gone into.
    expect(fs.existsSync(path.join(h.agentHome, '.varlo', 'skills'))).toBe(false);
    // One download for the route call and one for the direct call: 1 + 1 = 2. The tarball is
    // fetched before it is refused, and neither attempt retries.
    expect(registry.tarballRequests()).toBe(2);
  });
});

describe('community mini programs', () => {
  // Just the fields these tests read from a listed extension.
  interface Listed {
    id: string;
    enabled: boolean;
    version: string;
    source: string;
  }

  it('install from a package file and from the registry, listed disabled without a grant; an update reports the version on disk', async () => {
    const { main } = await setUp();
    const vapp = path.join(h.root, 'weather.vapp');
    // Rewrites the same path each time, so a later call acts as a newer release of the package the
    // install came from.
    const write = (version: string) =>
      fs.writeFileSync(
        vapp,
        buildZip(
          Object.entries(miniProgramFiles('@acme/weather', version)).map(([name, content]) => ({
            name,
            content,
          })),
        ),
      );
    write('1.0.0');
    const fromFile = (await main.invoke('extensions:install-community', vapp, 'personal')) as Reply<
      Listed[]
    >;
    expect(fromFile.ok).toBe(true);
    expect(fromFile.data.find((entry) => entry.id === 'acme@weather')).toMatchObject({
      enabled: false,
      version: '1.0.0',
      source: 'personal',
    });

    registry.publish(
      '@acme/clock',
      '2.0.0',
      packageTarball(miniProgramFiles('@acme/clock', '2.0.0')),
    );
    const fromRegistry = (await main.invoke(
      'extensions:install-community',
      '@acme/clock',
      'global',
    )) as Reply<Listed[]>;
    expect(fromRegistry.data.find((entry) => entry.id === 'acme@clock')).toMatchObject({
      enabled: false,
      version: '2.0.0',
      source: 'global',
    });
    // Checked after both installs: neither may leave a grant behind, since installing is not the
    // user's consent to run the program.
    expect(h.trust.readExtensionsState().extensions).toEqual({});

    // The update below is given only the id, so it has to find its way back to this file by
    // itself.
    write('1.1.0');
    expect(await main.invoke('extensions:update', 'acme@weather')).toMatchObject({
      ok: true,
      data: { changed: true, previousVersion: '1.0.0', version: '1.1.0' },
    });
    registry.publish(
      '@acme/clock',
      '2.1.0',
      packageTarball(miniProgramFiles('@acme/clock', '2.1.0')),
    );
    expect(await main.invoke('extensions:update', 'acme@clock')).toMatchObject({
      ok: true,
      data: { changed: true, previousVersion: '2.0.0', version: '2.1.0' },
    });
    // Nothing newer has been published since the last update, so the version stays 2.1.0 on both
    // sides and `changed` is false.
    expect(await main.invoke('extensions:update', 'acme@clock')).toMatchObject({
      ok: true,
      data: { changed: false, previousVersion: '2.1.0', version: '2.1.0' },
    });
  });

  /** A copy of @acme/weather under its old manifest id, enabled, with private data. */
  async function legacyCopy() {
    // Runs `setUp` itself, so a test that uses this helper must not call it again.
    const { main } = await setUp();
    const tier = path.join(h.agentHome, '.varlo', 'extensions');
    const legacy = path.join(tier, 'acme.weather');
    fs.mkdirSync(legacy, { recursive: true });
    // Both versions carry the old id in their manifest, the published 1.1.0 too. The new id seen
    // after the update therefore comes from the package name, not from a changed manifest.
    const files = (version: string) =>
      miniProgramFiles('@acme/weather', version, { id: 'acme.weather' });
    for (const [name, content] of Object.entries(files('1.0.0'))) {
      fs.writeFileSync(path.join(legacy, name), content);
    }
    // The copy is placed by hand, so its install record is as well; it names the package that the
    // folder came from.
    fs.writeFileSync(
      path.join(tier, '.plugins-lock.json'),
      JSON.stringify({ 'acme.weather': { source: '@acme/weather', version: '1.0.0' } }),
    );
    await main.invoke('extensions:list');
    expect(await main.invoke('extensions:set-enabled', 'acme.weather', true)).toMatchObject({
      ok: true,
    });
    // Kept so that the tests can prove the very same grant turns up under the new id, rather than
    // a fresh one.
    const grant = h.trust.readExtensionsState().extensions['acme.weather'];
    fs.mkdirSync(getExtensionDataDir('acme.weather'), { recursive: true });
    fs.writeFileSync(path.join(getExtensionDataDir('acme.weather'), 'notes.json'), '{"kept":1}');
    registry.publish('@acme/weather', '1.1.0', packageTarball(files('1.1.0')));
    // `lock` and `data` read the disk on each call, because the update rewrites the one and moves
    // the other.
    const lock = () =>
      JSON.parse(fs.readFileSync(path.join(tier, '.plugins-lock.json'), 'utf8')) as Record<
        string,
        Record<string, unknown>
      >;
    const data = (id: string, name: string) =>
      fs.readFileSync(path.join(getExtensionDataDir(id), name), 'utf8');
    return { main, tier, legacy, grant, lock, data };
  }

  it('an update of a copy under its old manifest id moves it to the package id, keeping its switch and the data its host wrote while stopping', async () => {
    const { main, tier, legacy, grant, lock, data } = await legacyCopy();
    // A precondition: only a running copy has to be stopped by the update, and the late write
    // below depends on that.
    expect(h.service.active.has('acme.weather')).toBe(true);
    // The host's storage flushes by path as it deactivates.
    const deactivate = h.service.deactivate.bind(h.service);
    vi.spyOn(h.service, 'deactivate').mockImplementation(async (id) => {
      // Writes only while the old id is still running. Without the check on `active`, a repeated
      // stop after the move would create the old data folder again.
      if (id === 'acme.weather' && h.service.active.has(id)) {
        fs.mkdirSync(getExtensionDataDir(id), { recursive: true });
        // Happens during the update, so the file reaches the new id only if the data is moved
        // after the host has stopped.
        fs.writeFileSync(path.join(getExtensionDataDir(id), 'storage.json'), '{"last":2}');
      }
      return deactivate(id);
    });

    const updated = (await main.invoke('extensions:update', 'acme.weather')) as Reply<{
      extensions: Listed[];
      changed: boolean;
      version: string;
    }>;
    expect(updated.data).toMatchObject({ changed: true, version: '1.1.0' });
    const ids = updated.data.extensions.map((entry) => entry.id);
    expect(ids).toContain('acme@weather');
    expect(ids).not.toContain('acme.weather');
    expect(updated.data.extensions.find((entry) => entry.id === 'acme@weather')).toMatchObject({
      enabled: true,
      version: '1.1.0',
    });
    expect(h.service.active.has('acme.weather')).toBe(false);
    expect(h.service.active.has('acme@weather')).toBe(true);
    // Compares the full set: the old key must be gone and the grant unchanged under the new one.
    expect(h.trust.readExtensionsState().extensions).toEqual({ 'acme@weather': grant });
    expect(fs.existsSync(legacy)).toBe(false);
    expect(fs.readFileSync(path.join(tier, 'acme@weather', '.varlo-id'), 'utf8')).toBe(
      'acme@weather',
    );
    expect(Object.keys(lock())).toEqual(['acme@weather']);
    // `previousId` marks a move that is still open, so a completed one must not keep it.
    expect(lock()['acme@weather']).not.toHaveProperty('previousId');
    // One file was there before the update and the other was written during the stop; both have to
    // arrive.
    expect(data('acme@weather', 'notes.json')).toBe('{"kept":1}');
    expect(data('acme@weather', 'storage.json')).toBe('{"last":2}');
  });

  it('a move that fails to carry over still reports the applied update, and the next start finishes it', async () => {
    const { main, grant, lock, data } = await legacyCopy();
    // Only the first call throws; later calls reach the real method again.
    vi.spyOn(h.trust, 'carryToPackageId').mockImplementationOnce(() => {
      throw new Error('disk full');
    });

    expect(await main.invoke('extensions:update', 'acme.weather')).toMatchObject({
      ok: true,
      data: { changed: true, version: '1.1.0' },
    });
    // The state between the two steps: the new version is installed under the package id, while
    // the grant still sits under the old one. `previousId` in the lock file records which id it
    // has to be carried over from.
    expect(h.trust.readExtensionsState().extensions).toEqual({ 'acme.weather': grant });
    expect(lock()['acme@weather']).toMatchObject({ previousId: 'acme.weather' });

    // Makes a new context for each use, so the check at the end does not reuse the one that
    // `apply` worked with.
    const context = () =>
      extensionMigrationContext({ varloHome: h.stateDir, extensionLocale: 'en-US' }, h.agentHome);
    // Plays the part of the next start. The count is 1 because a single extension has an
    // unfinished move.
    expect(await createExtensionCanonicalIdsMigrationStep(context()).apply(undefined)).toEqual({
      changed: true,
      detail: 'extensions=1',
    });
    expect(h.trust.readExtensionsState().extensions).toEqual({ 'acme@weather': grant });
    expect(data('acme@weather', 'notes.json')).toBe('{"kept":1}');
    expect(lock()['acme@weather']).not.toHaveProperty('previousId');
    // A further start finds nothing left to do, which shows that the step can be repeated without
    // effect.
    expect(await createExtensionCanonicalIdsMigrationStep(context()).check(undefined)).toEqual({
      status: 'not-applicable',
    });
  });
});
