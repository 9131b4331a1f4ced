/*
 * Pins down how a model choice is captured, stored, validated again and restored, along with the
 * helpers that pick a run's model, cloud identity, display data and working directory. Most
 * capture cases build a fixture from settings, accept a run through it, then check the record, the
 * error code or the number of settings reads. Validation and restore cases start from an accepted
 * record and change either the settings or one stored field. The read counts are part of the
 * contract: they show when one settings value is reused and when validation must fetch a newer
 * one.
 */
import { describe, expect, it } from 'vitest';

import {
  admissionFixture,
  cloudProvider,
  testProvider,
  testSettings,
  TEST_IDENTITY,
} from './admissionTestSupport.js';
import {
  acceptedModelOverride,
  commitExplicitModelSelection,
  copyCloudRunIdentity,
  projectRuntimeModelMeta,
  resolveCommittedRunSelection,
  resolveOwnerScopedRunSelection,
  resolveRunWorkingDirectory,
  restoreRuntimeTurnModelFields,
} from './runAdmission.js';
import type { AcceptedRunModel } from './runAdmission.js';
import { SelectionIntentOwner } from './selectionIntents.js';
import { comparablePath } from './viewLeases.js';

/**
 * Called without an id, this leaves the auxiliary preference undefined, so accepted records carry
 * a null auxiliary snapshot. Keys in `extra` are spread last and win over the id.
 */
const withAuxiliary = (auxiliaryModelId?: string, extra = {}) =>
  testSettings([testProvider('p', ['main', 'aux'])], { auxiliaryModelId, ...extra });

/**
 * The default fixture is built anew on each call, so tests share no settings or read counts. Pass
 * a fixture to change its settings between two acceptances or to inspect its log. The effort is
 * fixed at `high`, which the mismatch case further down relies on.
 */
async function accepted(fixture = admissionFixture(withAuxiliary())): Promise<AcceptedRunModel> {
  return fixture.admission.captureAcceptedRunModel({ modelKey: 'p:main', reasoningEffort: 'high' });
}

/**
 * Prefers the `code` of a blocked run and falls back to the message for plain errors. An action
 * that does not throw gives undefined, so a case expecting a code fails instead of passing
 * silently.
 */
function codeOf(action: () => unknown): string | undefined {
  try {
    action();
  } catch (error) {
    return (error as { code?: string }).code ?? (error as Error).message;
  }
  return undefined;
}

