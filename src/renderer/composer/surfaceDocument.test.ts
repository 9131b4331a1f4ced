// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { AnnotationNode, ComposerNode } from '../common/composerDocument.js';
import {
  annotationFromDataset,
  buildDocFragment,
  createTokenElement,
  parseClipboardDoc,
  readComposerDoc,
  validComposerNode,
} from './surfaceDocument.js';

/**
 * Builds an editing surface by hand. Each string becomes a text node of its own, so neighbouring
 * strings stay separate nodes, as the reader may meet them in a live editor.
 */
function surfaceOf(...children: Array<Node | string>): HTMLDivElement {
  const root = document.createElement('div');
  for (const child of children)
    root.append(typeof child === 'string' ? document.createTextNode(child) : child);
  return root;
}

describe('token elements', () => {
  it('carry hostile labels and fields as text and attributes only', () => {
    // The same markup is used as label and as relative path, so both the visible text and the
    // attributes are covered. If either were parsed as HTML, an img element would appear in the
    // token.
    const hostile = '<img src=x onerror="alert(1)">';
    const element = createTokenElement({
      type: 'file',
      path: '/tmp/"a".md',
      relativePath: hostile,
      label: hostile,
      isDir: true,
    });
    expect(element.querySelector('img')).toBeNull();
    expect(element.querySelector('.composerTokenLabel')!.textContent).toBe(hostile);
    expect(element.getAttribute('data-file-rel')).toBe(hostile);
    expect(element.getAttribute('data-tooltip')).toBe(hostile);
    expect(element.getAttribute('data-file-dir')).toBe('true');
    // A token is edited as one unit; the caret must not be able to enter its label.
    expect(element.getAttribute('contenteditable')).toBe('false');
    expect(element.querySelector('.composerTokenIcon svg')!.getAttribute('data-kind')).toBe('dir');
  });

  it('read back as the nodes they were built from', () => {
    // Sets every optional field used here, including the nested turn and the attachment list, so a
    // field lost between building and reading breaks the comparison.
    const annotation: AnnotationNode = {
      type: 'annotation',
      id: 'a1',
      label: '',
      path: 'src/a.ts',
      startLine: 3,
      endLine: 9,
      note: 'look here',
      codeText: 'const a = 1;',
      turnRef: { sessionId: 's1', turnId: 't1' },
      attachmentIds: ['img-1'],
    };
    const doc: ComposerNode[] = [
      { type: 'skill', name: 'review', label: 'Review code' },
      { type: 'text', value: ' please\nthen ' },
      { type: 'session', id: 's2', label: 'Older chat' },
      annotation,
      { type: 'space', id: 'sp', label: 'Docs' },
    ];
    // An unlabelled annotation is named in the document's language.
    document.documentElement.lang = 'zh-CN';
    // The language matters while the token is built, not while it is read. It is reset before the
    // reading below, and the token keeps the name it was given.
    const root = surfaceOf(buildDocFragment(doc));
    document.documentElement.lang = '';
    // The annotation must come back unlabelled: the name shown in its place is display text and
    // must not turn into the label of the document node.
    expect(readComposerDoc(root)).toEqual(doc);
    const token = root.querySelector('[data-token-type="annotation"]')!;
    expect(token.querySelector('.composerTokenLabel')!.textContent).toBe('用户标注');
    expect(surfaceOf(buildDocFragment([annotation])).textContent).toContain('User annotation');
    expect(annotationFromDataset(token)).toEqual(annotation);
  });

  it('give an annotation without a readable attachment list no attachments', () => {
    const element = document.createElement('span');
    element.setAttribute('data-annotation-id', 'x');
    // The list lacks its closing bracket, so it cannot be parsed, and even the good entry "ok" is
    // lost. The complete list further down is parsed, and only its entries that are not strings
    // are dropped.
    element.setAttribute('data-annotation-attachments', '[1,"ok",null');
    expect(annotationFromDataset(element)).toEqual({
      type: 'annotation',
      id: 'x',
      label: '',
      attachmentIds: [],
    });
    element.setAttribute('data-annotation-attachments', '[1,"ok",null]');
    expect(annotationFromDataset(element).attachmentIds).toEqual(['ok']);
  });
});

