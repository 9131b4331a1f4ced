/**
 * Zod compiles each object schema's parser the first time it parses an object, whatever the object
 * holds. A parse of this skeleton (its failing result dropped) compiles them ahead of the first
 * real input; it is read off the schema, so it follows the schema as it changes.
 */
import type * as z from 'zod';

interface SchemaDef {
  type: string;
  shape?: Record<string, z.core.$ZodType>;
  innerType?: z.core.$ZodType;
  in?: z.core.$ZodType;
  element?: z.core.$ZodType;
}

const WRAPPERS = new Set([
  'optional',
  'nullable',
  'default',
  'prefault',
  'nonoptional',
  'readonly',
]);

/** An object for every object member reachable through wrappers, pipes and arrays; else nothing. */
export function objectSkeleton(schema: z.core.$ZodType): unknown {
  const def = schema._zod.def as SchemaDef;
  if (WRAPPERS.has(def.type) && def.innerType) return objectSkeleton(def.innerType);
  if (def.type === 'pipe' && def.in) return objectSkeleton(def.in);
  if (def.type === 'array' && def.element) {
    const element = objectSkeleton(def.element);
    return element === undefined ? undefined : [element];
  }
  if (def.type !== 'object' || !def.shape) return undefined;
  const skeleton: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(def.shape)) {
    const value = objectSkeleton(member);
    if (value !== undefined) skeleton[key] = value;
  }
  return skeleton;
}
