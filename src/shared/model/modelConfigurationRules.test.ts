/*
 * Checks the model configuration rules through their results and their error codes. The failing
 * cases go through `codeOf`, which turns a thrown `ModelConfigurationError` into its code, so
 * tables can list the expected code as plain data. Several inputs break more than one rule at
 * once; their expected code fixes the order in which the rules are checked. The reasoning tables
 * compare decisions for a model and a requested effort, and the last table covers edits of a
 * thinking declaration against a stored and a catalogue version.
 */
import { describe, expect, it } from 'vitest';
import {
  assertUniqueModelConfigurations,
  cleanReasoningLevels,
  medianReasoningLevel,
  modelConfigurationKey,
  resolveEffectiveReasoning,
  resolveModelIdentity,
  resolveModelProtocol,
  validateLocalThinkingSave,
  validateModelId,
} from './modelConfigurationRules.js';
import type { ModelDefinitionFields, RequestedReasoningEffort } from './modelConfigurationRules.js';

/**
 * Gives the code of the error that `run` throws, or `undefined` when it finishes; what `run`
 * returns is dropped.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    // Stands in the catch block, so a failure here leaves `codeOf` and fails the test. An
    // unrelated error such as a `TypeError` therefore can't pass as a missing code.
    expect(error).toMatchObject({ name: 'ModelConfigurationError' });
    return (error as { code: string }).code;
  }
}

/**
 * The smallest model that has a valid key: it has no id, name or protocol, so the protocol comes
 * from the provider.
 */
const base = { requestModel: 'm', contextLength: 1000 };

describe('protocols, ids and configuration keys', () => {
  it.each([
    ['inherits when the member is absent', 'openai-responses', undefined, 'openai-responses'],
    ['a present empty protocol does not inherit', 'openai-responses', '', 'invalid-model-protocol'],
    ['null does not inherit', 'openai-responses', null, 'invalid-model-protocol'],
    [
      'an invalid provider protocol fails under a valid model one',
      'x',
      'anthropic-messages',
      'invalid-model-protocol',
    ],
  ])('%s', (_label, provider, model, expected) => {
    // Filled by the closure only when nothing is thrown, because the assignment runs after the
    // call has returned.
    let result: string | undefined;
    const code = codeOf(() => (result = resolveModelProtocol(provider, model)));
    // One column holds either outcome: a thrown code comes first, otherwise the resolved protocol
    // is compared.
    expect(code ?? result).toBe(expected);
  });

  // The value 2 ** 53 is one above the largest safe integer, and '1000' shows that numeric text
  // isn't converted. The last row is wrong in both protocol and request name, and expects the
  // protocol code because `modelConfigurationKey` checks that first.
  it.each([
    [{ ...base, contextLength: 0 }, 'invalid-context-length'],
    [{ ...base, contextLength: 1.5 }, 'invalid-context-length'],
    [{ ...base, contextLength: 2 ** 53 }, 'invalid-context-length'],
    [{ ...base, contextLength: '1000' }, 'invalid-context-length'],
    [{ ...base, requestModel: ' \u3000' }, 'invalid-request-model'],
    [{ ...base, protocol: 'grpc', requestModel: '' }, 'invalid-model-protocol'],
  ])('modelConfigurationKey of %j fails with %s', (model, code) => {
    expect(codeOf(() => modelConfigurationKey(model, 'openai-completions'))).toBe(code);
  });

  it('keys keep texts exactly and ignore the display name', () => {
    const key = modelConfigurationKey(
      { requestModel: ' M ', contextLength: 8, name: 'a' },
      'openai-completions',
    );
    // The key is JSON text of request name, length and resolved protocol in this order; the spaces
    // around M survive because nothing is trimmed.
    expect(key).toBe('[" M ",8,"openai-completions"]');
    expect(
      modelConfigurationKey(
        { requestModel: ' M ', contextLength: 8, name: 'b' },
        'openai-completions',
      ),
    ).toBe(key);
    // Differs from the first key only in letter case, which must keep the two models apart.
    expect(
      modelConfigurationKey({ requestModel: ' m ', contextLength: 8 }, 'openai-completions'),
    ).not.toBe(key);
  });

  it('uniqueness is by id, not by parameters', () => {
    // The four models share the same parameters. The two without an id skip the duplicate check,
    // so they don't clash with each other either.
    expect(() =>
      assertUniqueModelConfigurations(
        [{ ...base, id: 'a' }, { ...base, id: 'b' }, base, base],
        'anthropic-messages',
      ),
    ).not.toThrow();
    // The differing context length doesn't help: the second 'a' is already in the set of seen ids.
    expect(
      codeOf(() =>
        assertUniqueModelConfigurations(
          [
            { ...base, id: 'a' },
            { ...base, contextLength: 5, id: 'a' },
          ],
          'anthropic-messages',
        ),
      ),
    ).toBe('duplicate-model-id');
  });

  it('model ids are bounded and never blank', () => {
    expect(validateModelId('a:b')).toBe('a:b');
    expect(codeOf(() => validateModelId('\u2028'))).toBe('invalid-model-id');
    // One code unit over the limit of 4096.
    expect(codeOf(() => validateModelId('x'.repeat(4097)))).toBe('model-id-too-long');
  });

  it('model identity checks fields in order and keeps member order', () => {
    // The provider id, request name and protocol are all wrong here; the provider id is reported
    // because it is checked first.
    expect(codeOf(() => resolveModelIdentity(' ', { requestModel: '' }, 'x'))).toBe(
      'invalid-provider-id',
    );
    // An absent name is allowed but an empty one is not, and it is reported before the bad
    // protocol 'x'.
    expect(codeOf(() => resolveModelIdentity('p', { ...base, name: '' }, 'x'))).toBe(
      'invalid-model-name',
    );
    expect(
      codeOf(() => resolveModelIdentity('p', { requestModel: 'm' }, 'anthropic-messages')),
    ).toBe('invalid-context-length');
    const identity = resolveModelIdentity('a:b', { ...base, name: 'N' }, 'anthropic-messages');
    // `toEqual` ignores the order of members, so the order is compared separately through the
    // keys.
    expect(Object.keys(identity)).toEqual([
      'providerId',
      'requestModel',
      'name',
      'contextLength',
      'protocol',
    ]);
    expect(identity).toEqual({
      providerId: 'a:b',
      requestModel: 'm',
      name: 'N',
      contextLength: 1000,
      protocol: 'anthropic-messages',
    });
  });
});

