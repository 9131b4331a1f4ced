// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { TimelineRound } from '../../timeline/roundProjection.js';
import {
  INSERT_ANNOTATION_EVENT,
  createAnnotationToken,
  quoteContextOf,
  quotePreviewLabel,
  selectionLabel,
  selectionLineRange,
  wholeReplyAnnotation,
  type InsertAnnotationDetail,
} from '../../common/annotations.js';
import { placeAnnotator } from './SelectionAnnotator.js';
import { nearestReply } from './useTurnJump.js';

/**
 * The cases cover quote labels, the token handed to the composer, line ranges, quote contexts, the
 * button's placement and the lookup of a quoted turn. Those that need a document build it with
 * `mount` and select in it with `rangeOver`; the container must be attached first, and the body is
 * emptied after each test. Placement and turn lookup are called with plain values, so they need no
 * layout.
 */
function mount(html: string): HTMLElement {
  const container = document.createElement('div');
  container.innerHTML = html;
  document.body.append(container);
  return container;
}

/**
 * Callers pass the ends in document order: setting an end that lies before the start would move
 * the start along and collapse the range.
 */
function rangeOver(startNode: Node, startOffset: number, endNode: Node, endOffset: number) {
  const range = document.createRange();
  range.setStart(startNode, startOffset);
  range.setEnd(endNode, endOffset);
  return range;
}

// `mount` appends to the shared body and no test removes its container, so leftovers would pile up
// from one case to the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('quote labels', () => {
  it.each([
    ['  short\n text ', 'short text'],
    ['exactly twenty-four char', 'exactly twenty-four char'],
    ['a sentence longer than the label allows', 'a sentence longer than t…'],
  ])('%j reads %j', (text, label) => {
    // Runs of whitespace become one space and the ends are trimmed. Exactly 24 characters stay
    // whole; a longer text keeps its first 24 and gains an ellipsis.
    expect(quotePreviewLabel(text)).toBe(label);
  });

  it('quotes the first 150 characters of a long reply and points the model at the turn', () => {
    const reply = 'x'.repeat(200);
    const node = wholeReplyAnnotation('en-US', 's1', '2026-01-02T03:04:05.000Z', reply);
    expect(node.codeText).toBe(`${'x'.repeat(150)}…`);
    // A turn is identified by the reply's timestamp, the same string the reminder below must
    // contain.
    expect(node.turnRef).toEqual({ sessionId: 's1', turnId: '2026-01-02T03:04:05.000Z' });
    expect(node.reminder).toContain(
      'Session action=read sessionId="s1" turnId="2026-01-02T03:04:05.000Z"',
    );
    // The pattern leaves the day's format and time zone open; this timestamp falls in 2026 in
    // every zone.
    expect(node.label).toMatch(/^Quoted reply · .*2026/);
  });

  it.each([
    ['/src/app/view.ts', 103, 105, 'view.ts:103-105'],
    ['C:\\work\\notes.md', 7, 7, 'notes.md:7'],
    [undefined, undefined, undefined, ''],
  ])('labels %s lines %s-%s as %j', (path, start, end, label) => {
    // Equal start and end collapse to one number, both slash styles yield the file name, and no
    // path gives an empty label.
    expect(selectionLabel(path, start, end)).toBe(label);
  });

  it('hands the token to the composer through the window event', () => {
    const seen: InsertAnnotationDetail[] = [];
    const listener = (event: Event) =>
      seen.push((event as CustomEvent<InsertAnnotationDetail>).detail);
    // Attached before the token is created, because the event is dispatched during that call and a
    // later listener would miss it.
    window.addEventListener(INSERT_ANNOTATION_EVENT, listener);
    const node = createAnnotationToken('s1', 'view.ts:3', '/src/view.ts', 3, 3, 'const a = 1;');
    window.removeEventListener(INSERT_ANNOTATION_EVENT, listener);
    // The event's detail must carry the session id along with a node equal to the one returned.
    expect(seen).toEqual([{ sessionId: 's1', node }]);
    expect(node).toMatchObject({
      type: 'annotation',
      path: '/src/view.ts',
      startLine: 3,
      endLine: 3,
      codeText: 'const a = 1;',
      attachmentIds: [],
    });
  });
});

