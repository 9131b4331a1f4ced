/**
 * The reading a records test expects of a tool's words, and the reader's reading cut to the same
 * fields, so that each such test compares them the one way.
 */
import { readOptions } from '../reading/optionReader.js';
import type { WordKind } from '../families/recordTypes.js';

export interface ReadingRow {
  tool: string;
  args: readonly string[];
  unknown?: string;
  values?: readonly (readonly [string, WordKind, string])[];
  operands?: readonly string[];
  verbs?: readonly string[];
  responseFiles?: readonly string[];
}

type Reading = Pick<ReadingRow, 'unknown' | 'values' | 'operands' | 'verbs' | 'responseFiles'>;

/** What the row says the reader gives: the fields it names, and no response files unless named. */
export function expectedReading(row: ReadingRow): Reading {
  return {
    unknown: row.unknown,
    ...(row.values === undefined ? {} : { values: row.values }),
    ...(row.operands === undefined ? {} : { operands: row.operands }),
    ...(row.verbs === undefined ? {} : { verbs: row.verbs }),
    responseFiles: row.responseFiles ?? [],
  };
}

/** What the reader gives for the row's words, in the fields the row names. */
export function readingOf(row: ReadingRow): Reading {
  const reading = readOptions(row.tool, row.args);
  return {
    unknown: reading.unknown,
    ...(row.values === undefined
      ? {}
      : {
          values: reading.values.map((value) => [value.option, value.kind, value.value] as const),
        }),
    ...(row.operands === undefined ? {} : { operands: reading.operands }),
    ...(row.verbs === undefined ? {} : { verbs: reading.verbs }),
    responseFiles: reading.responseFiles,
  };
}
