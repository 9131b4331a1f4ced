/*
 * Checks that the text forms of a composer document agree with each other: nodes written as a
 * draft or a prompt must parse back into equal nodes, and the plain form must show no token
 * syntax. Tokens are built with the real encoders, while the tails after them are spelled out by
 * hand, so a changed key order or separator shows up as a failure. Further groups cover the steps
 * parsing relies on: tokenizing, name mentions, quote blocks and annotation payloads. The last
 * group covers stored drafts and the merging of annotations.
 */
import { describe, expect, it } from 'vitest';
import { humanizeComposerTokens } from '../../shared/composer-tokens.js';
import {
  encodeBotMention,
  encodeSessionMention,
  encodeSpaceMention,
} from '../../shared/mention.js';
import {
  type AnnotationNode,
  type ComposerNode,
  buildNameMentionResolver,
  composerNodesToText,
  composerPlainText,
  decodeAnnotationToken,
  encodeAnnotationToken,
  mergeAnnotations,
  parseComposerDraft,
  parseComposerText,
  serializeComposerDraft,
  serializeComposerNodes,
  splitQuoteBlocks,
  tokenizeComposerText,
} from './composerDocument.js';

const bot = encodeBotMention({ id: 'b1', label: 'Ada' });
const space = encodeSpaceMention({ id: 's1', name: 'Docs 空间' });
const session = encodeSessionMention({ id: 'sess-1', title: 'Q3 plan' });
/**
 * Carries both ids of a turn reference and an attachment, so a round trip through the token
 * exercises the nested and the list field as well as the plain ones.
 */
const noteAnnotation: AnnotationNode = {
  type: 'annotation',
  id: 'a1',
  label: 'intro',
  path: 'src/app.ts',
  startLine: 3,
  endLine: 9,
  note: 'tighten this',
  turnRef: { sessionId: 'sess-1', turnId: 't9' },
  attachmentIds: ['att-1'],
};
const annotation = encodeAnnotationToken(noteAnnotation);
/**
 * Written out literally because the tokenizer compares tails character for character; building
 * them with JSON.stringify here would hide a change in the writer.
 */
const botTail = '(Bot: {"id":"b1","name":"Ada"})';
const spaceTail = '(Space: {"id":"s1","name":"Docs 空间"})';
const sessionTail =
  '(Session: {"id":"sess-1","title":"Q3 plan","readWith":"Session tool, action=read"})';

describe('composer document text forms', () => {
  // Each row is a name, a draft and its nodes, and is checked in both directions. The nodes
  // therefore have to be exactly what the parser builds, such as a skill whose label equals its
  // name.
  const drafts: [string, string, ComposerNode[]][] = [
    [
      'skill command and file',
      '/review check @[src/main.ts] please',
      [
        { type: 'skill', name: 'review', label: 'review' },
        { type: 'text', value: ' check ' },
        {
          type: 'file',
          path: 'src/main.ts',
          relativePath: 'src/main.ts',
          label: 'main.ts',
          isDir: false,
        },
        { type: 'text', value: ' please' },
      ],
    ],
    [
      'directory',
      'look in @[docs/guides/]',
      [
        { type: 'text', value: 'look in ' },
        {
          type: 'file',
          path: 'docs/guides',
          relativePath: 'docs/guides',
          label: 'guides',
          isDir: true,
        },
      ],
    ],
    [
      'bot, space and session mentions',
      `${bot} ask ${space} about ${session}`,
      [
        { type: 'bot', id: 'b1', label: 'Ada' },
        { type: 'text', value: ' ask ' },
        { type: 'space', id: 's1', label: 'Docs 空间' },
        { type: 'text', value: ' about ' },
        { type: 'session', id: 'sess-1', label: 'Q3 plan' },
      ],
    ],
    ['annotation', `see ${annotation}`, [{ type: 'text', value: 'see ' }, noteAnnotation]],
  ];

  it.each(drafts)('%s parses to nodes and writes back the same draft', (_name, draft, nodes) => {
    expect(parseComposerText(draft)).toEqual(nodes);
    expect(composerNodesToText(nodes)).toBe(draft);
  });

  it('writes the prompt with each mention tail and the annotation suffix, and reads it back', () => {
    // The draft has single blanks between the mentions; in the prompt each tail goes in after its
    // token with one more blank, and the draft's own blank follows the tail.
    const nodes = parseComposerText(`${bot} ask ${space} about ${session} ${annotation}`);
    const prompt = serializeComposerNodes(nodes);
    expect(prompt.text).toBe(
      `${bot} ${botTail} ask ${space} ${spaceTail} about ${session} ${sessionTail} ` +
        `${annotation} (src/app.ts:3-9) tighten this`,
    );
    // Equal nodes prove that parsing drops the tails: a tail that was not recognized would come
    // back as an extra text node.
    expect(parseComposerText(prompt.text)).toEqual(nodes);
  });

  it('shows plain text without any token syntax, also for the prompt form', () => {
    const nodes = parseComposerText(`${bot} ask ${space} about ${session} ${annotation} @[a/b.md]`);
    const plain = composerPlainText(serializeComposerNodes(nodes).text, '用户标注');
    expect(plain).toBe('@Ada ask @Docs 空间 about @Q3 plan [intro] @a/b.md');
    // Without a label of its own the annotation is shown under the label the caller passes in,
    // here in the user's language.
    const unlabelled = encodeAnnotationToken({ ...noteAnnotation, label: '', path: undefined });
    expect(composerPlainText(`x ${unlabelled}`, '用户标注')).toBe('x [用户标注]');
    // A mention with an empty label falls back to its id.
    expect(composerPlainText(encodeBotMention({ id: 'b2', label: '' }), '用户标注')).toBe('@b2');
  });

  // The second /pdf stays in the text, but the list keeps one entry with the label of the first,
  // "PDF tools" and not "again".
  it('lists each skill once in the prompt and trims trailing white space', () => {
    const prompt = serializeComposerNodes([
      { type: 'skill', name: 'pdf', label: 'PDF tools' },
      { type: 'text', value: ' and ' },
      { type: 'skill', name: 'pdf', label: 'again' },
      { type: 'text', value: ' \n ' },
    ]);
    expect(prompt).toEqual({
      text: '/pdf and /pdf',
      skills: [{ name: 'pdf', description: 'PDF tools' }],
    });
  });
});

