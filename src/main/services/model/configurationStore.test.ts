/*
 * Runs `ModelConfigurationStore` against real files in a temporary folder and checks both what it
 * returns and what it leaves on disk. Each test starts with a new folder and store, while one
 * cipher is shared, so a second store can open what the first one sealed. Only `renameSync` is
 * replaced, to let a single commit fail on request. Tests of a refusal often compare the bytes of
 * the whole folder before and after, to show that nothing was touched.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { startStandIn } from '../../../../packages/alvex/test/support/standIn.js';

import {
  protectStartupOwner,
  resetStartupOwnerProtectionForTests,
} from '../stateFolder/startupOwnerProtection.js';
import type { SecureStorageError } from '../storage/secureStorageError.js';
import type { StoredModels } from './configurationSnapshot.js';
import { ModelConfigurationStore, atomicWrite } from './configurationStore.js';
import { isSealedModelDocument, openModelDocument } from './modelCredentialCodec.js';
import { fileMode, makeTempDir, snapshotFiles, testCipher } from './testSupport.js';

// Lets a test make one commit rename fail, as a crash between two commits would leave things.
const renames = vi.hoisted(() => ({ failOnto: undefined as string | undefined }));
// Vitest hoists this call above the imports, so `renames` has to come from `vi.hoisted` to exist
// by then. All other functions of `node:fs` stay real.
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof fs>();
  return {
    ...actual,
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      if (renames.failOnto !== undefined && String(to) === renames.failOnto) {
        // Cleared before the throw, so exactly one rename fails and the recovery that follows can
        // commit to the same path.
        renames.failOnto = undefined;
        throw Object.assign(new Error('rename failed'), { code: 'EIO' });
      }
      actual.renameSync(from, to);
    },
  };
});

const KEY = 'sk-acceptance-0123456789abcdef';
const cipher = testCipher();

let root: { dir: string; cleanup: () => void };
let store: ModelConfigurationStore;

beforeEach(() => {
  root = makeTempDir();
  store = new ModelConfigurationStore(path.join(root.dir, 'config', 'models.json'), cipher, {
    log: { event: () => undefined },
  });
});
// Undoes what would outlive a test: an armed rename failure that was never reached, the start-up
// protection and the folder.
afterEach(() => {
  renames.failOnto = undefined;
  resetStartupOwnerProtectionForTests();
  root.cleanup();
});

/**
 * Its content spreads over the documents: preferences to models, the gateway to providers, the
 * ledger to migration, and kimi's two fields to providers and models. `extraModel` adds m2, makes
 * it the default and records it in the ledger, so the two variants differ in several documents at
 * once.
 */
function configuration(apiKey = KEY, extraModel = false): StoredModels {
  const models = [
    { id: 'm1', requestModel: 'large', name: 'Large', contextLength: 128000, enabled: true },
  ];
  if (extraModel)
    models.push({
      id: 'm2',
      requestModel: 'small',
      name: 'Small',
      contextLength: 8000,
      enabled: true,
    });
  return {
    referenceFormat: 'model-id',
    defaultModelId: extraModel ? 'gw:m2' : 'gw:m1',
    pinnedModels: [{ providerId: 'gw', modelId: 'm1' }],
    providerOrder: ['gw'],
    customProviders: [
      {
        id: 'gw',
        name: 'Gateway',
        isCustom: true,
        enabled: true,
        protocol: 'openai-completions',
        baseUrl: 'https://gw.example/v1',
        apiKey,
        headers: { 'x-team': 'blue' },
        models,
      },
    ],
    builtInOverrides: { kimi: { enabled: true, modelEnabled: { 'kimi-k2': false } } },
    piNativeOverrides: {},
    stableModelIds: {
      version: 1,
      source: 'new',
      allocated: { gw: extraModel ? ['m1', 'm2'] : ['m1'] },
      creations: {},
    },
  };
}

/**
 * Parses the file without opening sealed values, so it shows what is really stored.
 */
