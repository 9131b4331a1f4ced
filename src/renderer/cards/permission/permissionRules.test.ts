// The card's pure text rules, which read the call alone; what it shows of the judgement is main's
// (test/permissionCards).
import { describe, expect, it } from 'vitest';

import { codeSpan, splitCodeWords } from './codeWords.js';
import { alwaysHintText, formatCountdown, shortenPathForDisplay } from './permissionOptions.js';
import {
  highlightDangerWords,
  permissionArgumentsText,
  permissionCommandText,
  permissionToolLabel,
} from './permissionText.js';

describe('request text and danger marking', () => {
  it.each([
    ['Bash', { command: '# setup\n  # more\nnpm test\n# tail' }, 'npm test'],
    ['Bash', { command: '# only a comment' }, '# only a comment'],
    ['WebFetch', { href: 'x' }, ''],
    ['Read', { file_path: '/a/b' }, '/a/b'],
    ['Read', { path: '~/.netrc' }, '~/.netrc'],
    ['mcp__x__y', { q: 1 }, ''],
  ])('%s %j reads %j', (tool, input, text) => {
    // Whole comment lines go, indented or not, which leaves "npm test" of the first command; a
    // command made of nothing but a comment is kept as it stands, so the card does not show an
    // empty line. A tool whose input yields no line reads as the empty string.
    expect(permissionCommandText(tool, input)).toBe(text);
  });

  it.each([
    ['a catalogued tool', 'Bash', undefined, 'Shell commands'],
    ['an MCP tool by its declared title', 'mcp__srv__search', 'Search notes', 'Search notes'],
    ['an MCP tool without a title by its own name', 'mcp__srv__search', undefined, 'search'],
    ['an extension tool by its title', 'weather_today', 'Today’s weather', 'Today’s weather'],
    ['an unknown tool by its name', 'weather_today', undefined, 'weather_today'],
  ])('labels %s', (_case, name, title, label) => {
    // The MCP name is parsed first, so a declared title wins over its tool part. For other names
    // the catalogue comes first: "weather_today" has no entry there, so the title, or failing that
    // the raw name, is shown.
    expect(permissionToolLabel('en-US', name, title)).toBe(label);
  });

  it('shows the arguments of a tool without a command line, none for an empty input', () => {
    expect(permissionArgumentsText({ text: 'hi', n: 2 })).toBe('{\n  "text": "hi",\n  "n": 2\n}');
    expect(permissionArgumentsText({})).toBe('');
    expect(permissionArgumentsText('raw')).toBe('');
  });

  it.each(['make --eval', 'echo `date`', '`x', 'a``b', '``'])(
    'reads %s back whole from its code span inside a sentence',
    (value) => {
      // For "``" the fence is three backticks, with a space on each side because the value touches
      // it; the reader finds the inner text four characters long and strips one space from each
      // end, which gives back the two backticks.
      expect(splitCodeWords(`Runs ${codeSpan(value)} here`)).toEqual([
        { text: 'Runs ', code: false },
        { text: value, code: true },
        { text: ' here', code: false },
      ]);
    },
  );

  it('leaves a lone backtick as typed', () => {
    // With no closing run the text through the backtick goes to the plain buffer and the rest
    // joins it, so one piece comes back and not two.
    expect(splitCodeWords('a ` b')).toEqual([{ text: 'a ` b', code: false }]);
  });

  it('marks whole words of the labels, case-insensitively', () => {
    const marked = (text: string, labels: string[]) =>
      highlightDangerWords(text, labels)
        .filter((piece) => piece.danger)
        .map((piece) => piece.text);
    // A label is split into words that match one by one, so the "git" of "git status" is marked
    // although the label names another subcommand.
    expect(marked('git branch -D old && git status', ['git branch -D'])).toEqual([
      'git',
      'branch',
      '-D',
      'git',
    ]);
    // The "rm" inside "form" has no separator before it and stays plain, while the one after "("
    // counts. Marked pieces keep the case of the text, not of the label.
    expect(marked('form; RM -r x|(rm y)', ['rm'])).toEqual(['RM', 'rm']);
    expect(highlightDangerWords('a b', [])).toEqual([{ text: 'a b', danger: false }]);
  });
});

describe('display helpers', () => {
  it.each([
    ['/Users/ann/projects/very/long/nested/folder/for/tests', '…/for/tests'],
    ['/home/bo/a', '~/a'],
    ['/srv/short', '/srv/short'],
  ])('shortens %s to %s', (path, shown) => {
    // With the home part cut to "~/" the first path is still 44 characters, over the limit of 42,
    // so just its last two parts remain.
    expect(shortenPathForDisplay(path)).toBe(shown);
  });

  it.each([
    [90_000, '01:30'],
    [1, '00:01'],
    [-5, '00:00'],
    [6_000_000 * 1.01, '101:00'],
  ])('%d ms left shows %s', (ms, text) => {
    // Part seconds round up, so 1 ms still shows a second; a passed deadline stops at zero, and
    // minutes run past 59 because there is no hour field.
    expect(formatCountdown(ms)).toBe(text);
  });
});

describe('what an "always" rule covers, in words', () => {
  it('says a program no record knows keeps its verb but not its options, in every locale', () => {
    for (const locale of ['en-US', 'zh-CN', 'zh-HK'] as const) {
      const bare = alwaysHintText(locale, {
        kind: 'bash',
        commands: [{ command: 'frobnicate build', words: [], otherOptions: true }],
      });
      const known = alwaysHintText(locale, {
        kind: 'bash',
        commands: [{ command: 'make build', words: [] }],
      });
      const kept = alwaysHintText(locale, {
        kind: 'bash',
        commands: [{ command: 'frobnicate build', words: ['/tmp/out'], otherOptions: true }],
      });
      expect(bare).toContain(codeSpan('frobnicate build'));
      // Not the words of a rule that covers no other option.
      expect(bare.replace(codeSpan('frobnicate build'), codeSpan('make build'))).not.toBe(known);
      // "/tmp/out" starts with neither ">" nor "<", so it is worded as a word the command must
      // use, not as a redirection.
      expect(kept).toContain(codeSpan('/tmp/out'));
      expect(kept).not.toBe(bare);
    }
  });
});
