/*
 * Checks when a legacy model key or a stored record becomes a stable provider and model id, and
 * when it has to stay unresolved. The helpers at the top build encoded ids, mappings and a
 * resolver over two small providers, and the tests vary one input at a time against them. Key
 * tests and record tests share the same frozen catalogue, so K3 and RECORD describe the same model
 * in two forms. The last test takes the whole path from a written settings store through the
 * service to a resolved key.
 */
import { describe, expect, it } from 'vitest';

import type { HistoricalProvider, MigrationMapping } from '../../../shared/model/index.js';
import {
  createSessionConfigMigrationResolver,
  prepareSessionConfigMigration,
} from './sessionConfigMigration.js';
import type { SessionConfigMigrationInput } from './sessionConfigMigration.js';
import { createTestService } from './settingsTestSupport.js';
import { defaultStoredModelSettings } from './storedModelSettings.js';
import { makeTempDir } from './testSupport.js';

/**
 * Writes the four fields as a JSON array and then each UTF-16 code unit as four hex digits. The
 * order of the fields is part of the encoding. The text for kimi-k3 opens with a bracket, a quote
 * and a k, so K3 begins mc2_005b0022006b.
 */
function mc2(requestModel: string, name: string, contextLength: number, protocol: string): string {
  const text = JSON.stringify([requestModel, name, contextLength, protocol]);
  let hex = '';
  for (let i = 0; i < text.length; i += 1) hex += text.charCodeAt(i).toString(16).padStart(4, '0');
  return `mc2_${hex}`;
}

const HISTORY: HistoricalProvider[] = [
  {
    id: 'kimi',
    api: 'openai-completions',
    models: [
      { id: 'kimi-k3', name: 'Kimi K3', contextLength: 256000 },
      { id: 'kimi-k2', name: 'Kimi K2', contextLength: 128000 },
    ],
  },
];

const K3 = mc2('kimi-k3', 'Kimi K3', 256000, 'openai-completions');
const GW_LARGE = mc2('large-001', 'Large', 200000, 'openai-completions');
/**
 * Carries a display name that differs from the catalogue's Kimi K3 on purpose: a record has to
 * match on its other fields alone.
 */
const RECORD = JSON.stringify({
  providerId: 'kimi',
  requestModel: 'kimi-k3',
  name: 'Renamed',
  contextLength: 256000,
  protocol: 'openai-completions',
});

/**
 * Splits at the first colon, so a model id may hold further colons. Both arguments need a colon,
 * since indexOf gives -1 without one and the slices would then be wrong.
 */
function map(legacy: string, current: string): MigrationMapping {
  const [lp, lm] = [legacy.slice(0, legacy.indexOf(':')), legacy.slice(legacy.indexOf(':') + 1)];
  const [cp, cm] = [
    current.slice(0, current.indexOf(':')),
    current.slice(current.indexOf(':') + 1),
  ];
  return { legacy: { providerId: lp, modelId: lm }, current: { providerId: cp, modelId: cm } };
}

/**
 * The given input is spread last and replaces whole members: a test that passes providers loses
 * both default ones.
 */
function resolver(input: Partial<SessionConfigMigrationInput>) {
  return createSessionConfigMigrationResolver(
    {
      source: '1.7.2',
      mappings: [],
      providers: [
        { id: 'gw', isCustom: true, models: [{ id: 'custom-1' }, { id: 'custom-2' }] },
        { id: 'kimi', isCustom: false, models: [{ id: 'kimi-k3' }, { id: 'kimi-k2' }] },
      ],
      ...input,
    },
    HISTORY,
  );
}

describe('session and preference keys', () => {
  // The two mc2_zz rows share one mapping and differ in usage alone. A session key must decode
  // before its mapping is looked at, while a preference is compared as plain text and so still
  // resolves.
  it.each([
    [
      'a mapped session key',
      { mappings: [map(`gw:${GW_LARGE}`, 'gw:custom-1')] },
      `gw:${GW_LARGE}`,
      'session',
      'gw:custom-1',
    ],
    [
      'a mapped key whose target is gone',
      { mappings: [map(`gw:${GW_LARGE}`, 'gw:custom-9')] },
      `gw:${GW_LARGE}`,
      'session',
      undefined,
    ],
    [
      'two different targets',
      { mappings: [map('gw:old', 'gw:custom-1'), map('gw:old', 'gw:custom-2')] },
      'gw:old',
      'preference',
      undefined,
    ],
    [
      'two equal targets',
      { mappings: [map('gw:old', 'gw:custom-1'), map('gw:old', 'gw:custom-1')] },
      'gw:old',
      'preference',
      'gw:custom-1',
    ],
    [
      'an undecodable mc2 session key',
      { mappings: [map('gw:mc2_zz', 'gw:custom-1')] },
      'gw:mc2_zz',
      'session',
      undefined,
    ],
    [
      'the same key as a preference',
      { mappings: [map('gw:mc2_zz', 'gw:custom-1')] },
      'gw:mc2_zz',
      'preference',
      'gw:custom-1',
    ],
    ['an unmapped key of a 1.7.2 configuration', {}, `kimi:${K3}`, 'session', undefined],
  ] as const)('%s', (_, input, key, usage, expected) => {
    const result = resolver(input).resolveKey(key, usage);
    // Keeps undefined as it is instead of building a text from it, so the unresolved rows can
    // expect undefined.
    expect(result && `${result.providerId}:${result.modelId}`).toBe(expected);
  });
});

