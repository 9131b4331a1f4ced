/*
 * Checks that shell result text written by the agent core can be read back by the window. The
 * marker constants are compared pair by pair, then text goes through the real writer and into the
 * parser, so a change of format on either side fails here. The remaining cases use hand-written
 * strings to pin which section is shown and how a call's command is read.
 */
import { describe, expect, it } from 'vitest';

import {
  EXIT_CODE_HEADER,
  OUTPUT_LIMIT_MARKER_START,
  TOOL_HINT_START,
  shellResultText,
} from '../../../../packages/alvex/src/tools/bash/shellOutput.js';
import { DENIED_TEXT } from '../../../../packages/alvex/src/runtime/agentAttempt.js';
import { UNCHANGED_PHRASE } from '../../../../packages/alvex/src/tools/fileTools.js';
import {
  EXIT_CODE_PREFIX,
  OUTPUT_LIMIT_MARKER_PREFIX,
  TOOL_DENIED_TEXT,
  TOOL_HINT_PREFIX,
  UNCHANGED_READ_TEXT,
  stripTruncationMarker,
} from '../../../shared/runTextMarkers.js';
import { previewToolResult } from '../../../shared/utils.js';
import { commandOfInput, parseShellOutput, shellOutputText } from './shellOutput.js';

describe('texts the agent core writes and the window recognises', () => {
  it('are the same on both sides', () => {
    // The agent core cannot import the application's module, so its copies are checked here.
    expect({
      denied: DENIED_TEXT,
      unchanged: UNCHANGED_PHRASE.toLowerCase(),
      exit: EXIT_CODE_HEADER,
      limit: OUTPUT_LIMIT_MARKER_START,
      hint: TOOL_HINT_START,
    }).toEqual({
      denied: TOOL_DENIED_TEXT,
      unchanged: UNCHANGED_READ_TEXT.toLowerCase(),
      exit: EXIT_CODE_PREFIX,
      limit: OUTPUT_LIMIT_MARKER_PREFIX,
      hint: TOOL_HINT_PREFIX,
    });
  });

  it('parses what the shell tool writes back into its parts', () => {
    // The hints, the totals and the cut flag have no place in the expected parts, so the parser
    // must drop whatever text the writer makes of them. The newline after "built" goes too,
    // because each section is trimmed at its end.
    const written = shellResultText({
      hints: ['use rg', 'second hint'],
      exitCode: 1,
      stdout: 'built\n',
      stderr: 'warning: x',
      totalChars: 99_999,
      captureCut: true,
    });
    expect(parseShellOutput(written)).toEqual({
      stdout: 'built',
      stderr: 'warning: x',
      exitCode: 1,
    });
    // With exit code 0 a non-empty stdout hides stderr, so "noise" is dropped.
    expect(shellOutputText(shellResultText({ exitCode: 0, stdout: 'ok', stderr: 'noise' }))).toBe(
      'ok',
    );
  });

  it('strips the preview marker the main process appends, with or without blanks', () => {
    // Fifty characters against a limit of ten force an overflow, so there is a marker to strip.
    const preview = previewToolResult('x'.repeat(50), false, 10);
    expect(preview.overflow).toBe(true);
    expect(stripTruncationMarker(preview.text)).toBe('x'.repeat(10));
    expect(stripTruncationMarker('abc\n\n... 已省略123个字符，展开后加载完整结果 \n')).toBe('abc');
  });
});

describe('the shell output worth showing', () => {
  const sections = (code: number, stdout: string) =>
    `Exit code: ${code}\nstdout:\n${stdout}\n\nstderr:\nfailed here\n`;
  // A failed call joins both sections with one blank line, while a successful one shows stdout
  // alone. Without section headings the whole remainder counts as stdout, which is returned even
  // for exit code -2 because stderr is empty.
  it.each([
    ['exit 1 with both sections', sections(1, 'partial'), 'partial\n\nfailed here'],
    ['exit 0 with both sections', sections(0, 'partial'), 'partial'],
    ['exit 1 with an empty stdout', 'Exit code: 1\nstderr:\nfailed here', 'failed here'],
    ['plain output after two hint lines', '[Tool hint: a]\n[Tool hint: b]\nhello\n', 'hello'],
    [
      'a negative exit code and a display-limit marker',
      'Exit code: -2\nout\n\n[Output exceeds display limit. Showed 3.]\n',
      'out',
    ],
  ])('%s', (_name, text, shown) => {
    expect(shellOutputText(text)).toBe(shown);
  });

  it('reads the command of a finished or a streaming input', () => {
    expect(commandOfInput({ command: 'ls -la' })).toBe('ls -la');
    expect(commandOfInput('  {"command":"git status"}')).toBe('git status');
    // The unclosed JSON makes the parse throw, which is caught and gives an empty command instead
    // of a partial one.
    expect(commandOfInput('{"command":"git sta')).toBe('');
  });
});