describe('reading the surface', () => {
  // Stands for the div in which a browser may wrap a line of editable content.
  const block = (text: string) => {
    const div = document.createElement('div');
    div.textContent = text;
    return div;
  };

  // The zero-width filler is dropped while a no-break space is real text. A block starts a new
  // line unless it comes first. A br at the very end adds no line, but one followed by a filler
  // does, which is how an intended empty line is told apart. An empty surface still reads as one
  // text node.
  it.each([
    [
      'a filler and a no-break space',
      [surfaceOf('\u200B', '\u00A0')],
      [{ type: 'text', value: '\u00A0' }],
    ],
    [
      'a block around the second line',
      [surfaceOf('first', block('second'))],
      [{ type: 'text', value: 'first\nsecond' }],
    ],
    ['a block as the first child', [surfaceOf(block('only'))], [{ type: 'text', value: 'only' }]],
    [
      'the engine’s trailing break',
      [surfaceOf('line', document.createElement('br'))],
      [{ type: 'text', value: 'line' }],
    ],
    [
      'a break the editor followed with a filler',
      [surfaceOf('line', document.createElement('br'), '\u200B')],
      [{ type: 'text', value: 'line\n' }],
    ],
    ['nothing at all', [surfaceOf()], [{ type: 'text', value: '' }]],
  ] as const)('%s', (_, [root], expected) => {
    expect(readComposerDoc(root)).toEqual(expected);
  });

  // The emoji counts through its alt text and must not split the sentence into three nodes. The
  // hint is visible in the surface but is no part of what the user wrote, so its text is left out.
  it('joins text around an emoji image into one node and skips hints', () => {
    const image = document.createElement('img');
    image.setAttribute('data-varlo-emoji', '');
    image.alt = '\u{1F600}';
    const hint = document.createElement('span');
    hint.setAttribute('data-composer-hint', 'file');
    hint.textContent = 'Mention a file';
    expect(readComposerDoc(surfaceOf('hi ', image, ' there', hint))).toEqual([
      { type: 'text', value: 'hi \u{1F600} there' },
    ]);
  });

  // A lone br at the end would be ignored when read, so the builder has to write a final line
  // break in a form that the reader counts.
  it('keeps a final line break of a built document as a line', () => {
    const doc: ComposerNode[] = [{ type: 'text', value: 'two lines\n' }];
    expect(readComposerDoc(surfaceOf(buildDocFragment(doc)))).toEqual(doc);
  });
});

describe('pasted document payloads', () => {
  // Most rejected rows differ in one point from a valid shape: a number where text belongs, a
  // missing label, isDir as a string, or a turnRef without its turnId. An unknown type, null and
  // an array are turned down as well.
  it.each([
    [{ type: 'text', value: 'x' }, true],
    [{ type: 'text', value: 3 }, false],
    [{ type: 'skill', name: 'a', label: 'A' }, true],
    [{ type: 'skill', name: 'a' }, false],
    [{ type: 'bot', id: 'b', label: 'B' }, true],
    [{ type: 'space', id: 1, label: 'S' }, false],
    [{ type: 'file', path: 'p', relativePath: 'p', label: 'p', isDir: 'yes' }, false],
    [{ type: 'annotation', id: 'a', label: 'L', attachmentIds: ['i'] }, true],
    [{ type: 'annotation', id: 'a', attachmentIds: [1] }, false],
    [{ type: 'annotation', id: 'a', turnRef: { sessionId: 's' } }, false],
    [{ type: 'annotation', id: 'a', startLine: 'x' }, false],
    [{ type: 'script', value: 'alert(1)' }, false],
    [null, false],
    [['text'], false],
  ])('%j valid: %s', (node, valid) => {
    // A rejected node comes back as null, so the result serves as the check and as the value.
    expect(validComposerNode(node) !== null).toBe(valid);
  });

  // The result holds the known fields only, so extra keys in a pasted payload do not travel into
  // the document.
  it('keeps only the checked fields of a valid node', () => {
    expect(
      validComposerNode({ type: 'bot', id: 'b', label: 'B', onclick: 'x', html: '<b>' }),
    ).toEqual({ type: 'bot', id: 'b', label: 'B' });
  });

  // A payload that is not JSON, or not a list, gives an empty document and does not throw. Inside
  // a list each entry is judged by itself: the unknown one is dropped and the text beside it is
  // kept.
  it('reads a payload that is no list as nothing', () => {
    expect(parseClipboardDoc('{"type":"text","value":"x"}')).toEqual([]);
    expect(parseClipboardDoc('not json')).toEqual([]);
    expect(parseClipboardDoc('[{"type":"text","value":"x"},{"type":"nope"}]')).toEqual([
      { type: 'text', value: 'x' },
    ]);
  });
});
