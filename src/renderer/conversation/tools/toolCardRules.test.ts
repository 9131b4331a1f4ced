/*
 * Pins the text a tool card shows by calling its rules directly with plain values, without
 * rendering anything. Subjects come from a call's input, either through the built-in choice per
 * tool or through a display template, and titles and results are checked separately.
 */
import { describe, expect, it } from 'vitest';

import {
  shortenPath,
  stripCdPrefix,
  toolCardTitle,
  toolDisplayInlineText,
  toolInlineSummary,
  toolResultView,
} from './toolCardRules.js';

describe('the subject of a tool call', () => {
  // Folders are compared after backslashes become slashes and trailing slashes go; letter case is
  // ignored only for drive or network paths. In the last row nothing remains after the change, so
  // the command comes back untouched, trailing space included.
  it.each([
    [
      'a change into the working folder with a trailing slash',
      'cd /work/app/ && npm test',
      'npm test',
    ],
    ['a drive path in another letter case', 'cd C:\\Work\\App; dir', 'dir'],
    ['a quoted folder', 'cd "/work/app" && ls', 'ls'],
    ['a change into another folder', 'cd /tmp && ls', 'cd /tmp && ls'],
    ['a change with nothing after it', 'cd /work/app && ', 'cd /work/app && '],
  ])('drops %s only when it is the working folder', (_name, command, shown) => {
    const cwd = command.includes('C:') ? 'c:/work/app' : '/work/app';
    expect(stripCdPrefix(command, cwd)).toBe(shown);
  });

  it('shortens paths, truncates long commands and counts finished to-dos', () => {
    expect(shortenPath('C:\\a\\b\\c\\file.ts')).toBe('.../c/file.ts');
    expect(shortenPath('src/file.ts')).toBe('src/file.ts');
    expect(toolInlineSummary('Read', { path: '/w/a/b/c.txt' }, 'en-US')).toBe('.../b/c.txt');
    // Seventy characters are cut to sixty and the dots are added after that, so the result is 63
    // long.
    expect(toolInlineSummary('Bash', { command: 'x'.repeat(70) }, 'en-US')).toBe(
      `${'x'.repeat(60)}...`,
    );
    const todos = [
      { content: 'a', status: 'completed' },
      { content: 'b', status: 'in_progress' },
    ];
    expect(toolInlineSummary('TodoWrite', { todos }, 'en-US')).toBe('1 of 2 done');
    // Input that is still raw text is not an object, so the summary stays empty.
    expect(toolInlineSummary('Read', '{"file_path":"/a', 'en-US')).toBe('');
  });

  it('fills a display template and drops only the words whose field is missing', () => {
    const display = {
      mode: 'multi',
      template: 'open {file} at line {line} (from {origin})',
      fields: [
        { path: 'target.file', format: 'path' },
        { path: 'target.line' },
        { path: 'origin' },
      ],
    };
    // The template is split at blanks and a word goes when its own placeholder has no value.
    // "{origin})" therefore disappears with its bracket, while "(from" holds no placeholder and
    // stays.
    expect(toolDisplayInlineText({ target: { file: '/a/b/c/d.ts', line: 4 } }, display)).toBe(
      'open .../c/d.ts at line 4 (from',
    );
    // Without a mode only the first field with a value is shown; an array gives its first item and
    // the count of the others, here 3 - 1 = 2.
    expect(
      toolDisplayInlineText(
        { list: ['one', 'two', 'three'] },
        { fields: [{ path: 'list', format: 'quoted', label: 'Files' }] },
      ),
    ).toBe('Files:「one」 +2');
  });
});

describe('the title and result of a card', () => {
  it('prefers the tool-supplied title outside developer mode and the raw key inside it', () => {
    const entry = {
      toolName: 'Memory',
      toolInput: { action: 'search' },
      toolTitle: 'Look up notes',
    };
    expect(toolCardTitle(entry, false, 'en-US')).toBe('Look up notes');
    expect(toolCardTitle(entry, true, 'en-US')).toBe('Memory.search');
    expect(toolCardTitle({ toolName: 'mcp__files__read_dir', toolInput: {} }, false, 'en-US')).toBe(
      'read_dir',
    );
  });

  it('shows the loaded result when available and the cut text with a notice otherwise', () => {
    const cut = 'head\n\n... 已省略 10 个字符，展开后加载完整结果。';
    expect(toolResultView(cut)).toEqual({ text: 'head' });
    // While loading, the cut text stays visible beside the notice; a loaded value replaces it and
    // carries no notice.
    expect(toolResultView(cut, { key: 'k', status: 'loading' })).toEqual({
      text: 'head',
      notice: 'loading',
    });
    expect(toolResultView(cut, { key: 'k', status: 'available', value: 'full' })).toEqual({
      text: 'full',
    });
  });
});
