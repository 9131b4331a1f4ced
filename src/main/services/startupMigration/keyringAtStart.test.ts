/**
 * The model configuration at an application start whose keyring cannot answer: the whole core plan
 * over a real configuration sealed with a key of the test's own, through the real reset and
 * restore, with a cipher that is locked, then answers again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { StoredModels } from '../model/configurationSnapshot.js';
import {
  resetModelConfiguration,
  restoreSetAsideModelConfiguration,
} from '../model/configurationReset.js';
import { ModelConfigurationStore } from '../model/configurationStore.js';
import { snapshotFiles, testCipher, unavailableCipher } from '../model/testSupport.js';
import type { SecureStorageCipher } from '../security/index.js';
import {
  isStartupOwnerProtected,
  resetStartupOwnerProtectionForTests,
} from '../stateFolder/startupOwnerProtection.js';
import { makeTempDir, removeTempDir } from '../storage/database/testSupport.js';
import type { StartupMigrationLogRecord } from '../migrationPlan/startupMigrationStep.js';
import { MODEL_CONFIGURATION_RESTORE, runCoreStartupMigrations } from './coreStartupMigrations.js';
import { awaitsKeyring, resumedApply } from './keyringResume.js';

/**
 * The plaintext a successful restore must give back: comparing a read with it shows that the
 * sealed value was really opened, not merely that the files are in place again.
 */
const KEY = 'sk-keyring-start-0123456789';
const quiet = { log: { eventSync: () => undefined } };

let root: string;
let home: string;
let log: StartupMigrationLogRecord[];
/**
 * One instance per test, because a second `testCipher()` cannot open what the first sealed.
 * Writing, restoring and reading back must therefore share it.
 */
let cipher: SecureStorageCipher;

beforeEach(() => {
  // Owner protection is held in module state that outlives a test, so it is cleared on both sides
  // of each one.
  resetStartupOwnerProtectionForTests();
  root = makeTempDir('keyring-start');
  home = path.join(root, 'state-dir');
  fs.mkdirSync(home);
  log = [];
  cipher = testCipher();
});
afterEach(() => {
  resetStartupOwnerProtectionForTests();
  removeTempDir(root);
});

/**
 * Paths are functions because `home` is only assigned in `beforeEach`; a constant here would be
 * computed while it is still undefined.
 */
const modelsPath = () => path.join(home, 'config', 'models.json');
const recoveryRoot = () => path.join(home, 'state', 'model-config-recovery');
/**
 * Each call builds a new store, so a read never goes through the instance that did the write.
 */
const store = (with_: SecureStorageCipher) =>
  new ModelConfigurationStore(modelsPath(), with_, { log: { event: () => undefined } });

/**
 * Builds a fresh object per call, so a test can vary it by spreading. The default `gw:m1` joins
 * the provider id `gw` with its model `m1`; tests that need a distinguishable second configuration
 * clear that field.
 */
function configuration(): StoredModels {
  return {
    referenceFormat: 'model-id',
    defaultModelId: 'gw:m1',
    pinnedModels: [],
    providerOrder: ['gw'],
    customProviders: [
      {
        id: 'gw',
        name: 'Gateway',
        isCustom: true,
        enabled: true,
        protocol: 'openai-completions',
        baseUrl: 'https://gw.example/v1',
        apiKey: KEY,
        models: [
          { id: 'm1', requestModel: 'large', name: 'Large', contextLength: 64000, enabled: true },
        ],
      },
    ],
    builtInOverrides: { kimi: { enabled: true } },
    piNativeOverrides: {},
    stableModelIds: { version: 1, source: 'new', allocated: { gw: ['m1'] }, creations: {} },
  };
}

/**
 * An application start: degraded start allowed, the real reset and restore, the given cipher; a
 * resumed run (once the keyring answers while the application runs) moves nothing aside.
 */