describe('captureAcceptedRunModel', () => {
  it('freezes the primary with its tickets and hands the runner a projection without credentials', async () => {
    const owner = new SelectionIntentOwner();
    const selectionIntent = owner.initialize('s1');
    const fixture = admissionFixture(withAuxiliary());
    const record = await fixture.admission.captureAcceptedRunModel({
      modelKey: 'p:main',
      reasoningEffort: 'high',
      modelSelectionExplicit: true,
      tickets: { selectionIntent },
    });
    expect(record).toMatchObject({
      modelKey: 'p:main',
      modelConfigRef: { providerId: 'p', modelId: 'main' },
      reasoningEffort: 'high',
      modelSelectionExplicit: true,
      selectionIntent,
      auxiliaryRunModelSnapshot: null,
    });
    expect(acceptedModelOverride(record)).toMatchObject({
      providerId: 'p',
      modelId: 'main',
      model: 'main-request',
      baseUrl: '',
      apiKey: '',
    });
    // One read serves the capture and the final validation: nothing was awaited in between.
    expect(fixture.reads()).toBe(1);
  });

  // A captured identity makes `waited` true, so validation is handed no settings value to reuse.
  // The first read serves the capture and the second the validation, which lets a configuration
  // change made during the wait be noticed.
  it('reads again for the final validation once a cloud identity capture waited', async () => {
    const signedIn = { ...cloudProvider(['c1']), baseUrl: 'https://127.0.0.1:9/v1' };
    const fixture = admissionFixture(testSettings([signedIn]));
    fixture.runner.signedIn = true;
    const record = await fixture.admission.captureAcceptedRunModel({ modelKey: 'varlo-cloud:c1' });
    expect(record.varloCloudRunIdentity).toEqual(TEST_IDENTITY);
    expect(fixture.reads()).toBe(2);
  });

  // The change goes into a new settings object that replaces the fixture's. The first record keeps
  // `main-request` because its snapshot is frozen, while the second capture reads `main-renamed`.
  // Without a cloud identity each acceptance reads once, which makes two reads in total.
  it('takes a settings change made between two sends at the next send', async () => {
    const fixture = admissionFixture(withAuxiliary());
    const first = await accepted(fixture);
    const changed = withAuxiliary();
    changed.providers[0]!.models[0]!.requestModel = 'main-renamed';
    changed.providers[0]!.baseUrl = 'http://127.0.0.1:10/v1';
    fixture.settings = changed;
    const next = await accepted(fixture);
    expect(acceptedModelOverride(first)).toMatchObject({ model: 'main-request' });
    expect(acceptedModelOverride(next)).toMatchObject({ model: 'main-renamed' });
    expect(next.runModelSnapshot).not.toEqual(first.runModelSnapshot);
    expect(fixture.reads()).toBe(2);
  });

  // One key has no separator and the other has nothing before it. Neither yields a reference, so
  // the capture throws before it reaches `readModelSettings` and the count stays at 0.
  it.each(['nocolon', ':main'])('refuses the key %s before any settings read', async (modelKey) => {
    const fixture = admissionFixture(withAuxiliary());
    await expect(fixture.admission.captureAcceptedRunModel({ modelKey })).rejects.toMatchObject({
      code: 'reference-invalid',
    });
    expect(fixture.reads()).toBe(0);
  });

  // The input type accepts any string as effort, so the refusal comes only at run time, from the
  // snapshot code. `minimal` exists as a summary level but is not a run effort.
  it('refuses an effort outside the six values', async () => {
    const fixture = admissionFixture(withAuxiliary());
    await expect(
      fixture.admission.captureAcceptedRunModel({ modelKey: 'p:main', reasoningEffort: 'minimal' }),
    ).rejects.toMatchObject({ code: 'snapshot-invalid' });
  });

  // An auxiliary that cannot be resolved must not stop the primary from running, so each case ends
  // in null rather than an error. The settings are functions so that each case builds its own
  // object.
  it.each([
    {
      name: 'disabled',
      settings: () => {
        const settings = withAuxiliary('p:aux');
        settings.providers[0]!.models[1]!.enabled = false;
        return settings;
      },
    },
    { name: 'missing', settings: () => withAuxiliary('p:gone') },
    { name: 'unparsable', settings: () => withAuxiliary('no-colon') },
    {
      name: 'awaiting recovery',
      // `p:aux` is enabled here and would resolve as available. The recovery entry alone rules it
      // out, because that check comes before the key is parsed.
      settings: () =>
        withAuxiliary('p:aux', {
          modelPreferenceRecovery: [{ field: 'auxiliaryModelId', providerId: 'p', modelId: 'aux' }],
        }),
    },
  ])('a $name auxiliary gives none and the run still starts', async ({ settings }) => {
    const record = await accepted(admissionFixture(settings()));
    expect(record.auxiliaryRunModelSnapshot).toBeNull();
  });

  // The auxiliary is first captured with effort `off`, since the summary level is worked out from
  // that snapshot's protocol, request model and thinking map. Level `off` keeps this first
  // snapshot, while `high` causes a second capture with the new effort.
  it.each([
    { level: 'off' as const, effort: 'off' },
    { level: 'high' as const, effort: 'high' },
  ])('captures the auxiliary with the summary level $level', async ({ level, effort }) => {
    const fixture = admissionFixture(withAuxiliary('p:aux'));
    fixture.runner.summaryLevel = level;
    const record = await accepted(fixture);
    expect(record.auxiliaryRunModelSnapshot?.model.reasoningEffort).toBe(effort);
  });

  // This error is thrown outside the `try` that degrades a cloud auxiliary, so it rejects the
  // whole acceptance whatever the provider is.
  it('fails on a summary level of "minimal"', async () => {
    const fixture = admissionFixture(withAuxiliary('p:aux'));
    fixture.runner.summaryLevel = 'minimal';
    await expect(accepted(fixture)).rejects.toThrow(
      'Unsupported auxiliary effort in accepted snapshot',
    );
  });

  // The failed capture is caught only when the auxiliary's provider is a cloud one; it is then
  // logged as a warning and replaced by null. The primary `p:main` is not a cloud model, so the
  // record carries no identity.
  it('degrades a cloud auxiliary that cannot be captured, but fails on any other one', async () => {
    const cloud = admissionFixture(
      testSettings([testProvider('p', ['main']), cloudProvider(['c1'])], {
        auxiliaryModelId: 'varlo-cloud:c1',
      }),
    );
    const record = await accepted(cloud);
    expect(record.auxiliaryRunModelSnapshot).toBeNull();
    expect(record.varloCloudRunIdentity).toBeUndefined();
    expect(cloud.log.named('runner.compaction.auxiliaryUnavailable')[0]?.data).toMatchObject({
      auxiliaryProviderId: 'varlo-cloud',
      fallback: 'session-model',
    });

    // Provider `q` has no base URL and is not a cloud provider, so its capture error is rethrown.
    // The run is refused although the primary itself is fine.
    const custom = admissionFixture(
      testSettings(
        [testProvider('p', ['main']), testProvider('q', ['aux'], { baseUrl: undefined })],
        { auxiliaryModelId: 'q:aux' },
      ),
    );
    await expect(accepted(custom)).rejects.toMatchObject({ code: 'endpoint-unresolved' });
  });

  // `restoreCloud` skips the identity capture and passes the given identity on to the auxiliary
  // check, whose result fills the record.
  it('restores a stored identity unchanged instead of capturing one', async () => {
    const fixture = admissionFixture(withAuxiliary());
    const record = await fixture.admission.captureAcceptedRunModel({
      modelKey: 'p:main',
      restoreCloud: true,
      varloCloudRunIdentity: TEST_IDENTITY,
    });
    expect(record.varloCloudRunIdentity).toEqual(TEST_IDENTITY);
  });
});

