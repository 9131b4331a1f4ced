/**
 * The `allow` option the literal rules share: a list of `{ files, why }`, `files` a regular
 * expression over repository-relative paths, `why` the reason the file's literals must stay.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The rule options' schema: one object with the optional allow list. */
export const fileAllowListSchema = [
  {
    type: 'object',
    properties: {
      allow: {
        type: 'array',
        items: {
          type: 'object',
          properties: { files: { type: 'string' }, why: { type: 'string', minLength: 1 } },
          required: ['files', 'why'],
          additionalProperties: false,
        },
      },
    },
    additionalProperties: false,
  },
];

/** The repository-relative path, with forward slashes, of the file a rule is checking. */
export function lintedFile(context) {
  return path.relative(ROOT, context.filename).split(path.sep).join('/');
}

export function allowedFile(file, allow) {
  return allow.some((entry) => new RegExp(entry.files).test(file));
}
