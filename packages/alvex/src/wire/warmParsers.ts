/**
 * Zod compiles each object schema's parser the first time it parses an object, whatever the
 * object holds: the first run start compiled the whole start configuration's (the model, the tool
 * table, the stream options…) in the send. Parsing a skeleton of the schema's own object members
 * compiles the same parsers ahead of it; the skeleton is read off the schema, so it follows the
 * schema as it changes, and its (failing) result is dropped.
 */
import { objectSkeleton } from '../protocol/zodSkeleton.js';
import { runMethods, startConfigSchema } from './runSchemas.js';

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