describe('tokenizing message text', () => {
  it('skips a tail only when it is exactly the machine tail after one blank', () => {
    expect(tokenizeComposerText(`${bot} ${botTail}`)).toEqual([
      { type: 'bot', id: 'b1', label: 'Ada' },
    ]);
    // The same JSON members in another order are not the machine tail, so the whole piece stays
    // visible as text, including the blank before it.
    const reordered = '(Bot: {"name":"Ada","id":"b1"})';
    expect(tokenizeComposerText(`${bot} ${reordered}`)).toEqual([
      { type: 'bot', id: 'b1', label: 'Ada' },
      { type: 'text', value: ` ${reordered}` },
    ]);
  });

  it('keeps a quoted-source suffix only when the blank before it is missing', () => {
    const quote: AnnotationNode = {
      type: 'annotation',
      id: 'q',
      label: '',
      src: 'a.md',
      note: 'n',
      attachmentIds: [],
    };
    const token = encodeAnnotationToken(quote);
    // The slice drops the token and the one blank the writer puts between token and suffix,
    // leaving the suffix alone.
    const suffix = serializeComposerNodes([quote]).text.slice(token.length + 1);
    expect(suffix.startsWith('\n引用素材：a.md')).toBe(true);
    expect(parseComposerText(`${token} ${suffix}`)).toEqual([quote]);
    // With no blank in between, the suffix's own line break is taken for the blank. The comparison
    // then starts one character late, fails, and the suffix stays as text.
    expect(parseComposerText(`${token}${suffix}`)).toEqual([
      quote,
      { type: 'text', value: suffix },
    ]);
  });

  it('reads an English skill directive line as skill tokens', () => {
    expect(
      tokenizeComposerText('Please use the following skill(s): docx, pdf.\n\nMerge them'),
    ).toEqual([
      { type: 'skill', name: 'docx' },
      { type: 'skill', name: 'pdf' },
      { type: 'text', value: 'Merge them' },
    ]);
    // The dot in "a.b" does not end the list, because the directive ends only at a full stop
    // followed by two line breaks. The blank before "c" is trimmed.
    expect(tokenizeComposerText('请使用以下技能：a.b、 c。\n\n写')).toEqual([
      { type: 'skill', name: 'a.b' },
      { type: 'skill', name: 'c' },
      { type: 'text', value: '写' },
    ]);
  });

  it('takes inline skill commands after blanks but not a wrapped path or a slash inside a word', () => {
    expect(tokenizeComposerText('run /lint now and a/b')).toEqual([
      { type: 'text', value: 'run ' },
      { type: 'skill', name: 'lint' },
      { type: 'text', value: ' now and a/b' },
    ]);
    // The line above "/folder" has a slash and no blank, so it reads as a path broken across
    // lines.
    const wrapped = 'see\n/Users/me/very/long\n/folder now';
    expect(tokenizeComposerText(wrapped).filter((token) => token.type === 'skill')).toEqual([]);
    // Here the line above contains a blank, so it is no path and the command counts.
    expect(tokenizeComposerText('intro text\n/lint')).toEqual([
      { type: 'text', value: 'intro text\n' },
      { type: 'skill', name: 'lint' },
    ]);
    // With inline skills switched off even a command at the very start stays text.
    expect(tokenizeComposerText('/x', { inlineSkills: false })).toEqual([
      { type: 'text', value: '/x' },
    ]);
  });

  it('reads an undecodable token as a file token with its raw body', () => {
    // No mention decoder accepts the body, so it falls through to the file case and the text the
    // user wrote is kept.
    expect(tokenizeComposerText('@[bot:%%%]')).toEqual([{ type: 'file', relativePath: 'bot:%%%' }]);
    expect(parseComposerText('@[ann:bm90IGpzb24=]')[0]).toMatchObject({
      type: 'file',
      relativePath: 'ann:bm90IGpzb24=',
    });
  });

  it('finds name mentions of known bots and spaces', () => {
    const tokens = tokenizeComposerText('hi @Ada Lovelace and @Docs, not me@Docs', {
      bots: [
        { id: 'b1', title: 'Ada' },
        { id: 'b2', title: 'Ada Lovelace' },
      ],
      spaces: [{ id: 's1', title: 'Docs' }],
    });
    expect(tokens).toEqual([
      { type: 'text', value: 'hi ' },
      { type: 'bot', id: 'b2', label: 'Ada Lovelace' },
      { type: 'text', value: ' and ' },
      { type: 'space', id: 's1', label: 'Docs' },
      { type: 'text', value: ', not me@Docs' },
    ]);
  });
});

