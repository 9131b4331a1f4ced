/**
 * Step "session-descriptors": rewrites the legacy form of "session-descriptors.json" into the
 * current index (version 2) in place, keeping the first legacy text in
 * "session-descriptors.json.legacy" (written once, never overwritten). A conversion that would
 * drop a descriptor or a container model is refused before anything is written.
 */
import path from 'node:path';

import {
  normalizeLegacySessionDescriptorIndex,
  parseCurrentSessionDescriptorIndex,
} from '../../session/sessionDescriptorFormat.js';
import type { SessionDescriptorIndex } from '../../session/sessionDescriptorFormat.js';
import { readOptionalText, writeTextAtomic } from '../migrationFiles.js';
import type { StartupMigrationStep } from '../../migrationPlan/startupMigrationStep.js';

export interface SessionDescriptorsStepContext {
  varloHome: string;
}

/**
 * Arrays are excluded explicitly because `typeof` calls them objects, and an empty one would
 * otherwise pass as an empty map.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Any parser error counts as "not current", so a damaged current index also goes on to
 * `convertPublishedIndex`, which has to convert it or throw.
 */
function isCurrent(value: unknown): boolean {
  try {
    parseCurrentSessionDescriptorIndex(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * Compares numbers of keys rather than the keys themselves, since the conversion may file a
 * descriptor under another key. Two legacy entries for one session come out as one, and 1 against
 * 2 is refused.
 */
function convertPublishedIndex(value: unknown): SessionDescriptorIndex {
  if (!isObject(value)) throw new Error('Invalid legacy session descriptor index');
  if (!isObject(value.descriptors)) throw new Error('Invalid legacy session descriptors');
  const converted = normalizeLegacySessionDescriptorIndex(value);
  if (Object.keys(converted.descriptors).length !== Object.keys(value.descriptors).length) {
    throw new Error('Legacy session descriptor migration would drop descriptors');
  }
  // Tests for presence, not for a value: an index without the field is fine, but one that holds
  // null or an array is rejected.
  if ('containerModels' in value) {
    if (!isObject(value.containerModels)) {
      throw new Error('Invalid legacy session container models');
    }
    if (
      Object.keys(converted.containerModels).length !== Object.keys(value.containerModels).length
    ) {
      throw new Error('Legacy session descriptor migration would drop container models');
    }
  }
  return converted;
}

export function createSessionDescriptorsMigrationStep(
  context: SessionDescriptorsStepContext,
): StartupMigrationStep {
  const indexPath = path.join(context.varloHome, 'session-descriptors.json');
  const backupPath = `${indexPath}.legacy`;
  return {
    id: 'session-descriptors',
    check() {
      const text = readOptionalText(indexPath);
      if (text === undefined) return { status: 'not-applicable' };
      const value: unknown = JSON.parse(text);
      if (isCurrent(value)) return { status: 'not-applicable' };
      // The result is thrown away; the call is there to throw, so an index that cannot be
      // converted fails in `check` already.
      convertPublishedIndex(value);
      return { status: 'pending', detail: 'legacy-session-descriptors' };
    },
    apply() {
      const text = readOptionalText(indexPath);
      if (text === undefined) return { changed: false };
      const value: unknown = JSON.parse(text);
      if (isCurrent(value)) return { changed: false };
      // Must come before both writes, so that a refused index leaves the disk as it was.
      const converted = convertPublishedIndex(value);
      // The first legacy text survives every rerun.
      if (readOptionalText(backupPath) === undefined) writeTextAtomic(backupPath, text);
      // Written after the backup. A crash between the two leaves the legacy index in place, and
      // the next run converts it again.
      writeTextAtomic(indexPath, `${JSON.stringify(converted, null, 2)}\n`);
      return { changed: true, detail: 'session-descriptors-v2' };
    },
    verify() {
      const text = readOptionalText(indexPath);
      if (text === undefined) return { valid: true };
      // Parsing the JSON inside the `try` turns malformed text into a failed verification, whereas
      // `check` and `apply` let that error through.
      try {
        parseCurrentSessionDescriptorIndex(JSON.parse(text));
        return { valid: true };
      } catch (error) {
        const message = error instanceof Error ? error.message : '';
        return { valid: false, detail: message || 'Invalid session descriptor schema' };
      }
    },
  };
}