function onDisk(name: keyof ModelConfigurationStore['paths']): Record<string, unknown> {
  return JSON.parse(readFileSync(store.paths[name], 'utf8')) as Record<string, unknown>;
}

function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the `try`, so a run that does not fail breaks the test instead of having this
  // message returned as its result.
  throw new Error('expected a failure');
}

describe('writing and reading', () => {
  it('keeps the key sealed on disk, in private files, and reads it back', () => {
    expect(store.read()).toBeUndefined();
    store.write(configuration());

    const files = snapshotFiles(root.dir);
    for (const [name, bytes] of files) {
      expect(bytes.includes(KEY), name).toBe(false);
      // A key that was merely encoded would pass the plain search, so its base64 form is looked
      // for too.
      expect(bytes.includes(Buffer.from(KEY).toString('base64')), name).toBe(false);
    }
    for (const member of ['models', 'providers', 'overrides', 'migration'] as const)
      expect(fileMode(store.paths[member])).toBe(0o600);
    expect(existsSync(store.paths.journal)).toBe(false);
    // Version 2 connections are written here, although `splitModelConfiguration` defaults to 1.
    expect(onDisk('providers').schemaVersion).toBe(2);
    expect(onDisk('models')).toMatchObject({
      schemaVersion: 3,
      referenceFormat: 'model-id',
      defaultModelId: { providerId: 'gw', modelId: 'm1' },
      builtInOverrides: { kimi: { modelEnabled: { 'kimi-k2': false } } },
    });

    const read = store.read();
    expect(read?.customProviders?.[0]?.apiKey).toBe(KEY);
    // Equality with the input shows that splitting, sealing, opening and combining lose nothing.
    expect(read).toEqual(configuration());
  });

  it('completes a change interrupted between two commits on the next read', () => {
    store.write(configuration());
    // Overrides come second in `SNAPSHOT_KEYS`, after providers and before migration and models,
    // so the failure leaves exactly one document of the new change committed.
    renames.failOnto = store.paths.overrides;
    expect(() => store.write(configuration('sk-second-key-000000', true))).toThrow('rename failed');
    expect(existsSync(store.paths.journal)).toBe(true);
    // providers.json already holds the new change, models.json still the old one.
    const committed = store.readPersistedDocument(store.paths.providers) as {
      customProviders: Array<{ models: unknown[] }>;
    };
    expect(committed.customProviders[0]?.models).toHaveLength(2);
    expect(onDisk('models').defaultModelId).toEqual({ providerId: 'gw', modelId: 'm1' });

    // A new store stands for the next start. The armed failure has already cleared itself, so this
    // read can finish the commits from the journal.
    const fresh = new ModelConfigurationStore(store.paths.models, cipher, {
      log: { event: () => undefined },
    });
    expect(fresh.read()).toEqual(configuration('sk-second-key-000000', true));
    expect(existsSync(store.paths.journal)).toBe(false);
  });

  it('refuses a change whose documents would not combine, before any journal is written', () => {
    store.write(configuration());
    const before = snapshotFiles(root.dir);
    // `stray` passes through the split as a preference and is then refused by the container check
    // on the models document.
    expect(messageOf(() => store.write({ ...configuration(), stray: true }))).toBe(
      'Unknown model configuration container',
    );
    expect(snapshotFiles(root.dir)).toEqual(before);
  });

  it('keeps a pending journal it cannot recognise and changes nothing', () => {
    store.write(configuration());
    // The journal's fields are familiar except `note`; the error must name an unknown field, and
    // the journal must survive as evidence.
    atomicWrite(
      store.paths.journal,
      { schemaVersion: 3, providers: {}, overrides: {}, models: {}, note: 1 },
      cipher,
    );
    const before = snapshotFiles(root.dir);
    expect(messageOf(() => store.read())).toBe(
      'Unknown model configuration recovery journal field',
    );
    expect(snapshotFiles(root.dir)).toEqual(before);
  });

  it('refuses while the configuration is in start-up recovery', () => {
    protectStartupOwner(store.paths.models);
    expect(store.unavailableDuringStartupRecovery).toBe(true);
    expect(() => store.read()).toThrow(
      expect.objectContaining({ code: 'STARTUP_OWNER_PROTECTED' }) as Error,
    );
  });
});

