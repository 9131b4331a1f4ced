/**
 * The main-process pass over every SVG icon an extension supplies. It is text rewriting, not a
 * parser, so the windows sanitise the result again (DOM allow-list) before inserting it; here the
 * aim is a bounded, colour-neutral icon with no script, event handler or outside reference.
 */
export const MAX_SVG_BYTES = 64 * 1024;

export const ALLOWED_TAGS: ReadonlySet<string> = new Set([
  'svg',
  'g',
  'path',
  'circle',
  'ellipse',
  'line',
  'polyline',
  'polygon',
  'rect',
  'defs',
  'lineargradient',
  'radialgradient',
  'stop',
  'clippath',
  'title',
  'desc',
  'mask',
  'symbol',
  'use',
]);

export const FORBIDDEN_TAGS: readonly string[] = [
  'script',
  'foreignobject',
  'iframe',
  'image',
  'audio',
  'video',
  'animate',
  'animatetransform',
  'animatemotion',
  'set',
  'style',
  'handler',
];

const SVG_NS = 'http://www.w3.org/2000/svg';
const REFUSED_PREFIXES = ['javascript:', 'data:text/html', 'http://', 'https://', '//', 'file:'];
const KEPT_PAINTS = new Set(['none', 'transparent', 'currentcolor']);

function stripForbidden(text: string): string {
  let out = text;
  for (const name of FORBIDDEN_TAGS) {
    out = out.replace(new RegExp(`<${name}[\\s\\S]*?<\\/${name}>`, 'gi'), '');
    out = out.replace(new RegExp(`<${name}\\b[^>]*>`, 'gi'), '');
  }
  return out;
}

function fixRoot(text: string): string {
  return text.replace(/<svg\b([^>]*)>/i, (_whole, rawAttrs: string) => {
    const selfClosing = rawAttrs.endsWith('/');
    let attrs = selfClosing ? rawAttrs.slice(0, -1) : rawAttrs;
    if (!/viewBox\s*=/.test(attrs) && !/width\s*=/.test(attrs)) attrs += ' viewBox="0 0 24 24"';
    attrs = attrs.replace(/\s(?:width|height)\s*=\s*(?:"[^"]*"|'[^']*')/gi, '');
    attrs += ' width="1em" height="1em"';
    if (!/xmlns\s*=/.test(attrs)) attrs += ` xmlns="${SVG_NS}"`;
    return `<svg${attrs}${selfClosing ? '/' : ''}>`;
  });
}

function stillDangerous(text: string): boolean {
  const flat = [...text.trim()]
    .filter((char) => char.charCodeAt(0) > 0x20)
    .join('')
    .toLowerCase();
  if (REFUSED_PREFIXES.some((prefix) => flat.startsWith(prefix))) return true;
  return /<script/i.test(text) || /\son[a-z]+=/i.test(text);
}

/** The icon made safe to draw, or undefined when it cannot be. */
export function sanitizeSvgIcon(input: string): string | undefined {
  if (typeof input !== 'string' || input === '' || input.length > MAX_SVG_BYTES) return undefined;
  let text = input
    .replace(/<\?xml[\s\S]*?\?>/gi, '')
    .replace(/<!DOCTYPE[\s\S]*?>/gi, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, '');
  text = stripForbidden(text);
  const root = /<svg[\s\S]*?<\/svg>/i.exec(text);
  if (!root) return undefined;
  text = root[0];
  text = text.replace(/<\/?([a-zA-Z][a-zA-Z0-9-]*)\b[^>]*>/g, (tag, name: string) =>
    ALLOWED_TAGS.has(name.toLowerCase()) ? tag : '',
  );
  text = text.replace(/\son[a-z]+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi, '');
  text = text.replace(
    /\s(?:xlink:)?(?:href|src)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/gi,
    (attribute, double?: string, single?: string, bare?: string) => {
      const value = (double ?? single ?? bare ?? '').trim();
      return value.startsWith('#') ? attribute : '';
    },
  );
  text = text.replace(
    /(stroke|fill)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi,
    (whole, name: string, double?: string, single?: string) => {
      const value = (double ?? single ?? '').trim().toLowerCase();
      if (KEPT_PAINTS.has(value) || value.startsWith('url(')) return whole;
      return `${name}="currentColor"`;
    },
  );
  text = fixRoot(text);
  if (stillDangerous(text)) return undefined;
  return text.trim();
}
