/*
 * Exercises the step that replaces a session's legacy model key or reference with separate
 * provider and model columns, using real database files created at a chosen schema version. The
 * first group seeds version 13 and follows rows into either the new columns or the recovery table.
 * The second group starts at version 14, where nothing but a recovery row can make the step
 * pending. The helpers open the file separately for every query, so they see what the step
 * actually committed.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { SessionModelResolver } from '../../storage/database/sessionModelMigration.js';
import {
  createAppDatabase,
  makeTempDir,
  removeTempDir,
  withDatabase,
} from '../../storage/database/testSupport.js';
import { LEGACY_PROVIDER_IDENTITIES } from '../../../data/modelProviders.js';
import {
  createSessionModelColumnsMigrationStep,
  isHistoricalModelReference,
} from './sessionModelColumnsStep.js';

let root: string;
let databasePath: string;

beforeEach(() => {
  root = makeTempDir('session-model-step');
  // Has to match the place where `createAppDatabase` puts the file under `root`; the
  // missing-database test relies on nothing being there.
  databasePath = path.join(root, 'state', 'app.db');
});
afterEach(() => removeTempDir(root));

/**
 * Resolves exactly one key and no reference, so a single seeded row can be converted.
 */
const resolver: SessionModelResolver = {
  resolveRef: () => null,
  resolveKey: (key) => (key === 'openai:gpt' ? { providerId: 'openai', modelId: 'gpt' } : null),
};

/**
 * One row for each outcome: a key the resolver knows, a key it does not know, and no legacy model
 * at all.
 */
function seedVersion13(): void {
  createAppDatabase(root, 13);
  withDatabase(databasePath, (db) =>
    db.exec(`INSERT INTO session_state (session_id, model_key, model_ref) VALUES
      ('known', 'openai:gpt', NULL), ('unknown', 'other:x', NULL), ('none', NULL, NULL)`),
  );
}

const sessions = () =>
  withDatabase(databasePath, (db) =>
    db
      .prepare('SELECT session_id, provider_id, model_id FROM session_state ORDER BY session_id')
      .raw()
      .all(),
  );
const recovery = () =>
  withDatabase(databasePath, (db) =>
    db
      .prepare('SELECT session_id, legacy_key FROM session_model_recovery ORDER BY session_id')
      .raw()
      .all(),
  );

describe('the app-database-schema-v14 step', () => {
  it('converts version 13 with the resolver, keeping what does not resolve for recovery', async () => {
    seedVersion13();
    const prepareResolver = vi.fn(async () => resolver);
    const step = createSessionModelColumnsMigrationStep({ databasePath, prepareResolver });

    expect(await step.check(undefined)).toEqual({ status: 'pending', detail: 'schema=v13->v14' });
    // `check` decides from the database alone; preparing the resolver is left to `apply`.
    expect(prepareResolver).not.toHaveBeenCalled();
    expect(await step.apply(undefined)).toEqual({ changed: true, detail: 'schema=v14' });
    expect(await step.verify(undefined)).toEqual({ valid: true, detail: 'schema=v14' });

    expect(sessions()).toEqual([
      ['known', 'openai', 'gpt'],
      ['none', null, null],
      ['unknown', null, null],
    ]);
    // "known" was converted and "none" had nothing to lose, so "unknown" is the one row with a
    // reference worth keeping.
    expect(recovery()).toEqual([['unknown', 'other:x']]);
  });

  it('without a resolver keeps every legacy reference for recovery', async () => {
    seedVersion13();
    await createSessionModelColumnsMigrationStep({ databasePath }).apply(undefined);
    // No key can be resolved now, so "known" joins "unknown" here, while "none" still leaves no
    // row.
    expect(recovery()).toEqual([
      ['known', 'openai:gpt'],
      ['unknown', 'other:x'],
    ]);
  });

  it('is not applicable at version 16 without eligible recovery rows', async () => {
    createAppDatabase(root, 16);
    const step = createSessionModelColumnsMigrationStep({ databasePath });
    // `check` reports the version it found, 16, while `verify` names the version this step answers
    // for, 14, which a later schema also satisfies.
    expect(await step.check(undefined)).toEqual({ status: 'not-applicable', detail: 'schema=v16' });
    expect(await step.verify(undefined)).toEqual({ valid: true, detail: 'schema=v14' });
  });

  it('fails verification when the database is missing', async () => {
    const step = createSessionModelColumnsMigrationStep({ databasePath });
    expect(await step.verify(undefined)).toEqual({
      valid: false,
      detail: 'Stable model schema v14 was not created',
    });
  });
});

describe('historical reference eligibility', () => {
  // Taken from the real provider table, so the test follows its data; it needs at least one
  // provider with a model.
  const provider = LEGACY_PROVIDER_IDENTITIES.find((entry) => entry.models.length > 0)!;
  const model = provider.models[0]!;
  // The same JSON text is later stored as `legacy_ref`. The fallbacks matter because a model may
  // lack an `apiId` and a provider may lack a `protocol`.
  const record = JSON.stringify({
    providerId: provider.id,
    requestModel: model.apiId ?? model.id,
    name: model.name,
    contextLength: model.contextLength,
    protocol: provider.protocol ?? provider.api,
  });

  it('makes a recovery row naming one historical model pending, and changes nothing without a resolver', async () => {
    expect(isHistoricalModelReference(record)).toBe(true);
    // Every other field still matches, so an unknown provider id is enough to make the reference
    // ineligible.
    expect(isHistoricalModelReference(record.replace(provider.id, 'not-a-provider'))).toBe(false);

    // Already at version 14, so a pending result can come only from the recovery row and not from
    // a schema change.
    createAppDatabase(root, 14);
    withDatabase(databasePath, (db) => {
      db.exec("INSERT INTO session_state (session_id) VALUES ('s')");
      db.prepare(
        "INSERT INTO session_model_recovery (session_id, legacy_key, legacy_ref) VALUES ('s', NULL, ?)",
      ).run(record);
    });
    const step = createSessionModelColumnsMigrationStep({ databasePath });
    expect(await step.check(undefined)).toEqual({
      status: 'pending',
      detail: 'schema=v14; committed-model-reference-repair',
    });
    // Being pending does not promise a change: with no resolver the row cannot be repaired, and
    // `apply` reports that.
    expect(await step.apply(undefined)).toEqual({ changed: false });
  });
});
