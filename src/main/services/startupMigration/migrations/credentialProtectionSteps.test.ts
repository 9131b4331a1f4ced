/*
 * Drives the credential protection and model configuration steps over real files in a temporary
 * home. Most tests write legacy files, pass a step through migrate and then inspect both the
 * reported results and the bytes on disk. One cipher serves the whole run, so what one step seals
 * can be opened by a later one, while the home directory and the log start fresh for each test.
 * Besides the normal path, the tests cover a missing keyring, a symbolic link, undecodable content
 * and repeated runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { legacy172Document } from '../../../../shared/model/fixtures/legacyModelConfigurations.js';
import { testCipher, unavailableCipher } from '../../model/testSupport.js';
import { makeTempDir, removeTempDir } from '../../storage/database/testSupport.js';
import type {
  StartupMigrationLogRecord,
  StartupMigrationStep,
} from '../../migrationPlan/startupMigrationStep.js';
import {
  createAgentConfigProtectionStep,
  createModelConfigurationMigrationStep,
  createModelCredentialProtectionStep,
  createProviderConnectionMigrationStep,
} from './credentialProtectionSteps.js';
import { createLegacyModelRootStep } from './legacyRootStorageSteps.js';

let home: string;
let log: StartupMigrationLogRecord[];
const cipher = testCipher();
beforeEach(() => {
  home = makeTempDir('credential-steps');
  log = [];
});
afterEach(() => removeTempDir(home));

const at = (relative: string) => path.join(home, ...relative.split('/'));
/**
 * Strings are written as they are, which lets a test store broken JSON; other values are
 * serialised.
 */
function write(relative: string, value: unknown): void {
  fs.mkdirSync(path.dirname(at(relative)), { recursive: true });
  fs.writeFileSync(at(relative), typeof value === 'string' ? value : JSON.stringify(value));
}
const text = (relative: string) => fs.readFileSync(at(relative), 'utf8');
const context = () => ({
  varloHome: home,
  cipher,
  // The callback looks up log when it is called, so records land in the array that beforeEach
  // created for the current test.
  logger: (r: StartupMigrationLogRecord) => log.push(r),
});

/**
 * Follows the order check, apply, verify. Apply runs only for a pending step and stays undefined
 * otherwise, while verify runs in either case. A blocked step is therefore never applied.
 */
async function migrate(step: StartupMigrationStep) {
  const check = await step.check(undefined);
  const apply = check.status === 'pending' ? await step.apply(undefined) : undefined;
  return { check, apply, verify: await step.verify(undefined) };
}

describe('agent-config-credential-protection', () => {
  it('seals the key, leaves an unresolved copy alone and records a partial receipt', async () => {
    write('agent-config.json', { apiKey: 'sk-agent-secret', baseUrl: 'https://api.test/v1' });
    // This copy cannot be parsed, so no key can be located in it. The step has to seal the active
    // file all the same and leave these bytes as they are.
    write('agent-config.json.1', '{not json');

    const result = await migrate(createAgentConfigProtectionStep(context()));

    expect(result).toEqual({
      check: { status: 'pending', detail: 'agent-config' },
      apply: { changed: true, detail: 'protected:agent-config' },
      verify: { valid: true },
    });
    expect(text('agent-config.json')).not.toContain('sk-agent-secret');
    // The base URL stays readable, which shows that the key is sealed on its own and not the
    // document as a whole.
    expect(text('agent-config.json')).toContain('https://api.test/v1');
    expect(text('agent-config.json.1')).toBe('{not json');
    const receipt = JSON.parse(text('state/security-migrations.json')) as {
      entries: Record<string, { stage: string; unresolvedSources: string[] }>;
    };
    expect(receipt.entries['agent-config']).toMatchObject({
      stage: 'partial',
      unresolvedSources: ['copy:agent-config.json.1'],
    });
    // The whole log is compared, so a second record or another level would fail the test as well.
    expect(log.map((record) => [record.level, record.name])).toEqual([
      ['warn', 'security.migrations.agent-config.partial'],
    ]);
    // The unresolved copy is still named in the detail but no longer makes the step pending;
    // otherwise it would be applied again on each start.
    expect(await createAgentConfigProtectionStep(context()).check(undefined)).toEqual({
      status: 'not-applicable',
      detail: 'unresolved:copy:agent-config.json.1',
    });
  });

  it('fails without a keyring and keeps the plaintext', async () => {
    write('agent-config.json', { apiKey: 'sk-agent-secret' });
    const step = createAgentConfigProtectionStep({ varloHome: home, cipher: unavailableCipher });
    // Apply is called directly, without a check. It must raise before it replaces the file,
    // because the plaintext is the only copy of the key.
    expect(() => step.apply(undefined)).toThrow();
    expect(text('agent-config.json')).toContain('sk-agent-secret');
  });
});

