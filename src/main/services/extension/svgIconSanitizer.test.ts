import { describe, expect, it } from 'vitest';
import { MAX_SVG_BYTES, sanitizeSvgIcon } from './svgIconSanitizer.js';

const NS = 'xmlns="http://www.w3.org/2000/svg"';

describe('sanitizeSvgIcon', () => {
  it('removes scripts, handlers, foreign content, images and styles and keeps the drawing', () => {
    const input = `<?xml version="1.0"?><!DOCTYPE svg><!-- c --><svg viewBox="0 0 16 16" ${NS}>
      <script>alert(1)</script><style>path{}</style>
      <foreignObject><div>x</div></foreignObject>
      <image href="https://evil.test/x.png"/>
      <a href="https://evil.test"><path d="M0 0" onclick="go()" fill="red"/></a>
      <![CDATA[ <script>x</script> ]]>
    </svg>`;
    const out = sanitizeSvgIcon(input)!;
    expect(out.startsWith('<svg')).toBe(true);
    for (const gone of [
      'script',
      'style',
      'foreignObject',
      '<image',
      'evil.test',
      'onclick',
      '<a ',
      '</a>',
      'CDATA',
      '<?xml',
      'DOCTYPE',
      '<!--',
    ]) {
      expect(out).not.toContain(gone);
    }
    expect(out).toContain('<path d="M0 0" fill="currentColor"/>');
  });

  it.each([
    ['a same-document link stays', '<use href="#dot"/>', '<use href="#dot"/>'],
    ['an outside link is dropped, the element stays', '<use xlink:href="other.svg#a"/>', '<use/>'],
    ['an empty link is dropped', "<use href=' '/>", '<use/>'],
    ['an unquoted outside link is dropped', '<use href=https://evil.test/a.svg />', '<use />'],
    ['an unquoted same-document link stays', '<use href=#dot />', '<use href=#dot />'],
    ['a named fill becomes currentColor', '<path fill="red"/>', '<path fill="currentColor"/>'],
    [
      'a hex stroke becomes currentColor',
      "<path stroke='#123456'/>",
      '<path stroke="currentColor"/>',
    ],
    ['a fill of none stays', '<path fill="none"/>', '<path fill="none"/>'],
    ['a gradient reference stays', '<path fill="url(#g)"/>', '<path fill="url(#g)"/>'],
    [
      'a longer paint name is recoloured too',
      '<stop stop-fill="blue"/>',
      '<stop stop-fill="currentColor"/>',
    ],
  ])('%s', (_name, body, expected) => {
    const out = sanitizeSvgIcon(`<svg viewBox="0 0 1 1" ${NS}>${body}</svg>`);
    expect(out).toBe(`<svg viewBox="0 0 1 1" ${NS} width="1em" height="1em">${expected}</svg>`);
  });

  it.each([
    [
      'width without viewBox keeps no viewBox',
      '<svg width="20" height="10">',
      '<svg width="1em" height="1em" xmlns="http://www.w3.org/2000/svg">',
    ],
    [
      'neither gets the default viewBox',
      '<svg>',
      '<svg viewBox="0 0 24 24" width="1em" height="1em" xmlns="http://www.w3.org/2000/svg">',
    ],
    [
      'a stroke-width counts as a width',
      '<svg stroke-width="2">',
      '<svg stroke-width="2" width="1em" height="1em" xmlns="http://www.w3.org/2000/svg">',
    ],
    [
      'an existing namespace is not repeated',
      `<svg viewBox="0 0 8 8" ${NS}>`,
      `<svg viewBox="0 0 8 8" ${NS} width="1em" height="1em">`,
    ],
  ])('root: %s', (_name, open, expected) => {
    expect(sanitizeSvgIcon(`${open}<g/></svg>`)).toBe(`${expected}<g/></svg>`);
  });

  it('keeps only the first svg element and drops unknown tags but not their text', () => {
    expect(
      sanitizeSvgIcon(`lead<svg ${NS} viewBox="0 0 1 1"><blink>hi</blink></svg><svg></svg>`),
    ).toBe(`<svg ${NS} viewBox="0 0 1 1" width="1em" height="1em">hi</svg>`);
  });

  it.each([
    ['empty text', ''],
    [
      'text one character over the limit',
      `<svg>${' '.repeat(MAX_SVG_BYTES)}</svg>`.slice(0, MAX_SVG_BYTES + 1),
    ],
    ['no svg element', '<div>hi</div>'],
    ['an unclosed svg element', '<svg viewBox="0 0 1 1"><path/>'],
    ['a script start that survives the cleaning', '<svg data-x="<scripts"><g/></svg>'],
    ['a handler that survives the cleaning', '<svg><g o\nonclick="a"nclick=1/></svg>'],
  ])('refuses %s', (_name, input) => {
    expect(sanitizeSvgIcon(input)).toBeUndefined();
  });

  it('accepts text exactly at the limit', () => {
    const body = `<svg ${NS} viewBox="0 0 1 1"></svg>`;
    const input = body + ' '.repeat(MAX_SVG_BYTES - body.length);
    expect(sanitizeSvgIcon(input)).toBeDefined();
  });
});
