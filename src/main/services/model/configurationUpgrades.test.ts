/*
 * Runs the model configuration store against real files in a temporary directory, taking older
 * formats through the stable-id migration and then the provider connection upgrade. Tests lay down
 * source documents by hand, as plain JSON or through `atomicWrite`, call the store, and check
 * returned values, error messages, logged events and the raw files. Order matters: the connection
 * upgrade reads through the store first, and that read refuses configurations not yet in the
 * model-id format. Refusals are checked for what they leave on disk as well as for their message.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  historicalProviders,
  legacy172Document,
  legacyBeta1Document,
  managedProviders,
} from '../../../shared/model/fixtures/legacyModelConfigurations.js';
import type { LogEventInput } from '../logging/logService.js';
import { ModelConfigurationStore, atomicWrite } from './configurationStore.js';
import { isSealedModelDocument, openModelDocument } from './modelCredentialCodec.js';
import { makeTempDir, snapshotFiles, testCipher } from './testSupport.js';

/**
 * Shared with the store, so the tests can open the backups it seals and seal documents it can
 * read.
 */
const cipher = testCipher();

let root: { dir: string; cleanup: () => void };
let events: LogEventInput[];
let store: ModelConfigurationStore;

beforeEach(() => {
  root = makeTempDir();
  events = [];
  store = new ModelConfigurationStore(path.join(root.dir, 'config', 'models.json'), cipher, {
    log: { event: (entry) => events.push(entry) },
  });
  // `writeFileSync` does not create parent directories, and several tests write models.json before
  // the store has written anything.
  mkdirSync(path.dirname(store.paths.models), { recursive: true });
});
afterEach(() => root.cleanup());

/**
 * A missing `schemaVersion` is how `migrateStable` recognises a single models.json that still
 * holds every section.
 */
function unsplit(document: Record<string, unknown>): Record<string, unknown> {
  const { schemaVersion: _schema, ...rest } = document;
  return rest;
}

/**
 * Parses the file as it lies on disk without opening seals, so whole-document backups must still
 * go through `openModelDocument`.
 */
function json(filePath: string): Record<string, unknown> {
  return JSON.parse(readFileSync(filePath, 'utf8')) as Record<string, unknown>;
}

function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  // Kept outside the `try`; inside it, the catch would return this text as if the store had failed
  // with it.
  throw new Error('expected a failure');
}

function migrate() {
  return store.migrateStable(historicalProviders, managedProviders);
}