describe('model-credential-protection', () => {
  it('blocks on an active document that is a symbolic link', async () => {
    // The link target is a valid JSON document, so the block comes from the link and not from
    // unreadable content.
    write('elsewhere.json', {});
    fs.mkdirSync(at('config'));
    fs.symlinkSync(at('elsewhere.json'), at('config/models.json'));
    expect(await createModelCredentialProtectionStep(context()).check(undefined)).toEqual({
      status: 'blocked',
      detail: 'unresolved-active:models',
    });
  });

  it('keeps a backup that is not UTF-8 as an opaque envelope', async () => {
    fs.mkdirSync(at('config'));
    // The byte 0xff never occurs in UTF-8, so the backup cannot be read as text and searched for
    // keys. It is sealed as a whole instead, and verify accepts the envelope.
    fs.writeFileSync(at('config/models.legacy.json'), Buffer.from([0xff, 0xfe, 0x00]));
    const result = await migrate(createModelCredentialProtectionStep(context()));
    expect(result.apply).toEqual({ changed: true, detail: 'opaque:legacy-backup' });
    expect(result.verify).toEqual({ valid: true });
  });
});

describe('the model configuration after relocation', () => {
  // Drops the version member, so the document reaches the steps without a schemaVersion.
  const { schemaVersion: _schema, ...legacy } = legacy172Document();

  it('is split into stable references, and a second start changes nothing', async () => {
    write('models.json', legacy);
    await migrate(createLegacyModelRootStep(context()));
    // Relocation must already leave nothing in plaintext, so the protection step that follows has
    // no work to do.
    expect((await migrate(createModelCredentialProtectionStep(context()))).check.status).toBe(
      'not-applicable',
    );

    const split = await migrate(createModelConfigurationMigrationStep(context()));
    expect(split).toEqual({
      check: { status: 'pending' },
      apply: { changed: true },
      verify: { valid: true },
    });
    const models = JSON.parse(text('config/models.json')) as Record<string, unknown>;
    expect(models).toMatchObject({ schemaVersion: 3, referenceFormat: 'model-id' });
    // The search covers every entry in the config directory and not just models.json, so a backup
    // with a plaintext key would fail too. The second argument to expect names the offending file.
    for (const name of fs.readdirSync(at('config'))) {
      expect(text(`config/${name}`), name).not.toContain('sk-test');
    }

    expect((await migrate(createProviderConnectionMigrationStep(context()))).verify).toEqual({
      valid: true,
    });

    // Records names and contents together, so an added, removed or rewritten file shows up in the
    // comparison.
    const snapshot = () =>
      fs.readdirSync(at('config')).map((name) => [name, text(`config/${name}`)]);
    const before = snapshot();
    // The three steps run again in the same order with new instances, as on a second start. Each
    // must recognise its own finished result from the files alone.
    for (const create of [
      createModelCredentialProtectionStep,
      createModelConfigurationMigrationStep,
      createProviderConnectionMigrationStep,
    ]) {
      expect((await migrate(create(context()))).check.status).toBe('not-applicable');
    }
    expect(snapshot()).toEqual(before);
  });

  it('refuses an unknown provider connection format', async () => {
    // The version is the only unusual thing about this otherwise empty document. The check itself
    // raises, so the step gets no chance to rewrite a format it does not know.
    write('config/providers.json', { schemaVersion: 3, customProviders: [] });
    expect(() => createProviderConnectionMigrationStep(context()).check(undefined)).toThrow(
      'Unsupported provider connection format',
    );
  });
});
