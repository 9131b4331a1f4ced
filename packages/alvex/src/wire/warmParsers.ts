/**
 * Zod compiles each object schema's parser the first time it parses an object, whatever the
 * object holds: the first run start compiled the whole start configuration's (the model, the tool
 * table, the stream options…) in the send. Parsing a skeleton of the schema's own object members
 * compiles the same parsers ahead of it; the skeleton is read off the schema, so it follows the
 * schema as it changes, and its (failing) result is dropped.
 */
import type * as z from 'zod';
import { runMethods, startConfigSchema } from './runSchemas.js';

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

let warmed = false;

/** Compiles the parsers a run start meets, once per process. */
export function warmRunStartParsers(): void {
  if (warmed) return;
  warmed = true;
  for (const schema of [runMethods['run.start'], startConfigSchema]) {
    try {
      schema.safeParse(objectSkeleton(schema));
    } catch {
      // a run start meets it again
    }
  }
}
