/*
 * Checks how the model editor's field text becomes a commit plan, and how the thinking controls
 * rewrite a model's thinking fields. The edit cases take a committed model, derive the fields an
 * untouched editor would hold, change one or two inputs and compare the patch or the error key
 * that comes back. The create cases do the same from the new-model draft and look at the created
 * fields instead. The level cases call the chip and switch rules directly, without a commit.
 */
import { describe, expect, it } from 'vitest';
import type { ModelDefinition } from '../../../shared/modelSettings.js';
import {
  NEW_MODEL_DRAFT,
  contextText,
  levelOptions,
  planModelCommit,
  thinkingOff,
  thinkingOn,
  toggleLevel,
} from './modelEditorRules.js';

/**
 * Its flags, modes and levels agree with one another, so an edit that leaves thinking alone passes
 * the thinking validation.
 */
const stored: ModelDefinition = {
  id: 'm',
  requestModel: 'gpt-x',
  name: 'GPT X',
  contextLength: 128_000,
  supportsVision: true,
  thinkingModes: ['on', 'off'],
  supportsThinking: true,
  supportsThinkingModeSwitch: true,
  reasoningLevels: ['low', 'medium', 'high'],
  defaultReasoningEffort: 'medium',
};
/**
 * Prints the length even when it is unknown, which is why the unknown-size cases replace `context`
 * with contextText's answer. A missing supportsVision reads as on, the same reading
 * planModelCommit compares with.
 */
const fieldsOf = (model: ModelDefinition) => ({
  requestModel: model.requestModel ?? '',
  name: model.name ?? '',
  context: String(model.contextLength),
  vision: model.supportsVision !== false,
});

