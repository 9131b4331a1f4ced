/**
 * The `allow` option the literal rules share: a list of `{ files, why }`, `files` a regular
 * expression over repository-relative paths, `why` the reason the file's literals must stay.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A rule's options schema: one object with an optional allow list of entries of `fields`. */
export function allowListSchema(fields) {
  const properties = Object.fromEntries(
    fields.map((field) => [
      field,
      { type: 'string', ...(field === 'why' ? { minLength: 1 } : {}) },
    ]),
  );
  return [
    {
      type: 'object',
      properties: {
        allow: {
          type: 'array',
          items: { type: 'object', properties, required: fields, additionalProperties: false },
        },
      },
      additionalProperties: false,
    },
  ];
}

/** The literal rules' options: an allow list of `{ files, why }`. */
export const fileAllowListSchema = allowListSchema(['files', 'why']);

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
