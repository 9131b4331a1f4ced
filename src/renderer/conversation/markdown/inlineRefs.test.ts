/*
 * Checks that message text gains reference spans, first in reply text and then through the marker
 * round trip of user messages. Small hast trees are built by hand, passed through the tree steps
 * and read back as short strings such as bot:b1 or node by node. The steps change the tree they
 * are given, so the assertions look at the same tree object after the call.
 */
import type { Element, Root } from 'hast';
import { describe, expect, it } from 'vitest';

import { encodeBotMention, encodeSessionMention } from '../../../shared/mention.js';
import {
  extractInlineRefTokens,
  MARKER_CLOSE,
  MARKER_OPEN,
  rehypeInlineRefs,
  tokenizeInlineRefs,
} from './inlineRefs.js';

/**
 * Both bots share the alias pen, so that alias must resolve to neither of them.
 */
const bots = [
  { id: 'b1', title: 'Writer', aliases: ['pen'] },
  { id: 'b2', title: 'Helper', aliases: ['pen'] },
];
/**
 * The title begins with a bot's title, which sets up the longest-match case.
 */
const spaces = [{ id: 's1', title: 'Writer Room' }];

const p = (...children: Root['children']): Root => ({
  type: 'root',
  children: [
    { type: 'element', tagName: 'p', properties: {}, children: children as Element['children'] },
  ],
});
const text = (value: string) => ({ type: 'text' as const, value });

function refs(tree: Root): string[] {
  const out: string[] = [];
  // An element that carries a reference id is recorded and not entered; others are searched depth
  // first, so the result is in document order.
  const walk = (node: Root | Element) => {
    for (const child of node.children) {
      if (child.type !== 'element') continue;
      const kind = ['bot', 'space', 'session'].find(
        (k) => child.properties[`data-${k}-id`] !== undefined,
      );
      if (kind) out.push(`${kind}:${String(child.properties[`data-${kind}-id`])}`);
      else walk(child);
    }
  };
  walk(tree);
  return out;
}

const run = (tree: Root) => {
  tokenizeInlineRefs({ bots, spaces })()(tree);
  return refs(tree);
};

describe('tokenizeInlineRefs', () => {
  // The empty lists are the refusals: a name running on into 2, an @ glued to a preceding letter,
  // an ambiguous alias, and a token whose body does not decode.
  it.each([
    ['@Writer hi', ['bot:b1']],
    ['(@Writer)', ['bot:b1']],
    ['@Writer2 and a@Writer', []],
    ['@pen shared by two', []],
    ['@Writer Room, longest first', ['space:s1']],
    [`see ${encodeSessionMention({ id: 'x9', title: 'Old chat' })} now`, ['session:x9']],
    ['@[bot:not-base64!] stays', []],
  ])('%j', (value, expected) => {
    expect(run(p(text(value)))).toEqual(expected);
  });

  it('leaves code and link texts alone', () => {
    // The link holds a well-formed bot token, so the empty result comes from the skipped tag and
    // not from a failed decode.
    const tree = p(
      { type: 'element', tagName: 'code', properties: {}, children: [text('@Writer')] },
      {
        type: 'element',
        tagName: 'a',
        properties: { href: 'https://e.com' },
        children: [text(encodeBotMention({ id: 'b1', label: 'Writer' }))],
      },
    );
    expect(run(tree)).toEqual([]);
  });
});

describe('extractInlineRefTokens and rehypeInlineRefs', () => {
  it('numbers markers past those in the text and restores raw text inside code', () => {
    const existing = `${MARKER_OPEN}0${MARKER_CLOSE}`;
    const message = `${existing} /review @[src/a.ts] ${encodeBotMention({ id: 'b1', label: 'Writer' })}`;
    const { source, tokens } = extractInlineRefTokens(message, { bots });
    expect(tokens.map((token) => [token.marker, token.raw])).toEqual([
      [`${MARKER_OPEN}1${MARKER_CLOSE}`, '/review'],
      [`${MARKER_OPEN}2${MARKER_CLOSE}`, '@[src/a.ts]'],
      [`${MARKER_OPEN}3${MARKER_CLOSE}`, '@Writer'],
    ]);
    expect(source.startsWith(existing)).toBe(true);

    const tree = p(text(`${existing} ${tokens[0]!.marker}`), {
      type: 'element',
      tagName: 'code',
      properties: {},
      children: [text(tokens[2]!.marker)],
    });
    rehypeInlineRefs({ tokens })()(tree);
    const para = tree.children[0] as Element;
    expect(para.children[0]).toEqual(text(`${existing} `));
    // Marker 1 belongs to tokens[0], so the attribute holds the list index 0, not the marker's
    // number.
    expect(para.children[1]).toMatchObject({
      tagName: 'span',
      properties: { 'data-inline-token': '0' },
    });
    expect((para.children[2] as Element).children[0]).toEqual(text('@Writer'));
  });

  it('skips segments the caller draws elsewhere and returns plain text untouched', () => {
    expect(extractInlineRefTokens('just text')).toEqual({ source: 'just text', tokens: [] });
    const { source, tokens } = extractInlineRefTokens('/review this', {
      skipSegment: (s) => s.type === 'skill',
    });
    expect(tokens).toEqual([]);
    // A skipped segment leaves neither marker nor raw text, only the space that followed it.
    expect(source).toBe(' this');
  });
});