describe('reasoning levels', () => {
  it('cleans to the fixed order and takes the lower median', () => {
    expect(cleanReasoningLevels(['max', 'low', 'low', 'off', 'medium'])).toEqual([
      'low',
      'medium',
      'max',
    ]);
    // A bare level isn't treated as a list of one.
    expect(cleanReasoningLevels('low')).toEqual([]);
    // Four levels give index floor(3 / 2) = 1, the lower of the two middle ones.
    expect(medianReasoningLevel(['low', 'medium', 'high', 'xhigh'])).toBe('medium');
    // The list is sorted to low, high, max before the middle is taken, so the input order doesn't
    // matter.
    expect(medianReasoningLevel(['max', 'high', 'low'])).toBe('high');
    expect(medianReasoningLevel(['low', 'max'])).toBe('low');
    // An empty list gives index -1, which reads as `undefined`.
    expect(medianReasoningLevel([])).toBeUndefined();
  });
});

/**
 * Rows hold a label, the model, the requested effort and the part of the decision that matters.
 * Leaving `effectiveEffort` out of that part is itself a claim: the decision must have none. In
 * the median row the standard default 'medium' isn't among low, high and max, so the middle level
 * 'high' is recommended.
 */
const reasoningCases: [
  string,
  ModelDefinitionFields | undefined,
  RequestedReasoningEffort | undefined,
  object,
][] = [
  [
    'switchable model asked for off',
    {
      thinkingModes: ['on', 'off'],
      reasoningLevels: ['low', 'high', 'max'],
      defaultReasoningEffort: 'high',
    },
    'off',
    {
      effectiveEffort: 'off',
      sendReasoningParameter: true,
      recommendedDefault: 'high',
      supportsThinkingModeSwitch: true,
    },
  ],
  [
    'always-thinking model asked for off',
    {
      thinkingModes: ['on'],
      reasoningLevels: ['low', 'high', 'max'],
      defaultReasoningEffort: 'high',
    },
    'off',
    { effectiveEffort: 'high', supportsThinkingModeSwitch: false },
  ],
  [
    'declared model asked for a level it lacks',
    {
      thinkingModes: ['on', 'off'],
      reasoningLevels: ['low', 'high', 'max'],
      defaultReasoningEffort: 'high',
    },
    'medium',
    { effectiveEffort: 'high' },
  ],
  [
    'declared default outside the levels has no fallback',
    { thinkingModes: ['on'], reasoningLevels: ['low', 'max'], defaultReasoningEffort: 'medium' },
    'medium',
    { canControlThinking: true, levels: ['low', 'max'], sendReasoningParameter: false },
  ],
  [
    'declared levels keep their own order and duplicates',
    {
      thinkingModes: ['on'],
      reasoningLevels: ['high', 'low', 'high', 'off'],
      defaultReasoningEffort: 'low',
    },
    undefined,
    { levels: ['high', 'low', 'high'], effectiveEffort: 'low' },
  ],
  [
    'declared no thinking offers nothing',
    { thinkingModes: [], reasoningLevels: ['low'], defaultReasoningEffort: 'low' },
    'low',
    {
      supportsThinking: false,
      canControlThinking: false,
      levels: [],
      sendReasoningParameter: false,
    },
  ],
  [
    'two flags without levels offer the runtime defaults',
    { supportsThinking: true, supportsThinkingModeSwitch: true },
    undefined,
    {
      levels: ['low', 'medium', 'high', 'xhigh', 'max'],
      recommendedDefault: 'medium',
      effectiveEffort: 'medium',
    },
  ],
  [
    'two flags with levels and no default recommend the median',
    {
      supportsThinking: true,
      supportsThinkingModeSwitch: true,
      reasoningLevels: ['max', 'low', 'high'],
    },
    'off',
    {
      levels: ['low', 'high', 'max'],
      recommendedDefault: 'high',
      effectiveEffort: 'off',
      sendReasoningParameter: true,
    },
  ],
  [
    'switch flag without capability',
    { supportsThinking: false, supportsThinkingModeSwitch: true },
    'high',
    {
      supportsThinking: false,
      supportsThinkingModeSwitch: false,
      canControlThinking: false,
      levels: [],
      sendReasoningParameter: false,
      diagnostics: ['thinking-switch-without-capability'],
    },
  ],
  [
    'no model at all',
    undefined,
    'high',
    { canControlThinking: false, levels: [], diagnostics: [] },
  ],
];

