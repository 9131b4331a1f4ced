import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ModelConfigurationStore } from '../../model/configurationStore.js';
import { testCipher, unavailableCipher } from '../../model/testSupport.js';
import { makeTempDir, removeTempDir } from '../../storage/database/testSupport.js';
import type { StartupMigrationStep } from '../../migrationPlan/startupMigrationStep.js';
import {
  createLegacyDomainStep,
  createLegacyLoggingStep,
  createLegacyModelRootStep,
  createLegacyWindowsStep,
} from './legacyRootStorageSteps.js';

let home: string;
const cipher = testCipher();
beforeEach(() => {
  home = makeTempDir('legacy-root-storage');
});
afterEach(() => removeTempDir(home));

const at = (relative: string) => path.join(home, ...relative.split('/'));
function write(relative: string, value: unknown): void {
  fs.mkdirSync(path.dirname(at(relative)), { recursive: true });
  fs.writeFileSync(at(relative), typeof value === 'string' ? value : JSON.stringify(value));
}
const read = (relative: string) => JSON.parse(fs.readFileSync(at(relative), 'utf8')) as unknown;

async function migrate(step: StartupMigrationStep) {
  const check = await step.check(undefined);
  const apply = check.status === 'pending' ? await step.apply(undefined) : undefined;
  return { check, apply, verify: await step.verify(undefined) };
}
const failureOf = async (operation: () => unknown) =>
  Promise.resolve()
    .then(operation)
    .then(
      () => '',
      (error: unknown) => (error as Error).message,
    );

const legacyModels = {
  schemaVersion: 2,
  customProviders: [
    {
      id: 'mine',
      name: 'Mine',
      baseUrl: 'https://example.test/v1',
      apiKey: 'sk-plain-secret',
      protocol: 'openai-completions',
      models: [],
    },
  ],
};

describe('model-settings', () => {
  const step = (using = cipher) => createLegacyModelRootStep({ varloHome: home, cipher: using });

  it('relocates the root document with its key sealed, readable back exactly', async () => {
    write('models.json', legacyModels);
    expect(await migrate(step())).toEqual({
      check: { status: 'pending' },
      apply: { changed: true },
      verify: { valid: true },
    });
    const stored = fs.readFileSync(at('config/models.json'), 'utf8');
    expect(stored).not.toContain('sk-plain-secret');
    expect((fs.statSync(at('config/models.json')).mode & 0o777).toString(8)).toBe('600');
    const store = new ModelConfigurationStore(at('config/models.json'), cipher);
    expect(store.readPersistedDocument(at('config/models.json'))).toEqual(legacyModels);
  });

  it('fails closed without a keyring, leaving the plaintext where it was', async () => {
    write('models.json', legacyModels);
    expect(await failureOf(() => step(unavailableCipher).apply(undefined))).not.toBe('');
    expect(fs.existsSync(at('config/models.json'))).toBe(false);
    expect(read('models.json')).toEqual(legacyModels);
  });

  it.each([
    [
      'a current target beside a damaged root file',
      { 'config/models.json': {}, 'models.json': '{' },
      '',
    ],
    [
      'a current target that is not an object',
      { 'config/models.json': [] },
      'Invalid legacy object',
    ],
    [
      'an unknown owner member',
      { 'models.json': { ...legacyModels, extra: 1 } },
      'Unknown model configuration owner',
    ],
  ])('%s', async (_name, files, message) => {
    for (const [name, value] of Object.entries(files)) write(name, value);
    expect(await failureOf(() => step().check(undefined))).toBe(message);
  });
});

