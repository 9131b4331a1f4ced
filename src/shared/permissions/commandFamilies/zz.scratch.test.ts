/*
 * Prints one row per remote client, showing which of three other program tables also hold it.
 */
import { it } from 'vitest';
import { REMOTE_CLIENTS } from './effectTables.js';
import { COMPLETE_OPTIONS } from './wordTables.js';
import { ORDINARY_PROGRAMS, VERB_PROGRAMS } from './knownProgramTables.js';
it('lists', () => {
  // A client found in the first two tables but not the third gives `name:rec:verb:-`.
  const rows = [...REMOTE_CLIENTS].map((k) => `${k}:${COMPLETE_OPTIONS[k] ? 'rec' : '-'}:${VERB_PROGRAMS[k] ? 'verb' : '-'}:${ORDINARY_PROGRAMS.has(k) ? 'ord' : '-'}`);
  console.log(rows.join('\n'));
});
