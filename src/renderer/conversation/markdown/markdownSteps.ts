/**
 * The tree steps around the markdown renderer: local paths, the sanitising schema and hardening
 * options (message HTML is hostile), emoji images, source lines and preserved line breaks.
 */
import type { Element, ElementContent, Root as HastRoot, Text as HastText } from 'hast';
import type { Parent as MdastParent, Root as MdastRoot, RootContent } from 'mdast';
import { defaultSchema, type Options as SanitizeSchema } from 'rehype-sanitize';
import type { HardenOptions } from 'rehype-harden';
import { SKIP, visit } from 'unist-util-visit';

import { rendererPlatform } from '../../host/windowFacts.js';
import { decodePercentEscapes } from '../../lib/pathDetection.js';
import { localFileUrl, resolveImageSource } from '../../lib/imageSources.js';
import { isRelativePathReference, resolveRelativePath } from '../../lib/pathText.js';
import { splitEmojiText, twemojiAssetUrl } from '../../ui/emoji/emojiSegments.js';

/** Elements removed with everything inside them. */
export const STRIPPED_ELEMENTS = Object.freeze([
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'form',
  'base',
  'meta',
  'link',
  'template',
  'noscript',
  'textarea',
  'title',
  'frame',
  'frameset',
  'svg',
]);

export const LINK_PROTOCOLS = Object.freeze(['http', 'https', 'mailto', 'varlo', 'varlo-file']);

/** The link schemes of a message with the build's own application schemes (`appLinkSchemes`). */
export function linkProtocolsWith(appSchemes: readonly string[]): string[] {
  return [...new Set([...LINK_PROTOCOLS, ...appSchemes])];
}
export const IMAGE_PROTOCOLS = Object.freeze(['http', 'https', 'varlo-file', 'data']);
export const BLOCKED_IMAGE_CLASS = 'varlo-blocked-image';

const sanitizeSchemas = new Map<string, SanitizeSchema>();
const hardenOptions = new Map<string, HardenOptions>();

const ON_ATTRIBUTE = /^on/i;

function withoutUnsafeAttributes(
  attributes: NonNullable<SanitizeSchema['attributes']>,
): NonNullable<SanitizeSchema['attributes']> {
  const out: NonNullable<SanitizeSchema['attributes']> = {};
  for (const [tag, list] of Object.entries(attributes)) {
    out[tag] = list.filter((entry) => {
      const name = Array.isArray(entry) ? String(entry[0]) : String(entry);
      return !ON_ATTRIBUTE.test(name) && name.toLowerCase() !== 'style';
    });
  }
  return out;
}

/**
 * GitHub's schema with only our schemes for links and images, the renderer's code-language and
 * task-list classes, and no event-handler or style attribute on any element.
 */
export const messageSanitizeSchema: SanitizeSchema = messageSanitizeSchemaFor(['varlo']);

/** The same schema with `appSchemes` among the link schemes; built once per scheme list. */
export function messageSanitizeSchemaFor(appSchemes: readonly string[]): SanitizeSchema {
  const key = appSchemes.join(',');
  const known = sanitizeSchemas.get(key);
  if (known) return known;
  const schema = buildSanitizeSchema(linkProtocolsWith(appSchemes));
  sanitizeSchemas.set(key, schema);
  return schema;
}

/** Never "any": every other scheme is refused and a refused link stays as its text. */
export function messageHardenOptionsFor(appSchemes: readonly string[]): HardenOptions {
  const key = appSchemes.join(',');
  const known = hardenOptions.get(key);
  if (known) return known;
  const options: HardenOptions = Object.freeze({
    ...messageHardenOptions,
    allowedProtocols: [
      ...new Set([...appSchemes.map((scheme) => `${scheme}:`), 'varlo:', 'varlo-file:']),
    ],
  });
  hardenOptions.set(key, options);
  return options;
}

function buildSanitizeSchema(linkProtocols: readonly string[]): SanitizeSchema {
  return Object.freeze({
    ...defaultSchema,
    strip: [...STRIPPED_ELEMENTS],
    tagNames: (defaultSchema.tagNames ?? []).filter((tag) => !STRIPPED_ELEMENTS.includes(tag)),
    attributes: withoutUnsafeAttributes({
      ...defaultSchema.attributes,
      code: [
        ...(defaultSchema.attributes?.code ?? []),
        ['className', /^language-./, 'math-inline', 'math-display'],
      ],
    }),
    protocols: {
      ...defaultSchema.protocols,
      href: [...linkProtocols],
      src: [...IMAGE_PROTOCOLS],
    },
  });
}