describe('logging-storage', () => {
  const step = () => createLegacyLoggingStep({ varloHome: home });
  const settingsV2 = {
    schemaVersion: 2,
    general: { showThinking: true },
    appearance: {},
    quota: {},
    network: {},
    about: {},
  };

  it('appends the block with defaults and raised minimums, keeping the groups', async () => {
    write('config/settings.json', settingsV2);
    write('log-settings.json', { enabled: true, maxTotalBytes: 1000 });
    expect((await migrate(step())).verify).toEqual({ valid: true });
    const settings = read('config/settings.json') as Record<string, unknown>;
    expect(Object.keys(settings).at(-1)).toBe('logging');
    expect(settings.general).toEqual({ showThinking: true });
    expect(settings.logging).toMatchObject({
      enabled: true,
      level: 'basic',
      maxTotalBytes: 1048576,
    });
  });

  it.each([
    ['an empty legacy object', {}, 'Unsupported logging settings format'],
    ['a text level', { level: 'loud' }, 'Unsupported logging level'],
  ])('refuses %s', async (_name, legacy, message) => {
    write('log-settings.json', legacy);
    expect(await failureOf(() => step().check(undefined))).toBe(message);
    expect(fs.existsSync(at('config/settings.json'))).toBe(false);
  });

  it('is not applicable once a block exists, whatever the legacy file says', async () => {
    write('config/settings.json', { ...settingsV2, logging: { enabled: false } });
    write('log-settings.json', { level: 'loud' });
    expect(await step().check(undefined)).toEqual({ status: 'not-applicable' });
  });
});

describe('windows-state', () => {
  it('builds the target from the bounds alone', async () => {
    write('window.json', { width: 800, height: 600 });
    await migrate(createLegacyWindowsStep({ varloHome: home }));
    expect(read('state/windows.json')).toEqual({
      windows: {},
      schemaVersion: 1,
      lastBounds: { width: 800, height: 600 },
    });
  });

  it('names its step when the target is still missing', async () => {
    write('window.json', { width: 800, height: 600 });
    expect(await createLegacyWindowsStep({ varloHome: home }).verify(undefined)).toEqual({
      valid: false,
      detail: 'windows-state target is not current',
    });
  });
});

describe('root-domain-files', () => {
  const step = () => createLegacyDomainStep({ varloHome: home });
  const entry = (extensionId: string, updatedAt: string) => ({
    extensionId,
    extensionName: extensionId,
    title: 't',
    updatedAt,
  });

  it('converts trust and delivery and copies skills and profile byte for byte', async () => {
    write('extensions.json.legacy', { enabled: ['a', 'b'] });
    write('delivery-entries.json', {
      version: 1,
      sessions: {
        s1: { x: entry('e', '2024-01-01'), y: entry('e', '2024-02-01') },
        empty: {},
      },
    });
    write('skills.json', '{"disabled":["s"]}');
    write('user-profile.json', '{"name":"Ada"}');

    expect(await migrate(step())).toEqual({
      check: { status: 'pending' },
      apply: { changed: true },
      verify: { valid: true },
    });
    expect(read('state/extensions.json')).toEqual({
      extensions: { a: { enabled: true }, b: { enabled: true } },
      autoUpdate: false,
    });
    expect(read('state/delivery-entries.json')).toEqual({
      version: 3,
      sessions: { s1: { rows: { e: entry('e', '2024-02-01') }, unseenCount: 0 } },
    });
    expect(fs.readFileSync(at('state/skills.json'), 'utf8')).toBe('{"disabled":["s"]}');
    expect(fs.readFileSync(at('config/profile.json'), 'utf8')).toBe('{"name":"Ada"}');
  });

  it('writes nothing while one domain is invalid', async () => {
    write('user-profile.json', '{}');
    write('delivery-entries.json', { version: 4, sessions: {} });
    expect(await failureOf(() => step().apply(undefined))).toBe(
      'Unsupported legacy delivery schema',
    );
    expect(fs.existsSync(at('config'))).toBe(false);
  });

  it('writes only the domains whose targets are missing', async () => {
    write('state/skills.json', '{"disabled":[]}');
    write('user-profile.json', '{"p":1}');
    await migrate(step());
    expect(fs.readdirSync(at('state'))).toEqual(['skills.json']);
    expect(read('config/profile.json')).toEqual({ p: 1 });
  });

  it('refuses a version-2 entry filed under another extension', async () => {
    write('delivery-entries.json', { version: 2, sessions: { s: { other: entry('e', '1') } } });
    expect(await failureOf(() => step().check(undefined))).toBe('Invalid delivery entry');
  });
});
