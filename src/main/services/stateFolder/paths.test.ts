/*
 * Pins down where the state-directory getters put their files, which ids may become path segments,
 * and how a picked folder turns into an Agent Home. Before each test a fresh temporary directory
 * becomes the configured home, and the getters read that configuration, so their expected paths
 * are built from the same `home` variable. Folder selection runs against the real disk or against
 * an in-memory probe, which lets Windows paths be checked on any host. The application directory
 * is set separately from the configuration, and the test that changes it puts it back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initializeAppConfig, resetAppConfigForTests } from '../../../config/appConfig.js';
import {
  getAgentHomeDir,
  getAppDatabasePath,
  getApplicationDirectory,
  getBundledExtensionsDir,
  getCloudOAuthCredentialServiceId,
  getCoreMigrationCheckpointPath,
  getExtensionDataDir,
  getInstallCliScriptPath,
  getModelConfigurationPaths,
  getScopedExtensionsDir,
  getSessionAttachmentsDir,
  getSessionDeliveriesPath,
  getSettingsPath,
  getVarloHome,
  resolveSelectedAgentHomeDir,
  setApplicationDirectory,
} from './paths.js';
import type { PathProbe } from './paths.js';

let home: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-paths-'));
  resetAppConfigForTests();
  // With `isPackaged: false` the names carry the development suffix, hence `.varlo-dev` and
  // `zadaruvor-dev` in the expectations below.
  initializeAppConfig({ env: {}, isPackaged: false, home });
});

afterEach(() => {
  resetAppConfigForTests();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('state directory getters', () => {
  it('place files under the configured state directory', () => {
    const stateDir = path.join(home, '.varlo-dev');
    expect(getVarloHome()).toBe(stateDir);
    expect(getAppDatabasePath()).toBe(path.join(stateDir, 'state', 'app.db'));
    expect(getSettingsPath()).toBe(path.join(stateDir, 'config', 'settings.json'));
    expect(getCoreMigrationCheckpointPath('/other')).toBe('/other/state/migrations/core.json');
  });

  it('fail before the configuration is initialised', () => {
    resetAppConfigForTests();
    expect(() => getSettingsPath()).toThrow(
      'App config is not initialized — call initializeAppConfig() first',
    );
  });
});

describe('ids joined into paths', () => {
  // Each of these would name no folder, leave the parent folder, add a path level or embed a NUL.
  // Both getters must refuse them, each with its own message.
  it.each(['', '.', '..', 'a/b', 'a\\b', 'a\0b'])('refuse %j', (id) => {
    expect(() => getExtensionDataDir(id)).toThrow('Invalid extension id');
    expect(() => getSessionAttachmentsDir(id)).toThrow('Invalid session id');
  });

  // Extension ids are held to more than path safety: a lone space, a newline and the control
  // characters 0x1f and 0x7f are refused too.
  it.each(['../evil', ' ', 'a\nb', 'a\u001fb', 'a\u007fb', '/abs'])(
    'refuse the extension id %j',
    (id) => {
      expect(() => getExtensionDataDir(id)).toThrow('Invalid extension id');
    },
  );

  it('accepts a scoped install id', () => {
    expect(getExtensionDataDir('tandry@mcp-client')).toBe(
      path.join(home, '.varlo-dev', 'extension-data', 'tandry@mcp-client'),
    );
  });

  it('accept ordinary ids', () => {
    expect(getExtensionDataDir('acme.notes')).toBe(
      path.join(home, '.varlo-dev', 'extension-data', 'acme.notes'),
    );
    expect(getScopedExtensionsDir('/work/p')).toBe('/work/p/.varlo/extensions');
    // An empty project path has to throw, because joining it would give `.varlo/extensions`
    // relative to the working directory.
    expect(() => getScopedExtensionsDir('')).toThrow();
  });

  // The length limit is inclusive: 200 characters pass, 201 fail. A dot is refused here, although
  // the extension id `acme.notes` is accepted above.
  it.each([
    ['a'.repeat(200), true],
    ['a'.repeat(201), false],
    ['', false],
    ['a.b', false],
    ['a/b', false],
    ['Ab_-9', true],
  ])('session delivery id %j accepted: %s', (id, ok) => {
    if (ok) expect(getSessionDeliveriesPath(id)).toMatch(/session-deliveries/);
    else expect(() => getSessionDeliveriesPath(id)).toThrow('Invalid session id');
  });
});

describe('getAgentHomeDir', () => {
  // The expected values are functions because this table is built while tests are collected,
  // before `beforeEach` has assigned `home`.
  it.each([
    ['', () => path.join(home, 'zadaruvor-dev')],
    [undefined, () => path.join(home, 'zadaruvor-dev')],
    ['~', () => os.homedir()],
    ['~\\notes', () => path.resolve(os.homedir(), 'notes')],
    ['~/notes', () => path.join(os.homedir(), 'notes')],
    ['relative/dir', () => 'relative/dir'],
  ])('%j', (configured, expected) => {
    expect(getAgentHomeDir(configured)).toBe(expected());
  });
});

describe('resolveSelectedAgentHomeDir', () => {
  // Paths are looked up by exact string, and one that is not listed counts as missing, so each
  // case names only the entries that matter to it.
  const fake =
    (entries: Record<string, 'directory' | 'other'>): PathProbe =>
    (target) =>
      entries[target] ?? 'missing';

  // No probe is passed, so the folders must exist on disk. Picking the parent yields the default
  // folder inside it, picking that folder does not nest a second one, and `project` is kept as
  // picked.
  it('uses real folders for POSIX picks', () => {
    fs.mkdirSync(path.join(home, 'zadaruvor-dev'));
    fs.mkdirSync(path.join(home, 'project'));
    expect(resolveSelectedAgentHomeDir(home)).toBe(path.join(home, 'zadaruvor-dev'));
    expect(resolveSelectedAgentHomeDir(path.join(home, 'zadaruvor-dev'))).toBe(
      path.join(home, 'zadaruvor-dev'),
    );
    expect(resolveSelectedAgentHomeDir(path.join(home, 'project'))).toBe(
      path.join(home, 'project'),
    );
  });

  // A root gets the default folder appended even when nothing exists there, unless it already
  // holds `AGENTS.md`. A pick that differs from the default name only in letter case is returned
  // unchanged, with no second folder appended.
  it.each([
    ['POSIX root without the default folder', '/', {}, '/zadaruvor-dev'],
    ['drive root holding AGENTS.md', 'D:\\', { 'D:\\AGENTS.md': 'other' }, 'D:\\'],
    ['drive root, forward slash', 'C:/', {}, 'C:\\zadaruvor-dev'],
    [
      'Windows pick in other letter case',
      'C:\\Users\\u\\ZADARUVOR-DEV',
      {},
      'C:\\Users\\u\\ZADARUVOR-DEV',
    ],
    ['POSIX pick in other letter case', '/srv/ZADARUVOR-DEV', {}, '/srv/ZADARUVOR-DEV'],
    [
      'Windows parent of the default folder',
      'C:\\Users\\u',
      { 'C:\\Users\\u\\zadaruvor-dev': 'directory' },
      'C:\\Users\\u\\zadaruvor-dev',
    ],
  ] as const)('%s', (_name, picked, entries, expected) => {
    expect(resolveSelectedAgentHomeDir(picked, fake(entries))).toBe(expected);
  });

  it('refuses a drive root whose default entry is a file', () => {
    expect(() =>
      resolveSelectedAgentHomeDir('E:\\', fake({ 'E:\\zadaruvor-dev': 'other' })),
    ).toThrow('Agent Home path is occupied by a non-directory: E:\\zadaruvor-dev');
  });
});

describe('derived locations', () => {
  it('scopes the cloud credential by flavour and state directory', () => {
    const id = getCloudOAuthCredentialServiceId();
    expect(id).toMatch(/^app\.varlo\.desktop\.dev\.cloud-oauth\.v1\.[0-9a-f]{64}$/);
    expect(getCloudOAuthCredentialServiceId(path.join(home, 'other'))).not.toBe(id);
  });

  // The record goes into a `state` folder beside `config` when the models file lies in a folder of
  // that name, otherwise into `state` next to the file itself.
  it.each([
    ['/data/config/models.json', '/data/state/model-migration.json'],
    ['/tmp/import/models.json', '/tmp/import/state/model-migration.json'],
  ])('models file %s keeps its migration record at %s', (models, migration) => {
    const family = getModelConfigurationPaths(models);
    expect(family.migration).toBe(migration);
    expect(family.beta1RepairBackup).toBe(`${models}.provider-field-recovery.backup.json.beta1`);
  });

  it('resolves bundled files inside the unpacked twin of a packed application', () => {
    const original = getApplicationDirectory();
    setApplicationDirectory('/opt/varlo/resources/app.varlopack');
    expect(getBundledExtensionsDir()).toBe(
      '/opt/varlo/resources/app.varlopack.unpacked/extensions',
    );
    expect(getInstallCliScriptPath('skills')).toBe(
      '/opt/varlo/resources/app.varlopack.unpacked/packages/skills/bin/skills',
    );
    setApplicationDirectory('/opt/varlo/app');
    expect(getBundledExtensionsDir()).toBe('/opt/varlo/app/extensions');
    // The launcher test below looks up real files, so it needs the original directory again.
    setApplicationDirectory(original);
  });

  it.each(['minitools', 'skills'] as const)(
    'the %s installer launcher is where the runner looks',
    (kind) => {
      expect(fs.statSync(getInstallCliScriptPath(kind)).isFile()).toBe(true);
    },
  );
});