describe('stable-id migration', () => {
  it('migrates a published-release document, then upgrades its connections keeping every provider', () => {
    const source = unsplit(legacy172Document());
    writeFileSync(store.paths.models, JSON.stringify(source));
    expect(store.needsStableMigration()).toBe(true);

    const migrated = migrate();
    expect(migrated?.referenceFormat).toBe('model-id');
    expect(migrated?.customProviders?.map((provider) => provider.id)).toEqual(['my-gateway']);
    // Retired ids are recorded only for source formats other than 1.7.2, so this provider survives
    // the later upgrade.
    expect(migrated?.retiredLegacyProviderIds).toBeUndefined();
    expect(store.needsStableMigration()).toBe(false);
    expect(json(store.paths.providers).schemaVersion).toBe(1);
    expect(openModelDocument(json(store.paths.stableIdBackup), cipher)).toEqual({ models: source });
    expect(events.map((event) => [event.name, event.data])).toEqual([
      ['settings.model.stableId.migrated', { sourceFormat: '1.7.2', preferenceAction: 'migrated' }],
    ]);

    // Ordinary saves keep schema 1 until the upgrade has taken its backup.
    store.write({ ...migrated, memoryMode: 'tools_only' });
    // `write` looks at the schema of providers.json on disk and splits to the same one, here 1.
    expect(json(store.paths.providers).schemaVersion).toBe(1);
    expect(store.inspectProviderConnections()).toBe('pending');

    expect(store.upgradeProviderConnections()).toBe(true);
    expect(json(store.paths.providers).schemaVersion).toBe(2);
    expect(store.inspectProviderConnections()).toBe('not-applicable');
    expect(store.read()).toEqual({ ...migrated, memoryMode: 'tools_only' });
    const backup = openModelDocument(json(store.paths.providerConnectionsBackup), cipher);
    // The order follows the store's member list. The journal is absent because recovery removed it
    // before the backup was taken.
    expect(Object.keys(backup.sourceBytes as object)).toEqual([
      'providers',
      'overrides',
      'migration',
      'models',
    ]);
    // A repeated run must change no file: the upgrade stops at providers schema 2, and the
    // migration just reads once `referenceFormat` is set.
    const before = snapshotFiles(root.dir);
    expect(store.upgradeProviderConnections()).toBe(false);
    expect(migrate()).toEqual(store.read());
    expect(snapshotFiles(root.dir)).toEqual(before);
  });

  it('retires the custom providers of a prerelease source and drops them at the upgrade', () => {
    writeFileSync(store.paths.models, JSON.stringify(unsplit(legacyBeta1Document())));
    const migrated = migrate();
    expect(migrated?.retiredLegacyProviderIds).toEqual(['my-gateway']);
    expect(migrated?.customProviders).toHaveLength(1);

    expect(store.upgradeProviderConnections()).toBe(true);
    const upgraded = store.read();
    expect(upgraded?.customProviders).toEqual([]);
    expect(upgraded?.retiredLegacyProviderIds).toBeUndefined();
    // One custom provider existed and its id was retired, so 0 are kept and 1 - 0 = 1 is counted
    // as retired.
    expect(events.at(-1)).toMatchObject({
      name: 'settings.model.providerConnections.migrated',
      data: { migratedProviders: 0, retiredProviders: 1 },
    });
  });

  it('reads a split older configuration only through the migration', () => {
    const { customProviders, ...preferences } = legacy172Document();
    writeFileSync(store.paths.models, JSON.stringify(preferences));
    writeFileSync(store.paths.providers, JSON.stringify({ schemaVersion: 1, customProviders }));
    writeFileSync(store.paths.overrides, JSON.stringify({ schemaVersion: 1 }));
    expect(messageOf(() => store.read())).toBe(
      'Legacy model configuration requires stable migration',
    );
    // Only the models format is examined before this answer, so the inspection reports pending
    // where `read` throws.
    expect(store.inspectProviderConnections()).toBe('pending');
    expect(migrate()?.customProviders).toHaveLength(1);
  });

  it('refuses an unsplit document with sibling documents and writes nothing', () => {
    writeFileSync(store.paths.models, JSON.stringify(unsplit(legacy172Document())));
    writeFileSync(store.paths.providers, JSON.stringify({ schemaVersion: 1, customProviders: [] }));
    const before = snapshotFiles(root.dir);
    // The conflict is detected before the stable-id backup, so not even a backup file appears.
    expect(messageOf(migrate)).toBe('Incomplete or conflicting model configuration');
    expect(snapshotFiles(root.dir)).toEqual(before);
  });

  it('finds nothing to migrate without models.json, unless evidence is left', () => {
    expect(migrate()).toBeUndefined();
    // Content is irrelevant here: the mere existence of a backup path without models.json blocks
    // the empty result.
    writeFileSync(store.paths.stableIdBackup, '{}');
    expect(messageOf(migrate)).toBe(
      'Orphaned model recovery evidence; retain backups instead of creating defaults',
    );
  });

  it('commits an older-format journal unchanged, with its backup, before classifying', () => {
    const { customProviders, ...preferences } = legacy172Document();
    const sections = {
      providers: { schemaVersion: 1, customProviders },
      overrides: { schemaVersion: 1 },
      models: preferences,
    };
    atomicWrite(store.paths.journal, { schemaVersion: 1, ...sections }, cipher);
    expect(messageOf(() => store.read())).toBe(
      'Legacy model configuration requires stable migration',
    );
    // Plain recovery refuses the older format before its first write, so the journal stays for the
    // migration to complete.
    expect(existsSync(store.paths.journal)).toBe(true);
    expect(store.inspectProviderConnections()).toBe('pending');

    expect(migrate()?.referenceFormat).toBe('model-id');
    expect(existsSync(store.paths.journal)).toBe(false);
    const backup = json(store.paths.stableIdBackup);
    expect(isSealedModelDocument(backup)).toBe(true);
    // Recovery makes this backup from the journal sections. The migration then reads equal
    // documents back and reuses the same file instead of adding a numbered one.
    expect(openModelDocument(backup, cipher)).toEqual(sections);
  });
});

describe('connection upgrade', () => {
  it('fails before its backup when a kept provider cannot take the connection form', () => {
    atomicWrite(store.paths.models, { schemaVersion: 3, referenceFormat: 'model-id' }, cipher);
    atomicWrite(
      store.paths.providers,
      {
        schemaVersion: 1,
        customProviders: [
          {
            id: 'gw',
            name: 'Gateway',
            protocol: 'openai-completions',
            api: 'openai-completions',
            models: [
              { id: 'm1', requestModel: 'r', name: 'R', contextLength: 1000, enabled: true },
            ],
          },
        ],
      },
      cipher,
    );
    atomicWrite(store.paths.overrides, { schemaVersion: 1 }, cipher);
    // A schema 3 models.json without a migration document is rejected as incomplete, so the setup
    // needs this file to reach the upgrade.
    atomicWrite(
      store.paths.migration,
      {
        schemaVersion: 1,
        stableModelIds: { version: 1, source: 'new', allocated: { gw: ['m1'] }, creations: {} },
      },
      cipher,
    );
    // Shows the schema 1 form is readable, so the failure below comes from converting to the
    // connection form.
    expect(store.read()?.customProviders).toHaveLength(1);
    expect(messageOf(() => store.upgradeProviderConnections())).toBe(
      'Invalid stable custom provider connection',
    );
    // The upgrade splits and recombines in the new form before backing up, so a refused conversion
    // leaves no backup and providers.json at schema 1.
    expect(existsSync(store.paths.providerConnectionsBackup)).toBe(false);
    expect(json(store.paths.providers).schemaVersion).toBe(1);
  });
});
