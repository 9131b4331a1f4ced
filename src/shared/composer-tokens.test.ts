/*
 * Runs composer text through the humaniser and compares the exact plain text that comes out,
 * malformed and truncated tokens included, then checks the model-facing suffix on its own. The
 * helpers build annotation tokens from JSON payloads, while bot tokens come from the real mention
 * encoder. The two groups depend on each other: text after an annotation is skipped only when it
 * equals the suffix regenerated from that annotation's payload.
 */
import { describe, expect, it } from 'vitest';
import { annotationPromptSuffix, humanizeComposerTokens } from './composer-tokens.js';
import { encodeBotMention } from './mention.js';

/**
 * Takes raw bytes as well as text, because the case with bytes 0xc3 0x28 needs a payload that no
 * string would encode to.
 */
const b64 = (bytes: string | Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Payload keys are the short stored ones (`s`, `e`, `prompt`), not the field names of
 * ComposerAnnotation that the suffix function takes.
 */
const ann = (payload: Record<string, unknown>) => `@[ann:${b64(JSON.stringify(payload))}]`;
const report = { id: 'a1', path: 'src/report.md', s: 12, e: 20 };
// A window's options in zh-CN.
const zh = { annotationLabel: '批注', annotationFallback: '批注' };

describe('humanizeComposerTokens', () => {
  // A body ends at the first "]", even past a line break: "@[a[b]c]" has the body "a[b" and leaves
  // "c]" as text. With no "]" left, the token is dropped up to the next whitespace, and only an
  // "ann:" one leaves the fallback behind.
  it.each([
    ['a file', 'open @[src/app/main.c] now', 'open main.c now'],
    ['a folder', '@[docs/guides/]', 'guides'],
    ['a Windows path', '@[C:\\work\\notes.md]', 'notes.md'],
    ['an empty body', 'a @[] b', 'a  b'],
    ['a nested opening bracket', '@[a[b]c]', 'a[bc]'],
    ['a range', ann(report), '批注 · report.md:12-20'],
    ['a range of one line', ann({ ...report, e: 12 }), '批注 · report.md:12'],
    ['a first line of 0', ann({ ...report, s: 0 }), '批注 · report.md'],
    ['no first line', ann({ id: 'a1', path: 'src/report.md', e: 20 }), '批注 · report.md'],
    ['a blank-padded label', ann({ id: 'a1', label: '  引文  ' }), '引文'],
    ['no label', ann({ id: 'a1', note: 'n' }), '批注 n'],
    ['a body that is not base64', '@[ann:%%%%]', '批注'],
    ['bytes that are not UTF-8', `@[ann:${b64(new Uint8Array([0xc3, 0x28]))}]`, '批注'],
    ['a JSON array', `@[ann:${b64('[1]')}]`, '批注'],
    ['JSON null', `@[ann:${b64('null')}]`, '批注'],
    ['an annotation cut short', 'see @[ann:eyJpZCI6 and more', 'see 批注 and more'],
    ['a bot token cut short', 'hi @[bot:eyJpZCI6 rest', 'hi  rest'],
    ['a file token cut short', 'x @[src/a.ts\nnext', 'x \nnext'],
    ['a "]" after a line break', `${ann(report).slice(0, -1)}\nmore] tail`, '批注 tail'],
    ['a bot token with an empty prefix', '@[bot:] x', ' x'],
    [
      'a bot token with its tail',
      `${encodeBotMention({ id: 'b1', label: 'Ops' })} (Bot: {"id":"b1","name":"Ops"}) go`,
      '@Ops go',
    ],
  ])('renders %s', (_label, text, expected) => {
    expect(humanizeComposerTokens(text, zh)).toBe(expected);
  });

  it('without a label word, as the main process writes, names an annotation by its location', () => {
    expect(humanizeComposerTokens(`${ann(report)} x`)).toBe('report.md:12-20 x');
    // Location, label and fallback are all empty here, so the output starts with the space that is
    // put before a kept note.
    expect(humanizeComposerTokens(`${ann({ id: 'a1', note: 'n' })} x`)).toBe(' n x');
  });

  it('drops the model-facing suffix of an annotation and keeps the note', () => {
    const token = ann({ ...report, note: 'fix this' });
    // Ties the handwritten tail used below to the generated one, so a change of the suffix format
    // fails here first.
    expect(`${token} (src/report.md:12-20) fix this`).toBe(
      `${token} ${annotationPromptSuffix({ path: 'src/report.md', startLine: 12, endLine: 20, note: 'fix this' })}`,
    );
    expect(humanizeComposerTokens(`${token} (src/report.md:12-20) fix this`, zh)).toBe(
      '批注 · report.md:12-20 fix this',
    );
    // The tail is also recognised without a space before it; the "!" lies beyond it and stays.
    expect(humanizeComposerTokens(`${token}(src/report.md:12-20) fix this!`, zh)).toBe(
      '批注 · report.md:12-20 fix this!',
    );
  });

  it('keeps text that differs from the suffix in one character, so the note shows twice', () => {
    const token = ann({ ...report, note: 'fix this' });
    // The payload regenerates ":12-20", the text says ":12-21", so nothing is skipped: the note
    // from the payload comes first, then the whole original text.
    expect(humanizeComposerTokens(`${token} (src/report.md:12-21) fix this`, zh)).toBe(
      '批注 · report.md:12-20 fix this (src/report.md:12-21) fix this',
    );
  });

  it('compares the suffix untrimmed, as stored', () => {
    const token = ann({ id: 'a1', path: 'a.md', note: ' spaced ', prompt: 'do it' });
    // Joining "(a.md)", " spaced " and "do it" with single spaces gives the doubled spaces matched
    // here; the kept words are trimmed before they are shown.
    expect(humanizeComposerTokens(`${token} (a.md)  spaced  do it`, zh)).toBe(
      '批注 · a.md spaced do it',
    );
  });

  it('applies the annotation fallback only where no location or label exists', () => {
    const bare = ann({ id: 'a1' });
    // An empty fallback removes only the token, so the spaces on both sides of it remain.
    expect(humanizeComposerTokens(`x ${bare} y`, { annotationFallback: '' })).toBe('x  y');
    expect(humanizeComposerTokens(bare, { annotationFallback: '[note]' })).toBe('[note]');
    expect(humanizeComposerTokens('@[ann:%]', { annotationFallback: '' })).toBe('');
    expect(
      humanizeComposerTokens(ann(report), { annotationLabel: '批注', annotationFallback: '' }),
    ).toBe('批注 · report.md:12-20');
  });

  it('renders a material quote as its label and the note, without the model-facing framing', () => {
    const quote = { label: 'Q1', src: 'docs/spec.pdf', note: 'summarise' };
    const suffix = annotationPromptSuffix(quote);
    const text = `${ann({ id: 'a1', ...quote })} ${suffix}`;
    // A quote has no path, so its own label is shown and its source is not. The suffix starts with
    // a line break, and the space before it is skipped too.
    expect(humanizeComposerTokens(text, zh)).toBe('Q1 summarise');
  });

  it('is idempotent on its own output and returns token-free text identically', () => {
    const text = `see ${ann({ ...report, note: 'n' })} (src/report.md:12-20) n and @[x/y.ts]`;
    const once = humanizeComposerTokens(text);
    // The first pass leaves no "@[" behind, so the second returns its input unchanged.
    expect(humanizeComposerTokens(once)).toBe(once);
    const plain = 'no tokens @ [here]';
    expect(humanizeComposerTokens(plain)).toBe(plain);
    expect(humanizeComposerTokens('')).toBe('');
  });
});

describe('annotationPromptSuffix', () => {
  it.each([
    [
      'a material quote with note, prompt and reminder',
      { src: 'web page', note: 'n', promptText: 'p', reminder: 'r' },
      '\n引用素材：web page\n用户针对该素材的说明：\nn\np\nr\n（引用结束）',
    ],
    [
      'a material quote without commentary',
      { src: 'web page' },
      '\n引用素材：web page\n用户针对该素材的说明：\n（仅引用，未指定操作）\n（引用结束）',
    ],
    [
      'a file range with every piece',
      {
        path: 'a/b.ts',
        startLine: 3,
        endLine: 3,
        note: 'n',
        promptText: 'p',
        reminder: 'r',
        codeText: 'c',
      },
      '(a/b.ts:3) n p r',
    ],
    ['code without a path', { codeText: 'x()', note: 'n' }, 'n x()'],
    ['nothing present', { label: 'only a label' }, ''],
  ])('%s', (_label, node, expected) => {
    // Code text joins the suffix only when there is no path; a label alone contributes nothing.
    expect(annotationPromptSuffix(node)).toBe(expected);
  });
});
