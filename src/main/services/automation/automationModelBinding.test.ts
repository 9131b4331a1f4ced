/*
 * Drives the model binding end to end: the fixture's admission object answers its capture and
 * validate calls, so a selection binds only when that object accepts it. The tests follow a task's
 * life, from new input through a patch to a firing, and end with the pure effort helper. Where a
 * case depends on settings or login, the test changes the fixture after `setup` has built the
 * binding. Refusals are matched by message text, so rewording an error breaks them.
 */
import { describe, expect, it } from 'vitest';

import {
  admissionFixture,
  cloudProvider,
  TEST_IDENTITY,
  testProvider,
  testSettings,
} from '../session/admissionTestSupport.js';
import type { AutomationTask } from './automationIndexFormat.js';
import {
  applyAutomationReasoningEffort,
  createAutomationModelBinding,
  DEFAULT_MODEL_UNAVAILABLE,
  MODEL_REFERENCE_MISMATCH,
  MODEL_SELECTION_UNAVAILABLE,
  STABLE_REFERENCE_UNAVAILABLE,
} from './automationModelBinding.js';

function setup(defaultModelId?: string) {
  const fixture = admissionFixture({
    ...testSettings([
      testProvider('p', ['main', 'other']),
      { ...cloudProvider(['c1']), baseUrl: 'http://127.0.0.1:9/v1' },
    ]),
    ...(defaultModelId !== undefined ? { defaultModelId } : {}),
  });
  const binding = createAutomationModelBinding({
    // Settings are looked up on each call, so a test can change `fixture.settings` after the
    // binding exists and the next bind sees it.
    readModelSettings: async () => fixture.settings,
    captureAcceptedRunModel: (input) => fixture.admission.captureAcceptedRunModel(input),
    validateAcceptedRunModel: (record) => fixture.admission.validateAcceptedRunModel(record),
  });
  return { fixture, binding };
}

/**
 * The cast lets a case give only the fields it is about; a firing reads just the model key, the
 * reference, the effort and the stored identity.
 */
const task = (fields: Partial<AutomationTask>): AutomationTask =>
  ({ id: 't', name: 'n', ...fields }) as AutomationTask;

