/*
 * Checks that `objectSkeleton` reduces a zod schema to nested plain values holding its object
 * members, first on the real start configuration and then on a small schema that mixes arrays,
 * wrappers, a pipe and a leaf.
 */
import { describe, expect, it } from 'vitest';
import * as z from 'zod';
import { startConfigSchema } from './runSchemas.js';
import { objectSkeleton } from '../protocol/zodSkeleton.js';

describe('objectSkeleton', () => {
  it('reaches every object member of the start configuration through wrappers, pipes and arrays', () => {
    const skeleton = objectSkeleton(startConfigSchema) as Record<string, unknown>;
    expect(skeleton).toMatchObject({
      model: { cost: { tiers: [{}] } },
      compactModel: { cost: { tiers: [{}] } },
      auth: {},
      compactAuth: {},
      streamOptions: {},
      policy: {},
      remoteTools: [{}],
      reconnectInput: {},
    });
    // Leaves and records are left out: only objects make zod compile a parser.
    expect(skeleton).not.toHaveProperty('sessionId');
    expect(skeleton).not.toHaveProperty('webSearch');
  });

  it('follows a schema of other shapes and gives nothing for a leaf', () => {
    const schema = z.object({
      list: z.array(z.object({ inner: z.object({ n: z.number() }).nullable() })).default([]),
      piped: z.object({ a: z.string() }).transform((value) => value.a),
      leaf: z.string(),
    });
    // Array, default, nullable and transform are all looked through: `inner` ends as {} because
    // its one member `n` is a leaf, and `leaf` contributes nothing.
    expect(objectSkeleton(schema)).toEqual({ list: [{ inner: {} }], piped: {} });
    expect(objectSkeleton(z.string().optional())).toBeUndefined();
  });
});
