/*
 * Exercises the rules that tie a run's model snapshots to a cloud identity, and the lookup of a
 * configured model by its key. Most cases build a harness over the same settings, capture
 * snapshots by "provider:model" key, call one admission method, and then compare its result with
 * the broker requests and logs the harness recorded. Acceptance and stored-run checks reject when
 * the primary model lacks a fitting identity, while trouble with the auxiliary model costs at most
 * the auxiliary. The last group needs no harness and calls the selection functions directly on
 * settings.
 */
import { describe, expect, it } from 'vitest';

import { LocalBackendError } from '../../errors.js';
import {
  resolveAuxiliarySelectionFromSnapshot,
  resolveSelectedConfiguration,
} from './cloudRunIdentity.js';
import {
  CLOUD_CONTEXT,
  PERSONAL_IDENTITY,
  adapterHarness,
  apiKeyProvider,
  cloudProvider,
  logNames,
  model,
  settingsOf,
} from './runModelTestSupport.js';

/**
 * One local provider with two models and one provider for each cloud scope, so 'p:m', 'p:n',
 * 'varlo-cloud:c' and 'varlo-cloud-organization:o' all resolve. The fields argument adds settings
 * such as varloCloudContext; without it there is no cloud context.
 */
const localAndCloud = (fields = {}) =>
  settingsOf(
    [
      apiKeyProvider('p', [model('m'), model('n')]),
      cloudProvider('varlo-cloud', [model('c')]),
      cloudProvider('varlo-cloud-organization', [model('o')]),
    ],
    fields,
  );