describe('automation model binding', () => {
  it('binds a new input to a stable reference and drops every field that is not public', async () => {
    const { binding } = setup();
    // The identity, owner and last run time are outside the public list and are dropped. The key
    // and reference are not copied either: they select the model and come back rebuilt from the
    // parsed reference.
    const bound = await binding.bindNewAutomationInput({
      name: 'daily',
      modelKey: 'p:main',
      modelConfigRef: { providerId: 'p', modelId: 'main' },
      varloCloudRunIdentity: TEST_IDENTITY,
      owner: { type: 'bot', botId: 'x' },
      lastRunAt: 5,
    });
    expect(bound).toEqual({
      name: 'daily',
      modelKey: 'p:main',
      modelConfigRef: { providerId: 'p', modelId: 'main' },
    });
  });

  // The first case fails because the key parses to p/main while the reference says p/other;
  // neither wins over the other. The last has no selection and no attempt, so it falls through to
  // the default model.
  it.each([
    [
      'a key and a reference naming different models',
      { modelKey: 'p:main', modelConfigRef: { providerId: 'p', modelId: 'other' } },
    ],
    [
      'a reference with a third key',
      { modelConfigRef: { providerId: 'p', modelId: 'main', x: 1 } },
    ],
    ['an empty provider id', { modelConfigRef: { providerId: '', modelId: 'main' } }],
    ['a provider id holding ":"', { modelConfigRef: { providerId: 'p:q', modelId: 'main' } }],
    ['an unset default model', {}],
  ])('refuses %s with the selection error', async (_label, input) => {
    const { binding } = setup();
    await expect(binding.bindNewAutomationInput(input)).rejects.toThrow(
      MODEL_SELECTION_UNAVAILABLE,
    );
  });

  it('takes the default model unless it awaits preference recovery', async () => {
    const { binding, fixture } = setup('p:other');
    expect(await binding.bindNewAutomationInput({})).toMatchObject({ modelKey: 'p:other' });
    // Only the entry's `field` is checked. The default still reads `p:other`, yet it is refused,
    // with a different message from that of an unset default.
    fixture.settings.modelPreferenceRecovery = [
      { field: 'defaultModelId', providerId: 'p', modelId: 'other' },
    ];
    await expect(binding.bindNewAutomationInput({})).rejects.toThrow(DEFAULT_MODEL_UNAVAILABLE);
  });

  it('binds a cloud identity from the conversation run for the tool and from the current login for the editor', async () => {
    const { binding, fixture } = setup();
    fixture.runner.signedIn = true;
    // A different account id shows which source an identity came from; with equal ids both paths
    // would pass alike.
    const conversationIdentity = { ...TEST_IDENTITY, accountId: 'conversation-account' };
    const conversation = {
      ...(await fixture.admission.captureAcceptedRunModel({ modelKey: 'varlo-cloud:c1' })),
      varloCloudRunIdentity: conversationIdentity,
    };
    // With no model in the input, the key comes from the conversation's accepted model, and its
    // identity is passed on to be restored.
    const fromTool = await binding.bindNewAutomationInput({}, { acceptedModel: conversation });
    expect(fromTool).toMatchObject({
      modelKey: 'varlo-cloud:c1',
      varloCloudRunIdentity: conversationIdentity,
    });
    const fromEditor = await binding.bindNewAutomationInput({ modelKey: 'varlo-cloud:c1' });
    expect(fromEditor.varloCloudRunIdentity).toEqual(TEST_IDENTITY);
    // An attempt without an accepted model is an error, not the same as no attempt: `p:main` is
    // refused here although it binds without one.
    await expect(binding.bindNewAutomationInput({ modelKey: 'p:main' }, {})).rejects.toThrow(
      'Automation attempt snapshot unavailable',
    );
  });

  it('leaves an ordinary patch alone and rebinds an explicit re-selection', async () => {
    const { binding, fixture } = setup();
    const reads = fixture.reads();
    expect(await binding.bindAutomationModelPatch({ name: 'renamed', owner: 'x' })).toEqual({
      name: 'renamed',
    });
    // A patch with neither model member returns before any port is called, so the count cannot
    // move.
    expect(fixture.reads()).toBe(reads);
    // `prompt` is present but undefined; a patch keeps it because own properties count, whereas a
    // new input would drop it.
    const patch = await binding.bindAutomationModelPatch({
      modelKey: 'p:other',
      prompt: undefined,
    });
    expect(patch).toEqual({
      prompt: undefined,
      modelKey: 'p:other',
      modelConfigRef: { providerId: 'p', modelId: 'other' },
      modelRef: undefined,
      varloCloudRunIdentity: undefined,
    });
    // `toEqual` treats an undefined member as a missing one, so the key is checked apart. It must
    // be present for a spread over a stored task to overwrite an old identity.
    expect(Object.keys(patch)).toContain('varloCloudRunIdentity');
    // The presence of the key makes this a re-selection, so an unusable value is refused rather
    // than ignored.
    await expect(binding.bindAutomationModelPatch({ modelKey: '' })).rejects.toThrow(
      MODEL_SELECTION_UNAVAILABLE,
    );
  });

  // The checks run in this order: reference, then key against reference, then identity. The last
  // case uses provider `p`, since a stored identity is copied before capture whatever the
  // provider.
  it.each([
    ['only a model key', task({ modelKey: 'p:main' }), STABLE_REFERENCE_UNAVAILABLE],
    [
      'a key that disagrees with the reference',
      task({ modelKey: 'p:other', modelConfigRef: { providerId: 'p', modelId: 'main' } }),
      MODEL_REFERENCE_MISMATCH,
    ],
    [
      'an organization identity without an organization id',
      task({
        modelConfigRef: { providerId: 'p', modelId: 'main' },
        varloCloudRunIdentity: { ...TEST_IDENTITY, scope: 'organization' },
      }),
      'Varlo Cloud run identity unavailable',
    ],
  ])('refuses each firing of a task with %s', async (_label, stored, message) => {
    const { binding } = setup();
    await expect(binding.captureAcceptedAutomationRun(stored)).rejects.toThrow(message);
  });

  it('captures a firing with the task effort and restores its stored identity', async () => {
    const { binding, fixture } = setup();
    const stored = { ...TEST_IDENTITY, accountId: 'stored' };
    // Not signed in: a stored identity is restored, never taken from the current login.
    const ticket = await binding.captureAcceptedAutomationRun(
      task({
        modelConfigRef: { providerId: 'varlo-cloud', modelId: 'c1' },
        reasoningEffort: 'off',
        varloCloudRunIdentity: stored,
      }),
    );
    expect(ticket).toMatchObject({ modelKey: 'varlo-cloud:c1', varloCloudRunIdentity: stored });
    // Without a stored identity the capture does not ask for a restore, so it depends on a login
    // and fails.
    await expect(
      binding.captureAcceptedAutomationRun(
        task({ modelConfigRef: { providerId: 'varlo-cloud', modelId: 'c1' } }),
      ),
    ).rejects.toThrow('VARLO_CLOUD_LOGIN_REQUIRED');
    expect(fixture.runner.signedIn).toBe(false);
  });

  it('keeps an explicit "off" effort and leaves an unset effort to the model', () => {
    const override = { modelKey: 'p:main' };
    expect(applyAutomationReasoningEffort(override, 'off')).toEqual({
      modelKey: 'p:main',
      reasoningEffort: 'off',
    });
    // `toBe` requires the very same object: an unset effort adds no member, while a set one yields
    // a copy and leaves `override` unchanged.
    expect(applyAutomationReasoningEffort(override, undefined)).toBe(override);
  });
});
