/*
 * Checks that a customization revision depends on content alone, and that the kept revisions never
 * differ from freshly computed ones. The first group hashes equal defaults in two member orders;
 * the second replays a series of edits through one CustomizationRevisions instance and compares
 * each answer with a projection that keeps nothing.
 */
import { describe, expect, it } from 'vitest';

import type { ModelCustomization } from '../../../shared/model/index.js';
import type { ModelDefinition } from '../../../shared/modelSettings.js';
import { CustomizationRevisions, projectModelCustomization } from './modelSettingsProjection.js';
import type { ProviderOverride } from './storedModelSettings.js';

const model: ModelDefinition = {
  id: 'chat-1',
  requestModel: 'chat-1',
  name: 'Chat 1',
  contextLength: 128_000,
  enabled: true,
};
/** The same definition as another catalog source lists it: its members in another order. */
const reordered = Object.fromEntries(Object.entries(model).reverse()) as ModelDefinition;
const customization: ModelCustomization = {
  version: 2,
  patches: { 'chat-1': { name: 'Mine' } },
  added: [],
  hidden: [],
};

describe('a model customization revision', () => {
  it.each([
    ['without a customization', undefined],
    ['with one', { modelCustomizationV2: customization }],
  ])('is the same for equal catalog defaults in any member order, %s', (_, override) => {
    // Without a third argument the projection hashes the sorted-key form directly, with no kept
    // entry involved.
    const revision = (defaults: ModelDefinition[]) =>
      projectModelCustomization(defaults, override).revision;
    expect(revision([reordered])).toBe(revision([model]));
    expect(revision([{ ...model, contextLength: 64_000 }])).not.toBe(revision([model]));
  });
});

describe("a service's kept customization revisions", () => {
  it('answer what a fresh projection answers after every change, an edit in place too', () => {
    const kept = new CustomizationRevisions();
    const defaults: ModelDefinition[] = [{ ...model }];
    // Each step holds a label, an edit made to the shared defaults before projecting, and the
    // override for that step alone.
    const steps: Array<[string, () => void, ProviderOverride | undefined]> = [
      ['the first read', () => undefined, undefined],
      ['the same read again', () => undefined, undefined],
      ['a customization added', () => undefined, { modelCustomizationV2: customization }],
      ['the defaults edited in place', () => (defaults[0]!.contextLength = 64_000), undefined],
      [
        'a model added to the same list',
        () => defaults.push({ ...model, id: 'chat-2' }),
        undefined,
      ],
      ['the first defaults again', () => defaults.splice(0, 2, { ...model }), undefined],
    ];
    const seen: string[] = [];
    for (const [step, change, override] of steps) {
      change();
      const fresh = projectModelCustomization(defaults, override).revision;
      // The fourth to sixth steps change the same array, so revisions kept by array identity would
      // be stale here; the kept text differs and forces a new hash.
      const projected = projectModelCustomization(defaults, override, (source) =>
        kept.of('p', source),
      );
      expect(projected.revision, step).toBe(fresh);
      seen.push(fresh);
    }
    // Six steps give four revisions: the first, second and last share the original content, while
    // the customization, the 64,000 context length and the second model each add one.
    expect(new Set(seen).size).toBe(4);
    // Another provider's equal content is its own entry, with the same revision.
    expect(kept.of('q', { defaults })).toBe(seen[0]);
  });
});
