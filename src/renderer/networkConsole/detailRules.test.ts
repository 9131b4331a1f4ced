/*
 * Checks the exchange detail's rules on literal inputs: which kind a body is shown as, how it is
 * laid out as text, how tree paths are collected, written and collapsed, and what the headers tab
 * prints. Each rule is called directly on plain values, with no rendering and no state kept
 * between cases. The expected strings are exact down to line breaks and trailing spaces, so a
 * change in spacing, in a bound or in the order of checks shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { HttpConsoleEntry } from './consoleRules.js';
import {
  collapseBelow,
  collectContainerPaths,
  detectBodyKind,
  displayHeaders,
  formatBodyText,
  leafText,
  parseFormBody,
  pathExpression,
  prettyPrintLenientJson,
  statusText,
} from './detailRules.js';

describe('bodies', () => {
  // A declared type usually settles the kind, but a missing body comes first, so application/json
  // with undefined is text. Under text/plain only a bracketed body that parses counts: 42 is valid
  // JSON yet stays text.
  it.each([
    ['image/png', 'x', 'image'],
    ['application/json', undefined, 'text'],
    ['application/vnd.api+json', '[]', 'json'],
    ['application/x-www-form-urlencoded', 'a=1', 'form'],
    ['text/plain', ' {"a":1}', 'json'],
    ['text/plain', '42', 'text'],
    [undefined, '[1,', 'text'],
  ])('%s with %s is %s', (type, body, kind) => expect(detectBodyKind(type, body)).toBe(kind));

  it('reads a form body into fields, blanks and undecodable parts as received', () => {
    expect(parseFormBody('a=1&b=&c')).toEqual([
      ['a', '1'],
      ['b', ''],
      ['c', ''],
    ]);
    // Outer blanks and the empty piece between the two ampersands disappear. The last escape in
    // %E0%A4%A is incomplete, so decoding throws and the value is kept as it came.
    expect(parseFormBody(' x+y=%20z&&bad=%E0%A4%A ')).toEqual([
      ['x y', ' z'],
      ['bad', '%E0%A4%A'],
    ]);
    expect(formatBodyText('a=1&b=&c', 'form')).toBe('a: 1\nb: \nc: ');
  });

  it('indents JSON that does not parse, strings kept whole', () => {
    expect(prettyPrintLenientJson('{"a":[1,"x, y"],"b":{}}')).toBe(
      '{\n  "a": [\n    1,\n    "x, y"\n  ],\n  "b": {\n  }\n}',
    );
    // The escaped quote does not end the string, so the brace after it is copied as text and
    // starts no new line.
    expect(prettyPrintLenientJson('{"s":"q\\"}"')).toBe('{\n  "s": "q\\"}"');
    expect(formatBodyText('{"a":1,"b":"xy\n… [truncated]', 'json')).toBe(
      '{\n  "a": 1,\n  "b": "xy\n… [truncated]',
    );
    expect(formatBodyText('{"a":1}', 'json')).toBe('{\n  "a": 1\n}');
  });
});

describe('the tree', () => {
  it('writes paths as expressions', () => {
    expect(pathExpression('items.2.id')).toBe('items[2].id');
    expect(pathExpression('0.name')).toBe('[0].name');
    expect(pathExpression('0')).toBe('[0]');
  });

  it('collects container paths parents first and stops past 4,000', () => {
    expect(collectContainerPaths({ a: { b: [1, {}] }, c: 1 }, '')).toEqual([
      '',
      'a',
      'a.b',
      'a.b.1',
    ]);
    // The root takes the first place and indexes 0 to 3999 the next 4,000, which gives 4,001
    // paths.
    const many = Array.from({ length: 5000 }, () => ({}));
    const paths = collectContainerPaths(many, '');
    expect(paths).toHaveLength(4001);
    expect(paths.at(-1)).toBe('3999');
  });

  it('collapses below a node, keeping the node itself', () => {
    // The entry ab shares its first letter with a but is not below it, so it has to survive.
    const held = new Set(['', 'a', 'a.b', 'ab', 'c']);
    expect([...collapseBelow(held, 'a')]).toEqual(['', 'a', 'ab', 'c']);
    expect([...collapseBelow(held, '')]).toEqual(['']);
  });

  it('cuts a long string leaf at 240 characters', () => {
    expect(leafText('x'.repeat(300))).toBe(`"${'x'.repeat(240)}…"`);
    expect(leafText(null)).toBe('null');
  });
});

describe('the headers tab', () => {
  const words = { pending: 'Pending', error: 'Error', none: '—' };
  // The cast covers the missing phase and status, which each row supplies.
  const base = { id: 'a', method: 'GET', url: 'u', host: '', startedAt: 0 } as HttpConsoleEntry;
  it.each([
    [{ phase: 'pending', status: null }, 'Pending'],
    [
      { phase: 'error', status: null, errorName: 'AbortError', errorMessage: 'aborted' },
      'AbortError: aborted',
    ],
    [{ phase: 'error', status: null, errorName: null, errorMessage: 'reset' }, 'Error: reset'],
    [{ phase: 'done', status: 204 }, '204'],
    [{ phase: 'done', status: null }, '—'],
  ] as Array<[Partial<HttpConsoleEntry>, string]>)('%o reads %s', (over, text) => {
    expect(statusText({ ...base, ...over }, words)).toBe(text);
  });

  it('masks credential headers even when they arrive in the clear', () => {
    expect(
      displayHeaders([
        ['Authorization', 'Bearer sk-1'],
        ['Cookie', 'a=b'],
        ['X-Goog-Api-Key', 'k'],
        ['Accept', 'json'],
      ]).map(([, value]) => value),
    ).toEqual(['••••••', '••••••', '••••••', 'json']);
  });
});