describe('name mentions', () => {
  it('drops a name two targets share, keeps one repeated for the same id', () => {
    // Trimming makes " Ada " the same name as "Ada" under another id, so that name is dropped.
    // "Grace" is repeated only for its own id and stays, and the blank alias is ignored.
    const resolver = buildNameMentionResolver([
      { id: 'b1', title: 'Ada' },
      { id: 'b2', title: ' Ada ' },
      { id: 'b3', title: 'Grace', aliases: ['Grace', 'GH', ' '] },
    ]);
    expect(resolver?.find('@Ada @Grace @GH @Adam')).toEqual([
      { index: 5, length: 6, target: { id: 'b3', title: 'Grace', kind: 'bot' } },
      { index: 12, length: 3, target: { id: 'b3', title: 'Grace', kind: 'bot' } },
    ]);
    // Once no usable name is left there is no resolver at all, rather than one that finds nothing.
    expect(
      buildNameMentionResolver([
        { id: 'b1', title: 'A' },
        { id: 'b2', title: 'A' },
      ]),
    ).toBeUndefined();
    expect(buildNameMentionResolver([{ id: ' ', title: 'A' }])).toBeUndefined();
  });

  it('never starts a mention after a letter, digit, "_" or "@"', () => {
    const resolver = buildNameMentionResolver([{ id: 'b1', title: 'Ada' }])!;
    expect(resolver.find('x@Ada 1@Ada _@Ada @@Ada').length).toBe(0);
    // 𝒜 takes two UTF-16 units, so these cases fail if only half of it is looked at, before the
    // "@" or after the name. Of the four mentions only the one in brackets has no letter beside
    // it.
    expect(resolver.find('(@Ada) 中文@Ada 𝒜@Ada @Ada𝒜')).toEqual([
      { index: 1, length: 4, target: { id: 'b1', title: 'Ada', kind: 'bot' } },
    ]);
  });
});