describe('the frozen catalogue of a rebuilt configuration', () => {
  const rebuilt = (extra: Partial<SessionConfigMigrationInput> = {}) =>
    resolver({ source: 'rebuilt-beta', ...extra });

  it('resolves a matching built-in session key and never a preference', () => {
    expect(rebuilt().resolveKey(`kimi:${K3}`, 'session')).toEqual({
      providerId: 'kimi',
      modelId: 'kimi-k3',
    });
    // Even the current id of an existing model gives nothing here, because preferences are not
    // resolved for this source.
    expect(rebuilt().resolveKey('kimi:kimi-k3', 'preference')).toBeUndefined();
  });

  // Each row breaks one condition of the catalogue match and leaves the others met. In the last
  // row kimi-k3 was once mapped to kimi-k2, which contradicts the catalogue's own answer of
  // kimi-k3.
  it.each([
    [
      'another display name',
      rebuilt(),
      `kimi:${mc2('kimi-k3', 'Other', 256000, 'openai-completions')}`,
    ],
    [
      'a custom provider of that id',
      rebuilt({ providers: [{ id: 'kimi', isCustom: true, models: [{ id: 'kimi-k3' }] }] }),
      `kimi:${K3}`,
    ],
    ['a vetoed provider', rebuilt({ catalogFallbackBlockedProviders: ['kimi'] }), `kimi:${K3}`],
    [
      'a historical mapping elsewhere',
      rebuilt({ historicalMappings: [[map('kimi:kimi-k3', 'kimi:kimi-k2')]] }),
      `kimi:${K3}`,
    ],
  ])('leaves the key unresolved for %s', (_, subject, key) => {
    expect(subject.resolveKey(key, 'session')).toBeUndefined();
  });

  it('matches a stored record without its display name, and refuses one with extra members', () => {
    expect(rebuilt().resolveRef(RECORD)).toEqual({ providerId: 'kimi', modelId: 'kimi-k3' });
    const extra = JSON.stringify({ ...JSON.parse(RECORD), apiKey: 'sk-x' });
    expect(rebuilt().resolveRef(extra)).toBeUndefined();
  });

  it('gives no record result when a mapping moves its identity to another provider', () => {
    // The second mapping alone would resolve to an existing model. The first one has the same
    // parameters but leaves the provider, and that is enough to refuse the record.
    const moved = resolver({
      mappings: [map(`kimi:${K3}`, 'gw:custom-1'), map(`kimi:${K3}`, 'kimi:kimi-k3')],
    });
    expect(moved.resolveRef(RECORD)).toBeUndefined();
  });

  it('serves the start-up inspection over the frozen catalogue alone', () => {
    // The history also serves as the current providers. Its entries have no isCustom, which counts
    // as built-in.
    const inspection = createSessionConfigMigrationResolver(
      { source: 'rebuilt-beta', mappings: [], providers: HISTORY },
      HISTORY,
    );
    expect(inspection.resolveRef(RECORD)).toEqual({ providerId: 'kimi', modelId: 'kimi-k3' });
    // A context length of 1000 matches no catalogue model, so the changed record finds nothing.
    expect(inspection.resolveRef(RECORD.replace('256000', '1000'))).toBeUndefined();
  });
});

describe('prepareSessionConfigMigration', () => {
  it('builds the resolver from the stored mappings and the projected providers', async () => {
    const temp = makeTempDir('varlo-session-migration-');
    try {
      const ctx = createTestService(temp.dir);
      ctx.store.write({
        ...defaultStoredModelSettings(),
        stableModelIds: {
          version: 1,
          source: '1.7.2',
          allocated: { gw: ['custom-1'] },
          creations: {},
        },
        customProviders: [
          {
            id: 'gw',
            name: 'Gateway',
            protocol: 'openai-completions',
            enabled: true,
            isCustom: true,
            models: [
              {
                id: 'custom-1',
                requestModel: 'large-001',
                name: 'Large',
                contextLength: 200000,
                enabled: true,
              },
            ],
          },
        ],
        fieldMigration: {
          version: 2,
          stage: 'complete',
          mappings: [map(`gw:${GW_LARGE}`, 'gw:custom-1')],
          issues: [],
          quarantine: [],
        },
      } as never);
      // The key resolves through the stored mapping; the history passed here holds no gw provider
      // that could have answered instead.
      const prepared = await prepareSessionConfigMigration(ctx.service, HISTORY);
      expect(prepared.resolveKey(`gw:${GW_LARGE}`, 'session')).toEqual({
        providerId: 'gw',
        modelId: 'custom-1',
      });
    } finally {
      // Runs when an expectation fails too, so the folder does not outlive the test.
      temp.cleanup();
    }
  });
});
