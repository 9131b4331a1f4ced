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

/** A path's repository-relative form, with forward slashes. */
export function repositoryPath(absolute) {
  return path.relative(ROOT, absolute).split(path.sep).join('/');
}

/** The repository-relative path of the file a rule is checking. */
export function lintedFile(context) {
  return repositoryPath(context.filename);
}

export function allowedFile(file, allow) {
  return allow.some((entry) => new RegExp(entry.files).test(file));
}
