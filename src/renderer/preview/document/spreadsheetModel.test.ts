/*
 * Builds real workbooks in memory with ExcelJS, writes them to xlsx bytes and reads those bytes
 * back through parseSpreadsheet, so that hiding, merging and the size limits are checked on a real
 * file. One case sends the same kind of bytes through the worker's handler and looks at the reply
 * instead. The remaining cases call the text, colour, column and prefix helpers directly with
 * literal values. The cases share no state, so they can run in whatever order.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { answerOfficePreview } from './officePreviewWorker.js';
import {
  argbToHex,
  cellText,
  columnLetters,
  normalizeNamespacePrefixes,
  parseSpreadsheet,
} from './spreadsheetModel.js';

/**
 * The build callback is synchronous: whatever it adds must be in the workbook before writeBuffer
 * runs.
 */
async function workbookBytes(build: (workbook: ExcelJS.Workbook) => void): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  build(workbook);
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

describe('the spreadsheet preview model', () => {
  it('keeps stored values of a merged range, leaves hidden sheets and columns out and writes dates in UTC', async () => {
    const bytes = await workbookBytes((workbook) => {
      const sheet = workbook.addWorksheet('Sales');
      sheet.getCell('A1').value = 'Region';
      sheet.mergeCells('A1:B2');
      sheet.getCell('C1').value = 'secret';
      sheet.getColumn(3).hidden = true;
      // Date.UTC counts months from 0, so 2 is March and the expected text begins with 2026-03-05.
      sheet.getCell('D1').value = new Date(Date.UTC(2026, 2, 5, 14, 7, 9));
      sheet.getCell('D1').font = { bold: true, color: { argb: 'FF1f77b4' } };
      sheet.getCell('D1').fill = {
        type: 'pattern',
        pattern: 'solid',
        fgColor: { argb: 'FFFFEE00' },
      };
      sheet.getCell('D2').value = { formula: '1+1', result: 2 };
      sheet.getCell('B4').value = { formula: 'SUM(D1:D2)' } as ExcelJS.CellFormulaValue;
      sheet.getCell('D2').alignment = { horizontal: 'justify' };
      sheet.getRow(3).hidden = true;
      sheet.getCell('A3').value = 'hidden row';
      sheet.getCell('A4').value = 'after';
      workbook.addWorksheet('Hidden', { state: 'hidden' }).getCell('A1').value = 'x';
      workbook.addWorksheet('Notes').getCell('A1').value = 'note';
    });
    const { sheets } = await parseSpreadsheet(bytes);
    expect(sheets.map((sheet) => sheet.name)).toEqual(['Sales', 'Notes']);
    const [sales] = sheets;
    // Labels come from the sheet's own column positions, so hiding C leaves a gap between B and D.
    expect(sales!.columns.map((column) => column.label)).toEqual(['A', 'B', 'D']);
    // Row 3 is hidden, and row 4 keeps its own number instead of moving up to 3.
    expect(sales!.rows.map((row) => row.number)).toEqual([1, 2, 4]);
    expect(sales!.rows[0]!.cells).toEqual([
      { text: 'Region' },
      { text: '' },
      { text: '2026-03-05T14:07:09.000Z', bold: true, color: '#1F77B4', background: '#FFEE00' },
    ]);
    // Read with its merges, B1, A2 and B2 would repeat "Region".
    expect(sales!.rows[1]!.cells.map((cell) => cell.text)).toEqual(['', '', '2']);
    // D2 is set to "justify", which is not one of the three alignments the model carries.
    expect(sales!.rows[1]!.cells[2]!.align).toBeUndefined();
    // Saved without a cached result, a formula shows itself rather than an empty cell.
    expect(sales!.rows[2]!.cells.map((cell) => cell.text)).toEqual(['after', '=SUM(D1:D2)', '']);
    // Both counts cover what was kept: rows 1, 2 and 4, and columns A, B and D. Hidden parts do
    // not count as truncation.
    expect([sales!.rowCount, sales!.columnCount, sales!.truncated]).toEqual([3, 3, false]);
  });

  it('bounds rows, columns and sheets', async () => {
    const bytes = await workbookBytes((workbook) => {
      const tall = workbook.addWorksheet('Tall');
      for (let row = 1; row <= 2500; row += 1) tall.getCell(row, 1).value = row;
      const wide = workbook.addWorksheet('Wide');
      for (let column = 1; column <= 120; column += 1) wide.getCell(1, column).value = column;
      // With Tall and Wide these make 25 visible sheets, five over the limit of 20.
      for (let index = 0; index < 23; index += 1)
        workbook.addWorksheet(`S${index}`).getCell('A1').value = index;
    });
    const { sheets } = await parseSpreadsheet(bytes);
    expect(sheets).toHaveLength(20);
    expect([sheets[0]!.rowCount, sheets[0]!.truncated]).toEqual([2000, true]);
    // Column 100 is CV: 99 % 26 = 21 gives V, then floor(99 / 26) = 3 gives C.
    expect([
      sheets[1]!.columnCount,
      sheets[1]!.columns.at(-1)!.label,
      sheets[1]!.truncated,
    ]).toEqual([100, 'CV', true]);
    // Index 2 is S0, which fits whole. Index 19 is the last sheet returned and carries the flag
    // for the sheets left out after it.
    expect([sheets[2]!.truncated, sheets[19]!.truncated]).toEqual([false, true]);
  });

  it('answers a workbook request through the worker handler, and refuses an empty file', async () => {
    const bytes = await workbookBytes((workbook) => {
      workbook.addWorksheet('One').getCell('A1').value = 'x'.repeat(12_000);
    });
    // slice() makes a fresh copy, so its buffer holds exactly the workbook's bytes.
    const reply = await answerOfficePreview({ format: 'xlsx', data: bytes.slice().buffer });
    expect(
      reply.ok &&
        reply.format === 'xlsx' &&
        reply.workbook.sheets[0]!.rows[0]!.cells[0]!.text.length,
    ).toBe(10_000);
    expect(await answerOfficePreview({ format: 'xlsx', data: new ArrayBuffer(0) })).toEqual({
      ok: false,
      error: 'invalid',
    });
  });

  it('rewrites prefixed SpreadsheetML names and leaves what it cannot read alone', () => {
    // The prefixes are deliberately not the usual ones: x stands for SpreadsheetML and o for
    // relationships. The tag inside the comment must survive, since comments are skipped whole.
    const prefixed =
      '<x:worksheet xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:o="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
      '<!-- <x:keep> --><x:sheetData><x:row r="1"/></x:sheetData><x:hyperlink o:id="rId1"/></x:worksheet>';
    expect(normalizeNamespacePrefixes(prefixed)).toBe(
      '<worksheet xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:o="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
        '<!-- <x:keep> --><sheetData><row r="1"/></sheetData><hyperlink r:id="rId1"/></worksheet>',
    );
    const other = '<a:b xmlns:a="urn:other"><a:c/></a:b>';
    expect(normalizeNamespacePrefixes(other)).toBe(other);
    // The first input ends inside a tag and the second has an attribute without a value. In both
    // the root could already be rewritten, yet the whole input must come back unchanged.
    for (const broken of [
      '<x:a xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><x:b',
      '<x:a xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main" bad><x:b/></x:a>',
    ])
      expect(normalizeNamespacePrefixes(broken)).toBe(broken);
  });

  // The invalid date matters because toISOString would throw a RangeError on it.
  it.each([
    [{ richText: [{ text: 'a' }, { text: 'b' }] }, 'ab'],
    [{ text: 'site', hyperlink: 'https://example.invalid' }, 'site'],
    [{ error: '#DIV/0!' }, '#DIV/0!'],
    [{ sharedFormula: 'A1', result: 'r' }, 'r'],
    [new Date(Number.NaN), ''],
    [true, 'true'],
    [null, ''],
  ])('cellText(%j) is %j', (value, text) => {
    expect(cellText(value)).toBe(text);
  });

  it('names columns and colours', () => {
    // 26 to 27 and 702 to 703 are where a letter is added, so an off-by-one error shows there.
    expect([1, 26, 27, 52, 703].map(columnLetters)).toEqual(['A', 'Z', 'AA', 'AZ', 'AAA']);
    // Eight digits lose their leading alpha pair and six are taken as they are. A theme reference
    // or malformed text gives no colour.
    expect([
      argbToHex({ argb: 'ff00aa11' }),
      argbToHex({ argb: '00aa11' }),
      argbToHex({ theme: 3 }),
      argbToHex({ argb: 'xyz' }),
    ]).toEqual(['#00AA11', '#00AA11', undefined, undefined]);
  });
});
