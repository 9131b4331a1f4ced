/*
 * Runs a table of tool input schemas past two judges, `isOfferableInputSchema` and the Ajv
 * validator, and expects the same verdict from both. A row therefore cannot encode an expectation
 * that a real JSON Schema compiler disagrees with. A second group covers roots that are not object
 * schemas, where only `isOfferableInputSchema` is asked.
 */
import { createRequire } from 'node:module';

import { describe, expect, it } from 'vitest';

import { isOfferableInputSchema } from '../src/toolSchemas.js';

// An independent judge: the JSON Schema validator the SDK itself ships (draft 2020-12).
const sdkRequire = createRequire(
  createRequire(import.meta.url).resolve('@modelcontextprotocol/sdk/client/index.js'),
);
/**
 * Resolved from the SDK's own location, so the copy of Ajv is the one the SDK would load.
 */
const Ajv2020 = (sdkRequire('ajv/dist/2020') as { default: new (options: object) => AjvLike })
  .default;
interface AjvLike {
  compile(schema: unknown): unknown;
}
/**
 * Ajv reports an unusable schema by throwing from `compile`, which becomes false here. `strict:
 * false` lets unknown keywords such as `x-hint` pass, as strict mode would throw on them.
 */
const compilesInAjv = (schema: unknown): boolean => {
  try {
    new Ajv2020({ strict: false }).compile(schema);
    return true;
  } catch {
    return false;
  }
};

/**
 * `extra` is spread last and lands at the root, beside `properties`: that is where `required` and
 * `$defs` belong.
 */
const object = (properties: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  type: 'object',
  properties,
  ...extra,
});

/**
 * The boolean is the verdict expected of both judges. Refused rows fail at different stages: a
 * `minLength` of -1 breaks the rules for the keyword itself, while `#/$defs/missing` is well
 * formed and fails only when the reference is resolved.
 */
const CASES: Array<[string, unknown, boolean]> = [
  ['an empty object schema', { type: 'object' }, true],
  ['required names', object({ q: { type: 'string' } }, { required: ['q'] }), true],
  ['a list of types', object({ q: { type: ['string', 'null'] } }), true],
  [
    'a local reference',
    object({ q: { $ref: '#/$defs/q' } }, { $defs: { q: { enum: [1] } } }),
    true,
  ],
  ['alternatives', object({ q: { anyOf: [{ type: 'string' }, { type: 'number' }] } }), true],
  ['a pattern and counts', object({ q: { type: 'string', pattern: '^a+$', minLength: 1 } }), true],
  [
    'nested items',
    object({ q: { type: 'array', items: { type: 'object', properties: {} } } }),
    true,
  ],
  ['a keyword JSON Schema does not know', object({ q: { type: 'string', 'x-hint': 1 } }), true],
  ['no extra properties', object({}, { additionalProperties: false }), true],
  ['a property of an unknown type', object({ q: { type: 'strin' } }), false],
  ['an unknown type deep inside', object({ q: { anyOf: [{ items: { type: 'strng' } }] } }), false],
  ['an empty list of types', object({ q: { type: [] } }), false],
  ['a type listed twice', object({ q: { type: ['string', 'string'] } }), false],
  ['required as one name', object({ q: { type: 'string' } }, { required: 'q' }), false],
  ['properties as a list', { type: 'object', properties: [{ type: 'string' }] }, false],
  ['a property that is no schema', object({ q: 'string' }), false],
  ['no alternatives', object({ q: { oneOf: [] } }), false],
  ['a reference that leads nowhere', object({ q: { $ref: '#/$defs/missing' } }), false],
  ['a pattern that does not compile', object({ q: { type: 'string', pattern: '(' } }), false],
  ['a negative count', object({ q: { type: 'string', minLength: -1 } }), false],
  ['a description that is no text', object({ q: { type: 'string', description: 5 } }), false],
  ['enum as one value', object({ q: { enum: 'a' } }), false],
  ['a step of zero', object({ q: { type: 'number', multipleOf: 0 } }), false],
];

describe('input schemas a validating provider takes', () => {
  it.each(CASES)('%s', (_label, schema, offerable) => {
    expect(isOfferableInputSchema(schema)).toBe(offerable);
    expect(compilesInAjv(schema)).toBe(offerable);
  });

  // Ajv is left out because these are valid JSON Schemas it would accept; the refusal comes from
  // the narrower demand for `type: 'object'` at the root.
  it.each([
    ['an array', { type: 'array', items: { type: 'string' } }],
    ['no type', { properties: {} }],
    ['a boolean', true],
  ])('is an object schema at its root, not %s', (_label, schema) => {
    expect(isOfferableInputSchema(schema)).toBe(false);
  });
});