describe('the line range of a selection', () => {
  it('counts code lines from the chunk start', () => {
    const container = mount(
      `<div data-chunk-start="101"><pre><code>${Array.from(
        { length: 6 },
        (_, index) => `<span>line ${index + 1}</span>`,
      ).join('')}</code></pre></div>`,
    );
    const lines = container.querySelectorAll('code > span');
    const range = rangeOver(lines[2]!.firstChild!, 0, lines[4]!.firstChild!, 3);
    const found = selectionLineRange(container, range, 'code-spans', undefined, 'x');
    expect(found).toEqual({ startLine: 103, endLine: 105 });
    expect(selectionLabel('/a/b.ts', found.startLine, found.endLine)).toBe('b.ts:103-105');
  });

  it('reads source lines of rendered markdown, else the first occurrence in the source', () => {
    const marked = mount(
      '<article><p data-src-line="4" data-src-line-end="4">one</p><p data-src-line="6" data-src-line-end="7">two</p></article>',
    );
    const [first, second] = marked.querySelectorAll('p');
    const range = rangeOver(first!.firstChild!, 0, second!.firstChild!, 2);
    // The offset of 10 is added to the first paragraph's start, 4 + 10 = 14, and to the last
    // paragraph's end rather than its start, 7 + 10 = 17.
    expect(selectionLineRange(marked, range, 'markdown-source', undefined, 'x', 10)).toEqual({
      startLine: 14,
      endLine: 17,
    });

    const bare = mount('<article><p>twice</p><p>twice</p></article>');
    const later = bare.querySelectorAll('p')[1]!.firstChild!;
    const source = 'intro\n\ntwice\n\ntwice';
    expect(
      selectionLineRange(bare, rangeOver(later, 0, later, 5), 'markdown-source', source, 'twice'),
    ).toEqual({ startLine: 3, endLine: 3 });
    // The same selection and source yield no lines in the `plain` mode, so the mode alone decides
    // whether the source is searched.
    expect(
      selectionLineRange(bare, rangeOver(later, 0, later, 5), 'plain', source, 'twice'),
    ).toEqual({});
  });

  it('gives a quote context only inside one reply', () => {
    const container = mount(
      '<div data-quote-turn-id="2026-01-02T03:04:05.000Z"><p>first reply text</p></div>' +
        '<div data-quote-turn-id="2026-01-02T03:09:05.000Z"><p>second reply</p></div>',
    );
    const [one, two] = container.querySelectorAll('p');
    // Both ends lie in the first reply, so the context takes that reply's turn id; the next check
    // ends in the second reply and gets null.
    expect(
      quoteContextOf('en-US', rangeOver(one!.firstChild!, 0, one!.firstChild!, 5), 'first'),
    ).toEqual({ label: 'first', turnId: '2026-01-02T03:04:05.000Z' });
    expect(
      quoteContextOf('en-US', rangeOver(one!.firstChild!, 0, two!.firstChild!, 3), 'first…sec'),
    ).toBeNull();
  });
});

describe('the quick quote button', () => {
  const viewport = { width: 1000, height: 800 };
  it.each([
    ['above the selection', { x: 100, y: 300 }, { top: 262, left: 100 }],
    ['below it near the top edge', { x: 100, y: 20 }, { top: 28, left: 100 }],
    ['left of the point near the right edge', { x: 950, y: 300 }, { top: 262, left: 830 }],
  ])('sits %s', (_name, point, place) => {
    // Each row uses a box of 120 by 30. In the last one 950 + 120 = 1070 passes the limit of 1000
    // - 8 = 992, so the left edge becomes 950 - 120 = 830.
    expect(placeAnnotator(point, { width: 120, height: 30 }, viewport)).toEqual(place);
  });
});

describe('jumping to a quoted turn', () => {
  // Two replies twenty minutes apart, cast because only part of a round's shape is filled in.
  const rounds = [
    {
      key: 'r1',
      eventIds: ['a1'],
      completed: true,
      items: [
        {
          kind: 'event',
          event: { id: 'a1', type: 'assistant_message', timestamp: '2026-01-02T03:00:00.000Z' },
        },
      ],
    },
    {
      key: 'r2',
      eventIds: ['a2'],
      completed: true,
      items: [
        {
          kind: 'event',
          event: { id: 'a2', type: 'assistant_message', timestamp: '2026-01-02T03:20:00.000Z' },
        },
      ],
    },
  ] as unknown as TimelineRound[];

  it.each([
    ['2026-01-02T03:04:00.000Z', { roundKey: 'r1', itemId: 'a1' }],
    ['2026-01-02T03:18:00.000Z', { roundKey: 'r2', itemId: 'a2' }],
    // Eleven minutes from the nearest reply.
    ['2026-01-02T03:31:00.000Z', undefined],
    ['not a time', undefined],
  ])('finds the reply for %s', (turnId, found) => {
    // The id need not match a reply exactly: 03:04 is four minutes from the first reply and
    // sixteen from the second, so the first wins, and 03:18 is two minutes from the second. An id
    // that is no time finds nothing.
    expect(nearestReply(rounds, turnId)).toEqual(found);
  });
});