describe('a commit of the model editor', () => {
  it('sends nothing when nothing changed', () => {
    expect(planModelCommit('edit', fieldsOf(stored), stored, {}, undefined)).toMatchObject({
      ok: true,
      patch: {},
    });
  });

  // '0' and '-5' fail the positive test, '1.5' and 'abc' the whole-number test. The empty text is
  // an error here because the stored size is known.
  it.each(['0', '-5', '1.5', '', 'abc'])('refuses the context text %j', (context) => {
    expect(
      planModelCommit('edit', { ...fieldsOf(stored), context }, stored, {}, undefined),
    ).toEqual({ ok: false, contextError: 'settings.models.contextLengthInvalid' });
  });

  // ' 200000 ' is trimmed and parsed. The blank name falls back to the request name 'gpt-x', which
  // differs from 'GPT X' and is therefore sent too.
  it('accepts a padded context and sends only what differs', () => {
    const plan = planModelCommit(
      'edit',
      { ...fieldsOf(stored), context: ' 200000 ', name: '  ' },
      stored,
      {},
      undefined,
    );
    expect(plan).toEqual({
      ok: true,
      patch: { contextLength: 200_000, name: 'gpt-x' },
      created: expect.anything(),
    });
  });

  describe('of a model whose size is unknown', () => {
    // A number is stored although the size is unknown: 200,000 merely stands in for it.
    const probed: ModelDefinition = {
      ...stored,
      contextLength: 200_000,
      contextLengthUnknown: true,
    };
    const fields = { ...fieldsOf(probed), context: contextText(probed) };

    it('shows no size and keeps it unknown while the field stays empty', () => {
      expect(fields.context).toBe('');
      expect(planModelCommit('edit', fields, probed, {}, undefined)).toMatchObject({
        ok: true,
        patch: {},
      });
      const renamed = planModelCommit('edit', { ...fields, name: 'X' }, probed, {}, undefined);
      expect(renamed.ok && renamed.patch).toEqual({ name: 'X' });
    });

    // The second row types exactly the stored 200,000. The numbers are equal, yet the length is
    // sent, because entering it makes the size known.
    it.each([
      ['a typed size', { ...fields, context: '64000' }, {}, 64_000],
      ['the stand-in typed', { ...fields, context: '200000' }, {}, 200_000],
      ['a preset', fields, { contextLength: 128_000 }, 128_000],
    ])('knows it from %s', (_case, typed, overrides, size) => {
      const plan = planModelCommit('edit', typed, probed, {}, undefined, overrides);
      expect(plan.ok && plan.patch).toEqual({
        contextLength: size,
        contextLengthUnknown: undefined,
      });
      // toEqual treats an undefined key like a missing one, so the key's presence needs its own
      // check.
      expect(plan.ok && 'contextLengthUnknown' in plan.patch).toBe(true);
    });
  });

  it('requires a request name', () => {
    // The draft's context '200000' is valid, so the request name is the one error reported.
    expect(
      planModelCommit('create', fieldsOf(NEW_MODEL_DRAFT), NEW_MODEL_DRAFT, {}, undefined),
    ).toEqual({ ok: false, modelIdError: 'settings.models.modelIdRequired' });
  });

  it('turns thinking off in one patch', () => {
    const plan = planModelCommit('edit', fieldsOf(stored), stored, {}, undefined, {
      thinking: thinkingOff(),
    });
    expect(plan).toMatchObject({
      ok: true,
      patch: {
        thinkingModes: [],
        supportsThinking: false,
        supportsThinkingModeSwitch: false,
        reasoningLevels: [],
        defaultReasoningEffort: undefined,
      },
    });
  });

  it('refuses turning thinking off where the catalogue always thinks', () => {
    // The same switch-off passes in the case above, where no catalogue model is given.
    const catalogue = { ...stored, thinkingModes: ['on'] };
    expect(
      planModelCommit('edit', fieldsOf(stored), stored, {}, catalogue, { thinking: thinkingOff() }),
    ).toEqual({ ok: false, generalError: 'settings.models.thinkingConfigurationRequired' });
  });

  it('creates with the request name as name and empty thinking lists', () => {
    const plan = planModelCommit(
      'create',
      { ...fieldsOf(NEW_MODEL_DRAFT), requestModel: ' new-one ' },
      NEW_MODEL_DRAFT,
      {},
      undefined,
    );
    expect(plan).toMatchObject({
      ok: true,
      created: {
        requestModel: 'new-one',
        name: 'new-one',
        contextLength: 200_000,
        supportsVision: false,
        supportsThinking: false,
        supportsThinkingModeSwitch: false,
        thinkingModes: [],
        reasoningLevels: [],
      },
    });
  });
});

describe('reasoning levels', () => {
  it('offers the catalogue levels only when it declares them', () => {
    // Declared as high, low but offered as low, high: the order comes from REASONING_LEVELS.
    expect(
      levelOptions({ id: 'c', thinkingModes: ['on'], reasoningLevels: ['high', 'low'] }),
    ).toEqual(['low', 'high']);
    // Without thinkingModes the declared list is ignored and all five levels are offered.
    expect(levelOptions({ id: 'c', reasoningLevels: ['low'] })).toHaveLength(5);
  });

  it('keeps the last active level and moves the default to the first one left', () => {
    expect(toggleLevel(stored, ['high'], 'high', 'high')).toBeUndefined();
    expect(toggleLevel(stored, ['low', 'medium', 'high'], 'medium', 'medium')).toMatchObject({
      reasoningLevels: ['low', 'high'],
      defaultReasoningEffort: 'low',
    });
  });

  it('keeps a model that always thinks always thinking', () => {
    // Modes of just 'on' outweigh the supportsThinkingModeSwitch: true inherited from `stored`.
    const always = { ...stored, thinkingModes: ['on'] };
    expect(toggleLevel(always, ['low', 'high'], 'low', 'max')).toMatchObject({
      thinkingModes: ['on'],
      supportsThinkingModeSwitch: false,
      reasoningLevels: ['low', 'high', 'max'],
    });
    // 'medium' is not among the options, so the first one becomes the default.
    expect(thinkingOn({ id: 'x' }, ['low', 'high'])).toMatchObject({
      thinkingModes: ['on', 'off'],
      defaultReasoningEffort: 'low',
    });
  });
});
