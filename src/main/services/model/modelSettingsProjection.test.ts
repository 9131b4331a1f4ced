import { describe, expect, it } from 'vitest';

import type { ModelCustomization } from '../../../shared/model/index.js';
import type { ModelDefinition } from '../../../shared/modelSettings.js';
import { projectModelCustomization } from './modelSettingsProjection.js';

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
    const revision = (defaults: ModelDefinition[]) =>
      projectModelCustomization(defaults, override).revision;
    expect(revision([reordered])).toBe(revision([model]));
    expect(revision([{ ...model, contextLength: 64_000 }])).not.toBe(revision([model]));
  });
});