describe('damaged, incomplete and orphaned families', () => {
  // Each row prepares one broken family in an empty folder and names the exact message the read
  // must fail with.
  it.each<[string, (s: ModelConfigurationStore) => void, string]>([
    [
      'a backup without documents',
      (s) => writeFileSync(s.paths.providerConnectionsBackup, '{}'),
      'Orphaned model recovery evidence; retain backups instead of creating defaults',
    ],
    [
      'providers.json without models.json',
      (s) => atomicWrite(s.paths.providers, { schemaVersion: 2, customProviders: [] }, cipher),
      'Incomplete model configuration',
    ],
    [
      'a schema 3 models.json without the migration document',
      (s) => {
        s.write(configuration());
        // Starting from a complete family leaves the missing migration document as the only fault.
        fs.unlinkSync(s.paths.migration);
      },
      'Incomplete model configuration',
    ],
    [
      'one override field with two values',
      (s) => {
        s.write(configuration());
        const models = JSON.parse(readFileSync(s.paths.models, 'utf8')) as {
          builtInOverrides: Record<string, object>;
        };
        // providers.json already holds `enabled: true` for kimi, so `enabled: false` here is the
        // conflict. `modelEnabled` keeps its value and plays no part in it.
        models.builtInOverrides.kimi = {
          modelEnabled: { 'kimi-k2': false },
          enabled: false,
        };
        writeFileSync(s.paths.models, JSON.stringify(models));
      },
      'Conflicting model configuration owners',
    ],
  ])('fails on %s', (_name, arrange, message) => {
    // Some rows write files directly, without a `store.write` before them, so the folder has to
    // exist.
    mkdirSync(path.dirname(store.paths.models), { recursive: true });
    arrange(store);
    expect(messageOf(() => store.read())).toBe(message);
  });

  it('never follows a linked models.json', () => {
    store.write(configuration());
    const outside = path.join(root.dir, 'outside.json');
    // The moved file is still a valid document, so the refusal can only come from the link, not
    // from the content.
    fs.renameSync(store.paths.models, outside);
    symlinkSync(outside, store.paths.models);
    expect(() => store.read()).toThrow(
      expect.objectContaining({ failure: 'invalid-document' }) as SecureStorageError,
    );
  });
});

describe('backups', () => {
  it('writes a sealed backup once, and moves to a numbered name when the name is taken', () => {
    const target = path.join(root.dir, 'backup.json');
    expect(store.preserveBackup(target, { a: 1 })).toBe(target);
    const sealed = readFileSync(target);
    expect(store.preserveBackup(target, { a: 1 })).toBe(target);
    // Unchanged bytes show that the second call reused the existing backup and did not seal it
    // again.
    expect(readFileSync(target)).toEqual(sealed);
    expect(store.preserveBackup(target, { a: 2 })).toBe(`${target}.1`);

    const plain = path.join(root.dir, 'plain.json');
    // The content matches but is not sealed, so this file cannot serve as the backup. It stays as
    // it is, and the sealed copy takes the next number.
    writeFileSync(plain, JSON.stringify({ a: 1 }));
    expect(store.preserveBackup(plain, { a: 1 })).toBe(`${plain}.1`);
    expect(JSON.parse(readFileSync(plain, 'utf8'))).toEqual({ a: 1 });
    const written = JSON.parse(readFileSync(`${plain}.1`, 'utf8')) as unknown;
    expect(isSealedModelDocument(written)).toBe(true);
    expect(fileMode(`${plain}.1`)).toBe(0o600);
  });
});