describe('validateAcceptedRunModel', () => {
  // No current settings are passed, so validation reads the replaced ones. The primary still
  // resolves, then the auxiliary snapshot finds its model gone. Falling back to null here would
  // alter a record that was already accepted.
  it('blocks a record whose auxiliary was deleted although its primary is unchanged', async () => {
    const fixture = admissionFixture(withAuxiliary('p:aux'));
    const record = await accepted(fixture);
    fixture.settings = testSettings([testProvider('p', ['main'])]);
    await expect(fixture.admission.validateAcceptedRunModel(record)).rejects.toMatchObject({
      code: 'config-missing',
    });
  });

  // JSON drops keys whose value is undefined but keeps null. That is why a run without an
  // auxiliary stores null: the key survives the round trip and the strict restore accepts it.
  it('answers a fresh record of the same content, stored as JSON and read back', async () => {
    const fixture = admissionFixture(withAuxiliary());
    const record = await accepted(fixture);
    const stored = JSON.parse(JSON.stringify(record)) as unknown;
    expect(await fixture.admission.validateAcceptedRunModel(stored)).toEqual(record);
  });
});

describe('restoreRuntimeTurnModelFields', () => {
  // Each patch breaks one part of an otherwise valid record, so the code can be traced to that
  // part. Setting a field to undefined counts as leaving it out, because the restore compares
  // values and does not look for keys.
  it.each([
    { name: 'a list', patch: () => [], code: 'ticket-invalid' },
    { name: 'absent', patch: () => undefined, code: 'ticket-invalid' },
    {
      name: 'no snapshot',
      patch: (r: Record<string, unknown>) => ({ ...r, runModelSnapshot: undefined }),
      code: 'legacy-run-snapshot-unavailable',
    },
    {
      name: 'no auxiliary key',
      patch: (r: Record<string, unknown>) => ({ ...r, auxiliaryRunModelSnapshot: undefined }),
      code: 'ticket-auxiliary-snapshot-missing',
    },
    {
      name: 'a broken auxiliary',
      patch: (r: Record<string, unknown>) => ({ ...r, auxiliaryRunModelSnapshot: { version: 1 } }),
      code: 'snapshot-invalid',
    },
    {
      name: 'explicit flag "yes"',
      patch: (r: Record<string, unknown>) => ({ ...r, modelSelectionExplicit: 'yes' }),
      code: 'ticket-selection-intent-invalid',
    },
    {
      name: 'a broken intent',
      patch: (r: Record<string, unknown>) => ({ ...r, selectionIntent: { version: 1 } }),
      code: 'ticket-selection-intent-invalid',
    },
    {
      name: 'no model key',
      patch: (r: Record<string, unknown>) => ({ ...r, modelKey: undefined }),
      code: 'ticket-key-missing',
    },
    {
      name: 'another effort',
      // The snapshot inside the record still says `high`, so the copy of the effort beside it no
      // longer agrees.
      patch: (r: Record<string, unknown>) => ({ ...r, reasoningEffort: 'low' }),
      code: 'ticket-effort-mismatch',
    },
  ])('$name fails with $code', async ({ patch, code }) => {
    // Patches are applied to a JSON copy, which has the form a stored record has when it is read
    // back.
    const record = JSON.parse(JSON.stringify(await accepted())) as Record<string, unknown>;
    expect(codeOf(() => restoreRuntimeTurnModelFields(patch(record)))).toBe(code);
  });

  // The restored fields leave the identity out on purpose of type: `validateAcceptedRunModel`
  // takes it from the raw record and adds it to its own result.
  it('restores a null auxiliary and ignores other keys and the identity', async () => {
    const record = { ...(await accepted()), varloCloudRunIdentity: TEST_IDENTITY, extra: 1 };
    const fields = restoreRuntimeTurnModelFields(JSON.parse(JSON.stringify(record)));
    expect(fields.auxiliaryRunModelSnapshot).toBeNull();
    expect(fields).not.toHaveProperty('varloCloudRunIdentity');
    expect(fields).not.toHaveProperty('extra');
  });
});

