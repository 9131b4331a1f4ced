/**
 * The legacy "workspace.json" at the root of the state directory, read the one way every importer
 * of its domains reads it: only a missing file means "no source"; an unreadable file, a JSON
 * syntax error or a value that is not an object fails the step.
 */
import path from 'node:path';

import { readOptionalText } from '../migrationFiles.js';

export const LEGACY_WORKSPACE_FILE = 'workspace.json';

export function readLegacyWorkspaceDocument(
  varloHome: string,
): Record<string, unknown> | undefined {
  const text = readOptionalText(path.join(varloHome, LEGACY_WORKSPACE_FILE));
  if (text === undefined) return undefined;
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Invalid legacy workspace.json');
  }
  return value as Record<string, unknown>;
}