function start(with_: SecureStorageCipher, { resumed = false } = {}) {
  return runCoreStartupMigrations(
    {
      varloHome: home,
      // With nothing configured, the Agent Home falls under `root`, so `removeTempDir` clears it
      // too.
      resolveAgentHome: (configured) => configured || path.join(root, 'agent-home'),
      registryLocale: 'en-US',
      receivePrerelease: false,
      allowDegradedStartup: true,
      cipher: with_,
      ...(resumed
        ? { aroundApply: resumedApply }
        : {
            resetModelConfiguration: (varloHome: string, reason: string) =>
              resetModelConfiguration(varloHome, reason, quiet),
          }),
      // Only `locked` is worth another try once the keyring answers. Other outcomes, such as
      // `damaged` or `in-place`, map to undefined, so `runCoreStartupMigrations` adds no restore
      // entry to `awaitingKeyring`.
      restoreModelConfiguration: (varloHome) =>
        restoreSetAsideModelConfiguration(varloHome, with_, quiet).outcome === 'locked'
          ? 'awaiting-keyring'
          : undefined,
    },
    (record) => log.push(record),
  );
}

const configFiles = () => snapshotFiles(path.join(home, 'config'));

describe('a start whose keyring cannot answer', () => {
  beforeEach(async () => {
    store(cipher).write(configuration());
    // A first start with the keyring there records the stages over the configuration.
    expect((await start(cipher)).degraded).toBeUndefined();
    // Drops the first start's records, so the assertions below see only those of the start under
    // test.
    log = [];
  });

  it('leaves every model document as it was, unprotected, and the next start with the keyring reads it', async () => {
    const before = configFiles();
    const report = await start(unavailableCipher);

    expect(report.degraded).toBe(true);
    expect(configFiles()).toEqual(before);
    // The recovery folder is created by a reset, so its absence shows that the degraded start
    // moved nothing, which the unchanged files alone would not tell.
    expect(fs.existsSync(recoveryRoot())).toBe(false);
    // The store itself answers with the keyring's refusal, never with defaults.
    expect(isStartupOwnerProtected(modelsPath())).toBe(false);
    expect(() => store(unavailableCipher).read()).toThrow('Secure storage backend is unavailable');
    expect(
      log.filter((record) => record.name === 'startup.migration.degraded')[0]?.data,
    ).toMatchObject({ stepId: 'model-credential-protection' });

    // Stands in for a new process: protection left from the degraded start must not carry over
    // into the next one.
    resetStartupOwnerProtectionForTests();
    log = [];
    expect((await start(cipher)).degraded).toBeUndefined();
    expect(store(cipher).read()?.customProviders?.[0]?.apiKey).toBe(KEY);
    expect(fs.existsSync(recoveryRoot())).toBe(false);
  });

  it('still moves a really damaged configuration aside, with or without a keyring', async () => {
    // Cut off in the middle of a key, this cannot be parsed whatever the cipher does, so the
    // damage does not depend on the keyring.
    fs.writeFileSync(path.join(home, 'config', 'providers.json'), '{"schemaVersion": 2, "prov');
    const report = await start(unavailableCipher);

    expect(report.degraded).toBe(true);
    const [folder] = fs.readdirSync(recoveryRoot());
    expect(fs.readdirSync(path.join(recoveryRoot(), folder!))).toContain('providers.json');
    // Only `providers.json` was broken, yet `models.json` has left its place as well: the
    // configuration is set aside as a whole.
    expect(fs.existsSync(modelsPath())).toBe(false);
  });
});