describe('run selection', () => {
  const committed = {
    modelConfigRef: { providerId: 'p', modelId: 'main' },
    modelKey: 'p:main',
    reasoningEffort: 'low',
  };

  // An explicit pick is looked at first, then the committed model, then the request. In the second
  // case neither explicit flag is set, so both `p:x` and `high` are dropped in favour of `p:main`
  // with `low`.
  it.each([
    {
      name: 'an explicit pick over an unresolved model',
      input: {
        committed: { unresolved: true as const },
        requestedModelKey: 'p:x',
        modelSelectionExplicit: true,
      },
      result: { modelKey: 'p:x' },
    },
    {
      name: 'the committed effort unless the effort was picked',
      input: { committed, requestedModelKey: 'p:x', requestedEffort: 'high' },
      result: { modelKey: 'p:main', reasoningEffort: 'low' },
    },
    {
      name: 'a picked effort',
      input: { committed, requestedEffort: 'high', reasoningSelectionExplicit: true },
      result: { modelKey: 'p:main', reasoningEffort: 'high' },
    },
    {
      name: 'the request without a committed model',
      input: { requestedModelKey: 'p:x' },
      result: { modelKey: 'p:x' },
    },
  ])('committed selection: $name', ({ input, result }) => {
    expect(resolveCommittedRunSelection(input)).toEqual(result);
  });

  // An unresolved session stops an ordinary send instead of quietly using another model. The
  // explicit pick with a malformed key fails before the committed model is considered.
  it.each([
    {
      input: { committed: { unresolved: true as const } },
      message: 'The session model is unresolved; explicitly select an available model in Varlo',
    },
    {
      input: { requestedModelKey: 'bad', modelSelectionExplicit: true },
      message: 'Explicit model selection requires a valid stable reference',
    },
  ])('committed selection refuses: $message', ({ input, message }) => {
    expect(() => resolveCommittedRunSelection(input)).toThrow(message);
  });

  // Key and effort travel as a pair from one source, so `p:x` comes with `max` and not with the
  // committed `low`. An unresolved model, which makes an ordinary send throw, leads to the
  // fallback here.
  it.each([
    {
      input: { explicitModelKey: 'p:x', explicitEffort: 'max', committed },
      result: { modelKey: 'p:x', reasoningEffort: 'max' },
    },
    {
      input: { committed, fallbackModelKey: 'p:y' },
      result: { modelKey: 'p:main', reasoningEffort: 'low' },
    },
    {
      input: { committed: { unresolved: true as const }, fallbackModelKey: 'p:y' },
      result: { modelKey: 'p:y' },
    },
  ])('owner-scoped selection never throws: %#', ({ input, result }) => {
    expect(resolveOwnerScopedRunSelection(input)).toEqual(result);
  });

  // The model is reported as available and a commit would succeed, so the empty list shows that
  // the missing configuration ends the call before either port is used.
  it('an explicit pick for a session without a configuration writes nothing', async () => {
    const commits: unknown[] = [];
    const outcome = await commitExplicitModelSelection(
      {
        getSessionConfig: async () => undefined,
        isModelAvailable: () => true,
        commit: (input) => {
          commits.push(input);
          return true;
        },
      },
      { sessionId: 's', intent: new SelectionIntentOwner().initialize('s'), modelKey: 'p:main' },
    );
    expect(outcome).toBe('session-not-created');
    expect(commits).toEqual([]);
  });
});