describe('resolveEffectiveReasoning', () => {
  it.each(reasoningCases)('%s', (_label, model, requested, expected) => {
    const decision = resolveEffectiveReasoning(model, requested);
    expect(decision).toMatchObject(expected);
    // `toMatchObject` passes over members that the expected object doesn't name, so an unwanted
    // effort would go unnoticed without this check.
    if (!('effectiveEffort' in expected)) expect(decision.effectiveEffort).toBeUndefined();
  });
});

describe('validateLocalThinkingSave', () => {
  // Valid by itself; rows spread it and spoil one field, so that only the rule under test can
  // fail.
  const switchable = {
    thinkingModes: ['on', 'off'],
    reasoningLevels: ['low', 'high'],
    defaultReasoningEffort: 'high',
  };
  // Columns are the label, the edit, the stored version, the catalogue version and the code, where
  // `undefined` means accepted. The edits `switchable` and `{}` in the always-thinking rows would
  // pass alone, which shows that this check runs before the edit's own fields are looked at.
  it.each<
    [
      string,
      ModelDefinitionFields,
      ModelDefinitionFields | undefined,
      ModelDefinitionFields | undefined,
      string | undefined,
    ]
  >([
    [
      'unchanged invalid stored model',
      { thinkingModes: ['off'] },
      { thinkingModes: ['off'] },
      undefined,
      undefined,
    ],
    [
      'taking away catalogue always-thinking',
      switchable,
      undefined,
      { thinkingModes: ['on'] },
      'thinking-mode-required',
    ],
    [
      'taking away stored always-thinking',
      {},
      { thinkingModes: ['on'] },
      undefined,
      'thinking-mode-required',
    ],
    ['no declaration', { supportsThinking: true }, undefined, undefined, undefined],
    [
      'wrong order of modes',
      { thinkingModes: ['off', 'on'] },
      undefined,
      undefined,
      'invalid-thinking-modes',
    ],
    [
      'repeated level',
      { ...switchable, reasoningLevels: ['low', 'low'] },
      undefined,
      undefined,
      'invalid-thinking-levels',
    ],
    [
      'off with strengths',
      { thinkingModes: [], defaultReasoningEffort: 'low' },
      undefined,
      undefined,
      'thinking-disabled-with-strengths',
    ],
    [
      'off without strengths',
      { thinkingModes: [], reasoningLevels: [] },
      undefined,
      undefined,
      undefined,
    ],
    [
      'default outside levels',
      { ...switchable, defaultReasoningEffort: 'max' },
      undefined,
      undefined,
      'default-reasoning-effort-required',
    ],
    [
      'on without levels',
      { thinkingModes: ['on'], defaultReasoningEffort: 'low' },
      undefined,
      undefined,
      'default-reasoning-effort-required',
    ],
    [
      'level beyond the catalogue',
      { ...switchable, reasoningLevels: ['low', 'high', 'xhigh'] },
      undefined,
      switchable,
      'invalid-thinking-levels',
    ],
    [
      'within the catalogue',
      switchable,
      undefined,
      { ...switchable, reasoningLevels: ['low', 'high', 'max'] },
      undefined,
    ],
  ])('%s', (_label, edited, previous, catalogue, code) => {
    // The function returns nothing, so the absence of a code is the only sign of an accepted edit.
    expect(codeOf(() => validateLocalThinkingSave(edited, previous, catalogue))).toBe(code);
  });
});
