/** The reading a records test expects of a tool's words, checked the one way every such test does. */
import { describe, expect, it } from 'vitest';

import { readOptions } from '../optionReader.js';
import type { WordKind } from '../recordTypes.js';

export interface ReadingRow {
  tool: string;
  args: readonly string[];
  unknown?: string;
  values?: readonly (readonly [string, WordKind, string])[];
  operands?: readonly string[];
  verbs?: readonly string[];
  responseFiles?: readonly string[];
}

export function expectReading(row: ReadingRow): void {
  const reading = readOptions(row.tool, row.args);
  expect(reading.unknown).toBe(row.unknown);
  if (row.values !== undefined) {
    expect(reading.values.map((value) => [value.option, value.kind, value.value])).toEqual(
      row.values,
    );
  }
  if (row.operands !== undefined) expect(reading.operands).toEqual(row.operands);
  if (row.verbs !== undefined) expect(reading.verbs).toEqual(row.verbs);
  expect(reading.responseFiles).toEqual(row.responseFiles ?? []);
}

/** One test per row, grouped by style: the reading, then whatever else the row asks of the tool. */
export function describeReadings<Row extends ReadingRow>(
  styles: Readonly<Record<string, readonly Row[]>>,
  alsoCheck: (row: Row, index: number) => void,
): void {
  describe.each(Object.entries(styles))('%s', (_style, rows) => {
    it.each(rows.map((row, index) => [`${row.tool} ${row.args.join(' ')}`, row, index] as const))(
      '%s',
      (_words, row, index) => {
        expectReading(row);
        alsoCheck(row, index);
      },
    );
  });
}
