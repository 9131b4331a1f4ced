/**
 * Steps that several families' judges take at their own place in the order: work in a folder
 * outside the project, and programs known by their verbs.
 */
import { READERS, VERB_PROGRAMS } from '../tables/knownProgramTables.js';
import { firstVerb } from '../reading/operandWords.js';
import { readerWordsStayReading } from '../wordRules.js';
import { effect, unknown } from './judgement.js';
import type { SegmentFacts } from './judgement.js';

export const OUTSIDE_WORK = '(outside-project)';

/** Work in a folder outside the project runs that folder's own builds and scripts. */
export function judgeWorkElsewhere({ name, key, args, place }: SegmentFacts) {
  if (place.movedAway && !(READERS.has(key) && readerWordsStayReading(key, args))) {
    return effect(`${name} ${OUTSIDE_WORK}`);
  }
  return undefined;
}

/** A verb the program's table does not list as ordinary. */
export function judgeVerb({ name, key, args }: SegmentFacts) {
  const verbs = VERB_PROGRAMS[key];
  if (verbs === undefined) return undefined;
  const verb = firstVerb(key, args);
  if (verb !== undefined && !verbs.verbs.has(verb.toLowerCase()) && !verbs.scripts) {
    return unknown(`${name} ${verb}`);
  }
  return undefined;
}
