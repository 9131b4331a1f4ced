/*
 * Pins down how raw terminal text becomes styled spans, at three levels: whole outputs, single
 * colour sequences and single plain lines. The whole-output cases show how the other two work
 * together, with a style carried from line to line and the line rules applied only where no style
 * is open. Expected spans are compared in full, so a case also fails when a span gains an extra
 * property or is split differently.
 */
import { describe, expect, it } from 'vitest';
import {
  applySgrCodes,
  classifyOutputLine,
  parseTerminalOutput,
  type SgrStyle,
} from './terminalOutput.js';

const ESC = '\u001b';

describe('parseTerminalOutput', () => {
  // The sequence must be recognized despite the minus sign; 300 then becomes 255 and -5 becomes 0.
  it('takes a colour sequence with a negative or oversized channel and clamps it', () => {
    expect(parseTerminalOutput(`${ESC}[38;2;300;-5;20mhot${ESC}[0m`)).toEqual([
      [{ text: 'hot', customColor: 'rgb(255, 0, 20)' }],
    ]);
  });

  // ` ok` shares its line with a colour sequence, so it stays plain. The reset empties the style,
  // which lets the second line be judged by its text.
  it('colours a span, resets, and sends the next plain line through the line rules', () => {
    expect(parseTerminalOutput(`${ESC}[31mFAIL${ESC}[0m ok\nerror: boom`)).toEqual([
      [{ text: 'FAIL', tone: 'red' }, { text: ' ok' }],
      [{ text: 'error: boom', tone: 'red' }],
    ]);
  });

  // `PASS later` is bold as well as green, which shows that its look comes from the open style and
  // not from the rule for passes.
  it('carries an open style to later lines, which then skip the line rules', () => {
    expect(parseTerminalOutput(`${ESC}[1;32mstart\nPASS later\n${ESC}[0mdone`)).toEqual([
      [{ text: 'start', tone: 'green', bold: true }],
      [{ text: 'PASS later', tone: 'green', bold: true }],
      [{ text: 'done' }],
    ]);
  });

  it('applies carriage-return overwrites and drops cursor and title sequences', () => {
    expect(
      parseTerminalOutput(`progress 10%\rprogress 100%\r\n${ESC}]0;title\u0007${ESC}[2Kbuilt\r\r`),
    ).toEqual([[{ text: 'progress 100%' }], [{ text: 'built' }]]);
    expect(parseTerminalOutput('')).toEqual([]);
  });

  it('never turns log text into markup', () => {
    expect(parseTerminalOutput('<img src=x onerror=alert(1)>')).toEqual([
      [{ text: '<img src=x onerror=alert(1)>' }],
    ]);
  });
});

describe('applySgrCodes', () => {
  // Worked values: 196 is 180 steps into the cube, giving levels 5, 0, 0 and so 255, 0, 0; 244 is
  // grey 8 + 10 * 12 = 128. An index of 300, a cut-off `38;5` and the background code 41 change
  // nothing.
  it.each([
    ['38;5;196', { customColor: 'rgb(255, 0, 0)' }],
    ['38;5;244', { customColor: 'rgb(128, 128, 128)' }],
    ['38;2;300;-5;20', { customColor: 'rgb(255, 0, 20)' }],
    ['38;5;9', { tone: 'red' }],
    ['38;5;300', {}],
    ['38;5', {}],
    ['94', { tone: 'blue' }],
    ['37', { tone: 'default' }],
    ['1;2;22;3;4;24;41', { italic: true }],
    ['', {}],
  ] as Array<[string, SgrStyle]>)('%s', (codes, expected) => {
    const style: SgrStyle = { bold: true };
    // The leading 0 has to clear the initial bold, which is why no expected style contains it.
    applySgrCodes(style, `0;${codes}`);
    expect(style).toEqual(expected);
  });

  it('a foreground tone replaces a custom colour and the reverse', () => {
    const style: SgrStyle = {};
    // The channels 1, 2 and 3 must be consumed with the colour; read as codes, they would switch
    // on bold, dim and italic.
    applySgrCodes(style, '38;2;1;2;3;31');
    expect(style).toEqual({ tone: 'red' });
    applySgrCodes(style, '38;5;16');
    expect(style).toEqual({ customColor: 'rgb(0, 0, 0)' });
    applySgrCodes(style, '39');
    expect(style).toEqual({});
  });
});

describe('classifyOutputLine', () => {
  // `Errors are fine` stays plain because the rule wants a space or colon right after `error`.
  it.each([
    [
      'src/a.ts(3,1): error TS2345: bad',
      [{ text: 'src/a.ts(3,1): error TS2345: bad', tone: 'red' }],
    ],
    ['  ✗ broke', [{ text: '  ✗ broke', tone: 'red' }]],
    ['Errors are fine', [{ text: 'Errors are fine' }]],
    ['npm warn old', [{ text: 'npm warn old', tone: 'yellow' }]],
    ['Tests 12 passed (3)', [{ text: 'Tests 12 passed (3)', tone: 'green' }]],
    [
      '$ npm test',
      [
        { text: '$ ', tone: 'cyan', bold: true },
        { text: 'npm test', bold: true },
      ],
    ],
    ['  at run (main.go:3:1)', [{ text: '  at run (main.go:3:1)', tone: 'muted', dim: true }]],
    ['Duration 1.2s', [{ text: 'Duration 1.2s', tone: 'muted', dim: true }]],
    ['lib/app.py:12:5 failed', [{ text: 'lib/app.py:12:5', tone: 'cyan' }, { text: ' failed' }]],
    [
      'see a.tsx:1 and @x/b.json:2:3',
      [
        { text: 'see ' },
        { text: 'a.tsx:1', tone: 'cyan' },
        { text: ' and ' },
        { text: '@x/b.json:2:3', tone: 'cyan' },
      ],
    ],
  ])('%s', (line, spans) => {
    expect(classifyOutputLine(line)).toEqual(spans);
  });
});