describe('a configuration an earlier start set aside', () => {
  let folder: string;
  beforeEach(() => {
    store(cipher).write(configuration());
    // Calls the reset directly, without a start, so no checkpoint exists yet and the
    // configuration's place is empty when each test begins.
    folder = resetModelConfiguration(home, 'startup-migration:model-credential-protection', quiet)!;
  });

  it('is put back when its sealed values open, and the start goes on over it', async () => {
    const report = await start(cipher);

    expect(report.degraded).toBeUndefined();
    expect(store(cipher).read()?.customProviders?.[0]?.apiKey).toBe(KEY);
    // The restore moves the files out but leaves the emptied folder; `readdirSync` would throw if
    // it were gone.
    expect(fs.readdirSync(folder)).toEqual([]);
    // A restore that throws is only logged as a warning and the start continues, so the log has to
    // be checked for it separately.
    expect(log.some((record) => record.name === 'settings.model.restore.failed')).toBe(false);
  });

  it('waits for a keyring that cannot answer at the start, and is put back once it does', async () => {
    const kept = snapshotFiles(folder);
    const atStart = await start(unavailableCipher);
    // The start says what waits, so the running application tries again when the keyring answers.
    expect(awaitsKeyring(atStart)).toBe(true);
    // `awaitingKeyring` may also hold entries from the plan itself, so the restore's own entry is
    // looked for by name.
    expect(atStart.awaitingKeyring).toContain(MODEL_CONFIGURATION_RESTORE);
    expect(snapshotFiles(folder)).toEqual(kept);
    expect(fs.existsSync(modelsPath())).toBe(false);

    resetStartupOwnerProtectionForTests();
    const resumed = await start(cipher, { resumed: true });
    expect(resumed.awaitingKeyring).toBeUndefined();
    expect(store(cipher).read()?.customProviders?.[0]?.apiKey).toBe(KEY);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('stays set aside when a person set up another configuration before the keyring answered', async () => {
    await start(unavailableCipher);
    const kept = snapshotFiles(folder);
    // Differs from the set-aside configuration only in its missing default. Had the restore
    // overwritten it, the last read would return `gw:m1`.
    store(cipher).write({ ...configuration(), defaultModelId: undefined });
    resetStartupOwnerProtectionForTests();
    await start(cipher, { resumed: true });
    expect(snapshotFiles(folder)).toEqual(kept);
    expect(store(cipher).read()?.defaultModelId).toBeUndefined();
  });

  // Ciphers are wrapped in functions so each is obtained inside its test. A keyring that refuses
  // gives `locked`, which can be retried; one that answers but cannot open the values gives
  // `damaged`.
  it.each([
    ['the keyring still cannot answer', () => unavailableCipher, 'locked'],
    ['it was sealed under another key', () => testCipher(), 'damaged'],
  ] as const)('stays set aside while %s', (_case, other, outcome) => {
    const kept = snapshotFiles(folder);
    expect(restoreSetAsideModelConfiguration(home, other(), quiet).outcome).toBe(outcome);
    expect(snapshotFiles(folder)).toEqual(kept);
    expect(fs.existsSync(modelsPath())).toBe(false);
    // Nothing of the check is left beside the folders.
    expect(fs.readdirSync(recoveryRoot())).toEqual([path.basename(folder)]);
  });

  it('stays set aside when a configuration stands in its place, and only the newest folder counts', () => {
    const kept = snapshotFiles(folder);
    const newer = { ...configuration(), defaultModelId: undefined };
    store(cipher).write(newer);
    // The same cipher could open the set-aside values, so the configuration standing in the way is
    // the only thing that stops the restore.
    expect(restoreSetAsideModelConfiguration(home, cipher, quiet).outcome).toBe('in-place');
    expect(snapshotFiles(folder)).toEqual(kept);

    // The newer one set aside as damaged: the older folder is not reached past it.
    fs.writeFileSync(modelsPath(), 'not json');
    // Two folders now exist: the older still opens with `cipher`, the newest holds `not json`.
    // Getting `damaged` with the newest path shows there is no fallback to the older one.
    const newest = resetModelConfiguration(home, 'model-configuration-split', quiet)!;
    expect(restoreSetAsideModelConfiguration(home, cipher, quiet)).toEqual({
      outcome: 'damaged',
      folder: newest,
    });
    expect(snapshotFiles(folder)).toEqual(kept);
  });
});