/**
 * Turns a rejection into a value, so that a test can check the class and the fields of the same
 * error.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // A throw in the first handler of then does not reach the second one, so an unexpected
      // success rejects here and is not returned as if it were the expected failure.
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('cloud run identity at acceptance', () => {
  it('needs no identity and asks no broker when nothing runs on the cloud', async () => {
    // The cloud context is set on purpose: two local snapshots must cause no broker request even
    // when the settings do name a cloud account.
    const h = adapterHarness(localAndCloud({ varloCloudContext: CLOUD_CONTEXT }));
    const pair = {
      runModelSnapshot: h.capture('p:m'),
      auxiliaryRunModelSnapshot: h.capture('p:n'),
    };
    await expect(
      h.admission.captureCloudIdentityForSnapshots(h.state.settings, pair),
    ).resolves.toBeUndefined();
    expect(h.cloud.identityRequests).toEqual([]);
    expect(h.cloud.forceRefreshes).toEqual([]);
  });

  it.each([
    ['no cloud context', {}, 'context_missing'],
    [
      'a context the broker no longer confirms',
      { varloCloudContext: CLOUD_CONTEXT },
      'identity_unavailable',
    ],
  ])('fails a cloud primary with %s with the sign-in error', async (_name, fields, reason) => {
    const h = adapterHarness(localAndCloud(fields));
    // Set for both rows, so the logged reason depends on the context alone: without one it is
    // context_missing, with one it is identity_unavailable. The error that reaches the caller is
    // the same.
    h.cloud.identity = null;
    const pair = { runModelSnapshot: h.capture('varlo-cloud:c'), auxiliaryRunModelSnapshot: null };
    const failure = await failureOf(
      h.admission.captureCloudIdentityForSnapshots(h.state.settings, pair),
    );
    expect(failure).toBeInstanceOf(LocalBackendError);
    expect(failure).toMatchObject({
      code: 'VARLO_CLOUD_LOGIN_REQUIRED',
      category: 'authentication',
    });
    // Comparing the whole array also proves that the failure is logged once and nothing else is.
    expect(h.logs).toEqual([
      expect.objectContaining({ name: 'model.cloud.run.authenticationRequired', data: { reason } }),
    ]);
  });

  it('captures a signed-in identity and proves the route once per cloud snapshot', async () => {
    const h = adapterHarness(localAndCloud({ varloCloudContext: CLOUD_CONTEXT }));
    const pair = { runModelSnapshot: h.capture('varlo-cloud:c'), auxiliaryRunModelSnapshot: null };
    await expect(
      h.admission.captureCloudIdentityForSnapshots(h.state.settings, pair),
    ).resolves.toEqual(PERSONAL_IDENTITY);
    // One entry for the one cloud snapshot, and its value false shows that the proof did not force
    // a refresh.
    expect(h.cloud.forceRefreshes).toEqual([false]);
  });

  it('refuses a pair without any auxiliary field', async () => {
    const h = adapterHarness(localAndCloud());
    // The auxiliary key is left out here, which is not the same as null: null says that the run
    // has no auxiliary and is accepted elsewhere, a missing key is refused.
    await expect(
      h.admission.captureCloudIdentityForSnapshots(h.state.settings, {
        runModelSnapshot: h.capture('p:m'),
      }),
    ).rejects.toThrow('auxiliary-snapshot-missing');
  });
});

describe('auxiliary admission', () => {
  it('falls back to none, with one logged fallback, for an organization auxiliary under a personal identity', async () => {
    const h = adapterHarness(localAndCloud({ varloCloudContext: CLOUD_CONTEXT }));
    const primary = h.capture('varlo-cloud:c');
    const auxiliary = h.capture('varlo-cloud-organization:o');
    const usable = await h.admission.resolveUsableAuxiliary(
      h.state.settings,
      primary,
      auxiliary,
      PERSONAL_IDENTITY,
    );
    // Only the auxiliary is lost. The personal identity still fits the primary and comes back
    // unchanged, so the run can go on with the session model.
    expect(usable).toEqual({ auxiliary: null, varloCloudRunIdentity: PERSONAL_IDENTITY });
    expect(logNames(h.logs)).toEqual(['runner.compaction.auxiliaryFallback']);
    expect(h.logs[0]?.data).toEqual({
      auxiliaryProviderId: 'varlo-cloud-organization',
      auxiliaryModelId: 'o',
      fallback: 'session-model',
    });
  });

  it('drops a cloud auxiliary of an ownerless run when nobody is signed in', async () => {
    const h = adapterHarness(localAndCloud({ varloCloudContext: CLOUD_CONTEXT }));
    // The primary is local and no identity is passed in, so the auxiliary alone needs the cloud.
    // Failing to get an identity for it must not fail the run.
    h.cloud.identity = null;
    const usable = await h.admission.resolveUsableAuxiliary(
      h.state.settings,
      h.capture('p:m'),
      h.capture('varlo-cloud:c'),
      undefined,
    );
    expect(usable).toEqual({ auxiliary: null, varloCloudRunIdentity: undefined });
    // Filtered by name, so other log entries are allowed here, but the fallback must appear
    // exactly once.
    expect(
      logNames(h.logs).filter((name) => name === 'runner.compaction.auxiliaryFallback'),
    ).toHaveLength(1);
  });

  it('keeps a cloud auxiliary of an ownerless run with an identity captured for it alone', async () => {
    const h = adapterHarness(localAndCloud({ varloCloudContext: CLOUD_CONTEXT }));
    const auxiliary = h.capture('varlo-cloud:c');
    const usable = await h.admission.resolveUsableAuxiliary(
      h.state.settings,
      h.capture('p:m'),
      auxiliary,
      undefined,
    );
    // The call went in with an undefined identity and comes back with one, so a caller has to use
    // the returned identity and not the one it passed.
    expect(usable).toEqual({ auxiliary, varloCloudRunIdentity: PERSONAL_IDENTITY });
  });

  it('keeps a local auxiliary without asking anything', async () => {
    const h = adapterHarness(localAndCloud());
    const auxiliary = h.capture('p:n');
    await expect(
      h.admission.resolveUsableAuxiliary(h.state.settings, h.capture('p:m'), auxiliary, undefined),
    ).resolves.toEqual({ auxiliary, varloCloudRunIdentity: undefined });
    expect(h.cloud.identityRequests).toEqual([]);
  });
});

describe('stored run validation', () => {
  // Both rows capture the primary from the same key they validate, so a key mismatch cannot be the
  // cause and the identity alone decides. A missing identity and one of the wrong scope give
  // different messages.
  it.each([
    [
      'a cloud primary without identity',
      'varlo-cloud:c',
      undefined,
      'Varlo Cloud stored run ownership unavailable; confirm before running',
    ],
    [
      'an organization primary with a personal identity',
      'varlo-cloud-organization:o',
      PERSONAL_IDENTITY,
      'Varlo Cloud model scope does not match accepted run identity',
    ],
  ])('fails %s', async (_name, key, identity, message) => {
    const h = adapterHarness(localAndCloud());
    const pair = { runModelSnapshot: h.capture(key), auxiliaryRunModelSnapshot: null };
    await expect(h.admission.validateStoredCloudRunIdentity(key, identity, pair)).rejects.toThrow(
      message,
    );
  });

  it('passes a local primary without identity, and checks that the key names the primary', async () => {
    const h = adapterHarness(localAndCloud());
    const pair = { runModelSnapshot: h.capture('p:m'), auxiliaryRunModelSnapshot: null };
    // Nothing awaited after its read: the value it checked against is handed back as current.
    await expect(h.admission.validateStoredCloudRunIdentity('p:m', undefined, pair)).resolves.toBe(
      h.state.settings,
    );
    // The count covers the whole test so far: one read for the call without settings, and still
    // one after the next call, which brings its own.
    expect(h.state.reads).toBe(1);
    // A clone is equal to the harness settings but is another object, so toBe below passes only if
    // the given object itself is handed back.
    const given = structuredClone(h.state.settings);
    await expect(
      h.admission.validateStoredCloudRunIdentity('p:m', undefined, pair, given),
    ).resolves.toBe(given);
    expect(h.state.reads).toBe(1);
    // The key says 'p:n' but the primary snapshot was captured from 'p:m'; both models exist, so
    // only the disagreement is refused.
    await expect(
      h.admission.validateStoredCloudRunIdentity('p:n', undefined, pair),
    ).rejects.toThrow('ticket-key-mismatch');
    await expect(
      h.admission.validateStoredCloudRunIdentity('p:m', undefined, undefined),
    ).rejects.toThrow('accepted-model-snapshots-required');
  });

  it('lets an unauthorised cloud auxiliary stay and logs it', async () => {
    const h = adapterHarness(localAndCloud());
    const pair = {
      runModelSnapshot: h.capture('varlo-cloud:c'),
      auxiliaryRunModelSnapshot: h.capture('varlo-cloud-organization:o'),
    };
    // An organization primary under this personal identity is rejected, but as an auxiliary it is
    // only logged. The result is undefined and not the settings, unlike for the local primary
    // above, so callers must handle both.
    await expect(
      h.admission.validateStoredCloudRunIdentity('varlo-cloud:c', PERSONAL_IDENTITY, pair),
    ).resolves.toBeUndefined();
    expect(logNames(h.logs)).toEqual(['runner.compaction.auxiliaryUnauthorized']);
  });
});

describe('exact selection of a configured model', () => {
  // Both entries would satisfy 'p:m'; the lookup throws and does not pick the first.
  it('refuses two providers of one id', () => {
    const settings = settingsOf([
      apiKeyProvider('p', [model('m')]),
      apiKeyProvider('p', [model('m')]),
    ]);
    expect(() => resolveSelectedConfiguration(settings, undefined, 'p:m')).toThrow(
      'provider-missing-or-ambiguous',
    );
  });

  // The rows fail at different stages: an override without modelId and a key without a colon
  // cannot be read as a reference, while 'p:x' is well formed but names a model that p lacks.
  it.each([
    [{ providerId: 'p' }, undefined, 'reference-invalid'],
    [undefined, 'no-colon', 'reference-invalid'],
    [undefined, 'p:x', 'config-missing-or-ambiguous'],
  ])('fails override %j and key %j with "%s"', (override, key, message) => {
    const settings = settingsOf([apiKeyProvider('p', [model('m')])]);
    expect(() => resolveSelectedConfiguration(settings, override, key)).toThrow(message);
  });

  it('refuses a disabled model and gives none for an auxiliary awaiting recovery', () => {
    const settings = settingsOf(
      [apiKeyProvider('p', [model('m'), model('d', { enabled: false })])],
      {
        auxiliaryModelId: 'p:m',
      },
    );
    // Model d is found, so a disabled model gets its own error and is not reported as missing.
    expect(() => resolveSelectedConfiguration(settings, undefined, 'p:d')).toThrow(
      'config-disabled',
    );
    expect(resolveAuxiliarySelectionFromSnapshot(settings)).toMatchObject({
      providerId: 'p',
      modelId: 'm',
      apiKey: 'sk-test',
    });
    // Same provider, model and auxiliaryModelId as just resolved; only the recovery entry for that
    // field is new, so it alone turns the result into null. The entry suspends the selection
    // without an error.
    const recovering = {
      ...settings,
      modelPreferenceRecovery: [
        { field: 'auxiliaryModelId' as const, providerId: 'p', modelId: 'm' },
      ],
    };
    expect(resolveAuxiliarySelectionFromSnapshot(recovering)).toBeNull();
  });
});