describe('quote blocks', () => {
  it('turns a quote with a source into a note and one without into code', () => {
    const nodes = splitQuoteBlocks([
      { type: 'text', value: 'a [quote src="a.md"]the note[/quote] b [quote]x\ny[/quote]' },
    ]);
    // Ids are created while splitting, so only their type can be checked.
    expect(nodes).toEqual([
      { type: 'text', value: 'a ' },
      {
        type: 'annotation',
        id: expect.any(String),
        label: '',
        src: 'a.md',
        note: 'the note',
        attachmentIds: [],
      },
      { type: 'text', value: ' b ' },
      {
        type: 'annotation',
        id: expect.any(String),
        label: '',
        codeText: 'x\ny',
        attachmentIds: [],
      },
    ]);
  });

  it.each([
    ['single quotes with entities', "[quote src = 'R&amp;D &quot;x&quot;' ]n[/quote]", 'R&D "x"'],
    ['bare source', '[quote src=notes.md]n[/quote]', 'notes.md'],
  ])('reads the source written in %s', (_name, value, src) => {
    expect(splitQuoteBlocks([{ type: 'text', value }])).toEqual([
      expect.objectContaining({ type: 'annotation', src, note: 'n' }),
    ]);
  });

  it.each([
    ['no source and an empty body', '[quote][/quote]'],
    ['an empty source', '[quote src=""]n[/quote]'],
    ['a source with a line break', '[quote src="a\nb"]n[/quote]'],
  ])('leaves a block with %s as text', (_name, value) => {
    const nodes: ComposerNode[] = [{ type: 'text', value }];
    // toBe asks for the same array, which is how a caller can tell that nothing was split.
    expect(splitQuoteBlocks(nodes)).toBe(nodes);
  });

  it('makes a quote inside a message an annotation chip when parsing', () => {
    // Only a leading skill command is a chip here; later ones stay text.
    const nodes = parseComposerText(`${bot} compare [quote]const a = 1[/quote] /keep`);
    expect(nodes).toEqual([
      { type: 'bot', id: 'b1', label: 'Ada' },
      { type: 'text', value: ' compare ' },
      expect.objectContaining({ type: 'annotation', codeText: 'const a = 1' }),
      { type: 'text', value: ' /keep' },
    ]);
  });
});

describe('annotation tokens', () => {
  it('writes the payload keys in their fixed order and leaves absent ones out', () => {
    const token = encodeAnnotationToken(noteAnnotation);
    // Cuts off "@[ann:" and the closing bracket to get at the bare Base64 payload.
    const json = Buffer.from(token.slice('@[ann:'.length, -1), 'base64').toString('utf8');
    expect(json).toBe(
      '{"id":"a1","label":"intro","path":"src/app.ts","s":3,"e":9,"note":"tighten this",' +
        '"tsid":"sess-1","tid":"t9","att":["att-1"]}',
    );
    // The shared plain-text rendering reads the same payload.
    expect(
      humanizeComposerTokens(`${token} (src/app.ts:3-9) tighten this`, { annotationLabel: '批注' }),
    ).toBe('批注 · app.ts:3-9 tighten this');
  });

  // The rows fail at different checks: the prefix, the decoding of the payload and the type of the
  // id.
  it.each([
    ['another prefix', `bot:${Buffer.from('{"id":"x"}').toString('base64')}`],
    ['a payload that is not JSON', 'ann:bm90IGpzb24='],
    ['an id that is not text', `ann:${Buffer.from('{"id":4}').toString('base64')}`],
  ])('decodes nothing for %s', (_name, body) => {
    expect(decodeAnnotationToken(body)).toBeNull();
  });

  it('keeps a turn reference only when both ids are there and reads a missing list as empty', () => {
    // "tsid" comes without "tid", "att" is a string instead of a list and "s" is a string instead
    // of a number. Each of them is dropped without rejecting the annotation.
    const body = Buffer.from('{"id":"z","tsid":"s","att":"x","s":"3"}').toString('base64');
    expect(decodeAnnotationToken(`ann:${body}`)).toEqual({
      type: 'annotation',
      id: 'z',
      label: '',
      attachmentIds: [],
    });
  });
});

describe('drafts and helpers', () => {
  it('stores a draft with content as its node list and reads it back', () => {
    const nodes = parseComposerText(`${bot} hi`);
    expect(parseComposerDraft(serializeComposerDraft(nodes))).toEqual(nodes);
    // A draft of nothing but white space is stored as the empty string, the same as no draft.
    expect(serializeComposerDraft([{ type: 'text', value: '  \n' }])).toBe('');
    expect(parseComposerDraft('')).toEqual([{ type: 'text', value: '' }]);
    // An empty list is a valid node list, so it comes back empty and not as one empty text node.
    expect(parseComposerDraft('[]')).toEqual([]);
  });

  // The first entry holds numbers, the second a record without a type, and the third does not
  // parse. All three start with "[" and still have to survive as typed text.
  it.each(['[1, 2]', '[{"value":"x"}]', '[not json'])(
    'reads the draft %s as plain text',
    (draft) => {
      expect(parseComposerDraft(draft)).toEqual([{ type: 'text', value: draft }]);
    },
  );

  it('merges in only incoming annotations not already held, before the current nodes', () => {
    const a = { ...noteAnnotation, id: 'a' };
    const b = { ...noteAnnotation, id: 'b' };
    const current: ComposerNode[] = [{ type: 'text', value: 'x' }, a];
    // a is already held and the incoming text node is not an annotation, so only b is added, in
    // front.
    expect(mergeAnnotations(current, [b, { type: 'text', value: 'ignored' }, a])).toEqual([
      b,
      ...current,
    ]);
  });
});