/** Never "any": every other scheme is refused and a refused link stays as its text. */
export const messageHardenOptions: HardenOptions = Object.freeze({
  allowedLinkPrefixes: ['*'],
  allowedImagePrefixes: ['*'],
  allowedProtocols: ['varlo:', 'varlo-file:'],
  allowDataImages: true,
  allowBlob: false,
  blockedImageClass: BLOCKED_IMAGE_CLASS,
  linkBlockPolicy: 'text-only',
});

const RASTER_DATA_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp|bmp|avif)[;,]/i;

function isAllowedImageSource(src: string): boolean {
  if (/^data:/i.test(src)) return RASTER_DATA_IMAGE.test(src);
  return /^(?:https?|varlo-file):/i.test(src) || !/^[A-Za-z][A-Za-z0-9+.-]*:/.test(src);
}

const LOCAL_IMAGE_CARRIER = 'https://local-image.invalid/?src=';

/**
 * The hardening step accepts only web images; local-file sources cross it inside a web address of
 * a name that never resolves and are put back after it (only as local-file URLs), so they reach
 * the DOM boundary, where `toLoadableUrl` maps them.
 */
export function keepLocalImagesStep() {
  return (tree: HastRoot) => {
    visit(tree, 'element', (node: Element) => {
      if (node.tagName !== 'img') return;
      const src = node.properties?.src;
      if (typeof src !== 'string') return;
      if (!isAllowedImageSource(src.trim())) {
        delete node.properties.src;
        return;
      }
      if (/^varlo-file:\/\//i.test(src)) {
        node.properties.src = `${LOCAL_IMAGE_CARRIER}${encodeURIComponent(src)}`;
      }
    });
  };
}