describe('copyCloudRunIdentity', () => {
  // Scope and organization must agree: a personal identity may not name an organization, and an
  // organization identity must. The last case has no scope at all and is refused rather than taken
  // as personal.
  it.each([
    { ...TEST_IDENTITY, organizationId: 'org' },
    { ...TEST_IDENTITY, scope: 'organization' },
    { userId: 'u', accountId: 'a', loginEpoch: 'e' },
  ])('refuses %o', (identity) => {
    expect(() => copyCloudRunIdentity(identity)).toThrow('Varlo Cloud run identity unavailable');
  });

  // Unknown keys such as `token` are dropped because the result is built field by field. Undefined
  // means no identity and passes through; null would be refused.
  it('copies exactly the whitelisted fields', () => {
    expect(copyCloudRunIdentity({ ...TEST_IDENTITY, token: 'secret' })).toEqual(TEST_IDENTITY);
    expect(copyCloudRunIdentity(undefined)).toBeUndefined();
  });
});

describe('projectRuntimeModelMeta', () => {
  const providers = [testProvider('p', ['main'])];
  // A committed but unresolved model hides the runtime reference, even one that would resolve. A
  // runtime record with only a model key reports `unresolved` and does not show that key.
  it.each([
    {
      committed: { unresolved: true as const },
      config: { modelConfigRef: { providerId: 'p', modelId: 'main' } },
      meta: { modelCommitted: true, modelStatus: 'unresolved' },
    },
    { committed: undefined, config: { modelKey: 'p:main' }, meta: { modelStatus: 'unresolved' } },
    {
      committed: undefined,
      config: { modelConfigRef: { providerId: 'p', modelId: 'main' } },
      meta: {
        modelConfigRef: { providerId: 'p', modelId: 'main' },
        modelKey: 'p:main',
        modelStatus: 'available',
      },
    },
    { committed: undefined, config: undefined, meta: {} },
  ])('%#', ({ committed, config, meta }) => {
    expect(projectRuntimeModelMeta(committed, config, providers)).toEqual(meta);
  });

  // The reference lacks a model id. The error reaches the caller and is not turned into the
  // `unresolved` status.
  it('fails on a runtime reference that does not parse', () => {
    expect(() =>
      projectRuntimeModelMeta(undefined, { modelConfigRef: { providerId: 'p' } }, providers),
    ).toThrow('invalid-model-reference');
  });
});

describe('resolveRunWorkingDirectory', () => {
  // Blank paths count as absent. An indexed path wins over a persisted one, and both win over the
  // request, so `/a` against a persisted `/b` is overridden. In the third case the request equals
  // the indexed `/b`, so the persisted `/c` has no effect.
  it.each([
    {
      input: { requested: '  ' },
      result: { source: 'none', overridden: false, requestedProjectPath: undefined },
    },
    {
      input: { requested: '/a', persisted: '/b' },
      result: {
        projectPath: '/b',
        source: 'persisted',
        overridden: true,
        requestedProjectPath: '/a',
      },
    },
    {
      input: { requested: '/b', indexed: '/b', persisted: '/c' },
      result: {
        projectPath: '/b',
        source: 'indexed',
        overridden: false,
        requestedProjectPath: '/b',
      },
    },
    {
      input: { requested: '/a' },
      result: {
        projectPath: '/a',
        source: 'requested',
        overridden: false,
        requestedProjectPath: '/a',
      },
    },
  ])('%#', ({ input, result }) => {
    const answer = resolveRunWorkingDirectory(input);
    expect({ ...answer, requestedProjectPath: answer.requestedProjectPath }).toEqual(result);
  });

  // The platform is passed in explicitly, so the case gives the same answer on any host. Only the
  // comparison ignores letter case; the chosen path keeps its own spelling.
  it('on Windows a path that differs only in letter case is not overridden', () => {
    const comparable = (value: string) => comparablePath(value, { platform: 'win32' });
    const answer = resolveRunWorkingDirectory(
      { requested: 'C:\\Work', indexed: 'c:\\work' },
      comparable,
    );
    expect(answer.overridden).toBe(false);
  });
});