describe('migration state embedded by earlier versions', () => {
  it('moves it out of models.json, keeping the combined record as a sealed backup', () => {
    const safe = { version: 2, stage: 'complete', mappings: [], issues: [] };
    const ledger = { version: 1, source: '1.7.2', allocated: {}, creations: {} };
    mkdirSync(path.dirname(store.paths.models), { recursive: true });
    atomicWrite(
      store.paths.providers,
      { schemaVersion: 1, customProviders: [], builtInOverrides: {}, piNativeOverrides: {} },
      cipher,
    );
    atomicWrite(store.paths.overrides, { schemaVersion: 1 }, cipher);
    // The separate document holds the same safe fields as the state embedded below; a difference
    // would make the read fail as a conflict.
    atomicWrite(
      store.paths.migration,
      { schemaVersion: 1, fieldMigration: safe, stableModelIds: ledger },
      cipher,
    );
    // `quarantine` and `note` are the two keys outside the safe list, and they are what makes the
    // relocation necessary.
    atomicWrite(
      store.paths.models,
      {
        schemaVersion: 3,
        referenceFormat: 'model-id',
        fieldMigration: { ...safe, quarantine: [{ apiKey: 'old' }], note: 'kept' },
      },
      cipher,
    );

    const first = store.read();
    expect(first?.fieldMigration).toEqual({
      ...safe,
      quarantine: [{ apiKey: 'old' }],
      note: 'kept',
    });
    // The read itself rewrote the files: the state has left models.json, and its unsafe keys now
    // stand in providers.json.
    expect(onDisk('models').fieldMigration).toBeUndefined();
    expect(Object.keys(onDisk('providers'))).toEqual(
      expect.arrayContaining(['fieldMigrationQuarantine', 'fieldMigrationExtras']),
    );
    expect(openModelDocument(onDisk('providerFieldRecoveryBackup'), cipher)).toEqual(first);
    // This second read takes `quarantine` and `note` from providers.json, so an equal result
    // proves that the move kept them.
    expect(store.read()).toEqual(first);
  });
});

describe('temporary files left by crashed writes', () => {
  it('removes those of a process that is gone before the first read, and logs how many', () => {
    store.write(configuration());
    const saved = snapshotFiles(root.dir);
    // `spawnSync` returns only after the child has ended, so this id belongs to a finished
    // process.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    const live = startStandIn();
    try {
      const folder = path.dirname(store.paths.models);
      const temp = (name: string, pid: number | undefined, text: string): string => {
        // The process id in the name is what tells a leftover file from one still being written.
        const file = path.join(folder, `${name}.${pid}.1700000000000.0123456789abcdef.tmp`);
        writeFileSync(file, text);
        return file;
      };
      // One file for each of four targets, with cut-off, complete and empty content, since removal
      // must not depend on what a file holds.
      const stale = [
        temp('models.json', gone, '{"half":'),
        temp('providers.json', gone, '{}'),
        temp('model-overrides.json', gone, '{}'),
        temp('model-settings.pending.json', gone, ''),
      ];
      const running = temp('models.json', live.pid, '{}');
      const events: unknown[] = [];
      // Cleaning belongs to a store's first read, so a new store is needed; its log collects the
      // events checked below.
      const started = new ModelConfigurationStore(store.paths.models, cipher, {
        log: { event: (entry) => events.push(entry) },
      });

      expect(started.read()).toEqual(configuration());
      for (const file of stale) expect(existsSync(file)).toBe(false);
      expect(existsSync(running)).toBe(true);
      // The live process's file was rightly kept; it is removed by hand so that the folder can be
      // compared with the saved state.
      fs.rmSync(running);
      expect(snapshotFiles(root.dir)).toEqual(saved);
      expect(events).toEqual([
        expect.objectContaining({
          name: 'settings.model.storage.staleTempFiles.removed',
          data: { removed: 4, failed: 0 },
        }),
      ]);
      started.read();
      // Still one event after another read, so the cleaning is neither repeated nor logged again.
      expect(events).toHaveLength(1);
    } finally {
      // In `finally`, so a failed expectation does not leave the helper process running.
      live.kill();
    }
  });
});