export function restoreLocalImagesStep() {
  return (tree: HastRoot) => {
    visit(tree, 'element', (node: Element) => {
      const src = node.properties?.src;
      if (node.tagName !== 'img' || typeof src !== 'string') return;
      if (!src.startsWith(LOCAL_IMAGE_CARRIER)) return;
      let restored = '';
      try {
        restored = decodeURIComponent(src.slice(LOCAL_IMAGE_CARRIER.length));
      } catch {
        restored = '';
      }
      if (/^varlo-file:\/\//i.test(restored)) node.properties.src = restored;
      else delete node.properties.src;
    });
  };
}

/** Image sources: relative ones against the base path; paths and file URLs become local-file URLs. */
export function rehypeRewriteLocalImages(basePath?: string) {
  const base = basePath?.trim() ?? '';
  return () => (tree: HastRoot) => {
    visit(tree, 'element', (node: Element) => {
      if (node.tagName !== 'img' || typeof node.properties?.src !== 'string') return;
      const written = node.properties.src;
      let src = written.trim();
      if (src.startsWith('<') && src.endsWith('>')) src = src.slice(1, -1);
      const decoded = decodePercentEscapes(src);
      const resolved =
        base && isRelativePathReference(decoded) ? resolveRelativePath(base, decoded) : written;
      node.properties.src = resolveImageSource(resolved, rendererPlatform);
    });
  };
}

/** Relative link targets become local-file URLs of the path resolved against the base path. */
export function rehypeRewriteRelativeLinks(basePath: string) {
  const base = basePath.trim().replace(/[\\/]+$/, '');
  return () => (tree: HastRoot) => {
    visit(tree, 'element', (node: Element) => {
      if (node.tagName !== 'a' || typeof node.properties?.href !== 'string') return;
      const target = node.properties.href.trim();
      if (!target || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(target) || /^[#?~\\/]/.test(target)) return;
      node.properties.href = localFileUrl(resolveRelativePath(base, decodePercentEscapes(target)));
    });
  };
}

const EMOJI_SKIPPED = new Set(['pre', 'script', 'style', 'kbd', 'samp', 'math']);

/** Emoji become the bundled images (one em, on the text line); a missing image stays text. */
export function emojiImageStep() {
  return (tree: HastRoot) => {
    const walk = (parent: HastRoot | Element) => {
      const next: (typeof parent.children)[number][] = [];
      let changed = false;
      for (const child of parent.children) {
        if (child.type === 'element') {
          if (!EMOJI_SKIPPED.has(child.tagName)) walk(child);
          next.push(child);
          continue;
        }
        if (child.type !== 'text' || !child.value) {
          next.push(child);
          continue;
        }
        const segments = splitEmojiText(child.value);
        if (!segments.some((segment) => segment.type === 'emoji')) {
          next.push(child);
          continue;
        }
        changed = true;
        for (const segment of segments) {
          const src = segment.type === 'emoji' ? twemojiAssetUrl(segment.value) : undefined;
          if (!src) {
            next.push({ type: 'text', value: segment.value } satisfies HastText);
            continue;
          }
          next.push({
            type: 'element',
            tagName: 'img',
            properties: {
              src,
              alt: segment.value,
              className: ['twemoji'],
              draggable: 'false',
              dataTwemoji: 'true',
            },
            children: [],
          } satisfies Element);
        }
      }
      if (changed) parent.children = next as ElementContent[];
    };
    walk(tree);
  };
}

/** Every element with a source position carries its 1-based source lines. */
export function sourceLineStep() {
  return (tree: HastRoot) => {
    visit(tree, 'element', (node: Element) => {
      const start = node.position?.start.line;
      if (start === undefined) return;
      node.properties.dataSrcLine = start;
      const end = node.position?.end.line;
      if (end !== undefined) node.properties.dataSrcLineEnd = end;
    });
  };
}

const LINE_BREAK_SKIPPED = new Set([
  'code',
  'inlineCode',
  'html',
  'math',
  'inlineMath',
  'yaml',
  'definition',
]);

/** Single newlines in text become hard breaks. */
export function splitTextNodesByLine() {
  return (tree: MdastRoot) => {
    visit(tree, (node, index, parent: MdastParent | undefined) => {
      if (LINE_BREAK_SKIPPED.has(node.type)) return SKIP;
      if (node.type !== 'text' || !parent || index === undefined) return undefined;
      const value = (node as { value: string }).value;
      if (!value.includes('\n')) return undefined;
      const pieces = value.split('\n');
      const replacement: RootContent[] = [];
      pieces.forEach((piece, i) => {
        if (i > 0) replacement.push({ type: 'break' });
        if (piece) replacement.push({ type: 'text', value: piece });
      });
      parent.children.splice(index, 1, ...(replacement as MdastParent['children']));
      return index + replacement.length;
    });
  };
}

/**
 * Raw markup a message may keep as markup: elements that only shape text the reader still sees.
 * Everything else (comments, declarations, elements whose content the parser reads as raw text
 * or the sanitiser drops with its content, form controls, `details`, which folds text away) is
 * shown as the characters typed, so no markup can hide the words after it.
 */
const KEPT_MARKUP = new Set([
  'a',
  'abbr',
  'b',
  'bdi',
  'bdo',
  'blockquote',
  'br',
  'caption',
  'center',
  'cite',
  'code',
  'col',
  'colgroup',
  'dd',
  'del',
  'dfn',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'ins',
  'kbd',
  'li',
  'mark',
  'ol',
  'p',
  'picture',
  'pre',
  'q',
  'rp',
  'rt',
  'ruby',
  's',
  'samp',
  'small',
  'source',
  'span',
  'strike',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'time',
  'tr',
  'tt',
  'u',
  'ul',
  'var',
  'wbr',
]);

// One whole tag whose attribute values hold no angle bracket: the HTML parser and the markdown
// parser then agree on where it ends.
const PLAIN_TAG =
  /<\/?([A-Za-z][A-Za-z0-9]*)(?:\s+[A-Za-z_:][-A-Za-z0-9_:.]*(?:\s*=\s*(?:"[^"<>]*"|'[^'<>]*'|[^\s"'=<>`]+))?)*\s*\/?>/y;

/** `html` with every "<" that does not open a kept, plain tag written as a character. */
export function keepShownMarkup(html: string): string {
  let out = '';
  for (let at = 0; at < html.length;) {
    const next = html.indexOf('<', at);
    if (next === -1) {
      out += html.slice(at);
      break;
    }
    out += html.slice(at, next);
    PLAIN_TAG.lastIndex = next;
    const tag = PLAIN_TAG.exec(html);
    if (tag && KEPT_MARKUP.has(tag[1]!.toLowerCase())) {
      out += tag[0];
      at = next + tag[0].length;
    } else {
      out += '&lt;';
      at = next + 1;
    }
  }
  return out;
}

/** The markdown step that keeps only shaping markup as markup (`keepShownMarkup`). */
export function rawMarkupAsText() {
  return (tree: MdastRoot) => {
    visit(tree, 'html', (node) => {
      node.value = keepShownMarkup(node.value);
    });
  };
}
