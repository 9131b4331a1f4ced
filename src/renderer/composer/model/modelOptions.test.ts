/*
 * Checks how a model menu derives vendor headings from model ids and sorts models under them.
 * Small builders make options from a provider and an id and flatten the grouped result into nested
 * arrays, so that both the contents and the order are compared.
 */
import { describe, expect, it } from 'vitest';
import { groupModelsByProvider, vendorPrefix, type ModelOption } from './modelOptions.js';

/**
 * The cast allows an option with only these fields.
 */
const option = (providerId: string, iconModelId: string): ModelOption =>
  ({
    providerId,
    provider: providerId,
    modelId: iconModelId,
    iconModelId,
    name: iconModelId,
  }) as ModelOption;

const headings = (options: ModelOption[]) =>
  groupModelsByProvider(options).map((group) => [
    group.providerId,
    [...group.sections].map(([prefix, rows]) => [prefix, rows.map((row) => row.iconModelId)]),
  ]);

describe('the model menu headings', () => {
  // Outer spaces are trimmed, but a space or tab inside the id, or an empty part on either side of
  // the slash, means no vendor.
  it.each([
    ['openai/gpt-5', 'openai'],
    [' meta-llama/llama-4 ', 'meta-llama'],
    ['org/model name v2', ''],
    ['org/model\tv2', ''],
    ['/leading', ''],
    ['trailing/', ''],
    ['plain', ''],
  ])('%j names the vendor %j', (id, vendor) => {
    expect(vendorPrefix(id)).toBe(vendor);
  });

  it('puts a lone vendor-named model with the others, and sorts several vendors under headings', () => {
    // The local provider has just one vendor-named id, so all its rows share the empty heading.
    // The router has two vendors, so each gets its own, in order of first appearance, with "plain"
    // between them.
    expect(
      headings([
        option('local', 'chat'),
        option('local', 'org/model-v2'),
        option('local', 'org/model name v2'),
        option('router', 'openai/gpt-5'),
        option('router', 'plain'),
        option('router', 'anthropic/claude'),
      ]),
    ).toEqual([
      ['local', [['', ['chat', 'org/model-v2', 'org/model name v2']]]],
      [
        'router',
        [
          ['openai', ['openai/gpt-5']],
          ['', ['plain']],
          ['anthropic', ['anthropic/claude']],
        ],
      ],
    ]);
  });
});
