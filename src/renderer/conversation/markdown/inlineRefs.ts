/**
 * Reference tokens in rendered messages. Reply text: composer tokens of bots, spaces and sessions
 * and "@" + a bot's or space's name become reference spans that the span component draws as
 * chips. User messages: every composer token is hidden behind a private-use marker before
 * markdown and put back afterwards as a token element the message draws itself.
 */
import type { Element, ElementContent, Root, Text } from 'hast';

import {
  buildNameMentionResolver,
  encodeAnnotationToken,
  tokenizeComposerText,
  type ComposerTextToken,
  type MentionTarget,
} from '../../common/composerDocument.js';
import {
  decodeBotMention,
  decodeSessionMention,
  decodeSpaceMention,
} from '../../../shared/mention.js';

/**
 * Both tree steps share this set: neither creates spans inside these tags, so code stays literal
 * and a chip never lands inside a link.
 */
const SKIPPED = new Set(['code', 'pre', 'a', 'script', 'style', 'textarea', 'kbd', 'samp', 'math']);
/**
 * The body runs to the first closing bracket. The global flag is needed by matchAll, which works
 * on a copy, so no lastIndex carries over between text nodes.
 */
const TOKEN = /@\[(?:bot|space|session):[^\]]*\]/g;

/**
 * A marker is a decimal number between these two private-use characters, which ordinary prose
 * hardly ever contains; extraction still checks the text for collisions.
 */
export const MARKER_OPEN = '\uE000';
export const MARKER_CLOSE = '\uE001';

export interface MentionNames {
  bots?: readonly MentionTarget[];
  spaces?: readonly MentionTarget[];
}

type RefKind = 'bot' | 'space' | 'session';

/**
 * The id and label travel as data attributes, and the child text keeps the reference readable by
 * itself. An empty label falls back to the id.
 */
function refSpan(kind: RefKind, id: string, label: string): Element {
  return {
    type: 'element',
    tagName: 'span',
    properties: { [`data-${kind}-id`]: id, [`data-${kind}-label`]: label },
    children: [{ type: 'text', value: label || id }],
  };
}

/**
 * Cuts the leading @[ and the closing bracket, so @[bot:abc] is decoded as bot:abc. The decoders
 * are tried in turn, and undefined means that none accepted the body.
 */
function parseToken(raw: string): { kind: RefKind; id: string; label: string } | undefined {
  const body = raw.slice(2, -1);
  const bot = decodeBotMention(body);
  if (bot) return { kind: 'bot', id: bot.id, label: bot.label };
  const space = decodeSpaceMention(body);
  if (space) return { kind: 'space', id: space.id, label: space.name };
  const session = decodeSessionMention(body);
  if (session) return { kind: 'session', id: session.id, label: session.title };
  return undefined;
}

/**
 * Rebuilds child lists depth first. A visitor returning undefined keeps the text node; an array
 * takes its place. Replacements are not visited again, so a label containing @ cannot be tokenized
 * a second time.
 */
function walk(
  parent: Root | Element,
  visitText: (text: Text) => ElementContent[] | undefined,
): void {
  let changed = false;
  const next: ElementContent[] = [];
  for (const child of parent.children as ElementContent[]) {
    if (child.type === 'element') {
      if (!SKIPPED.has(child.tagName)) walk(child, visitText);
      next.push(child);
      continue;
    }
    const replaced = child.type === 'text' ? visitText(child) : undefined;
    if (replaced) {
      changed = true;
      next.push(...replaced);
    } else {
      next.push(child);
    }
  }
  // Assigned only after the loop, so the list being iterated is never altered, and a parent
  // without replacements keeps its original array.
  if (changed) parent.children = next;
}

/** Tree step: reference tokens and name mentions of bots and spaces become reference spans. */
export function tokenizeInlineRefs(names: MentionNames) {
  // Built once per set of names and reused for each tree; the kind added here decides which data
  // attributes a match receives.
  const resolver = buildNameMentionResolver([
    ...(names.bots ?? []).map((bot) => ({ ...bot, kind: 'bot' as const })),
    ...(names.spaces ?? []).map((space) => ({ ...space, kind: 'space' as const })),
  ]);
  // Splits a stretch into plain text and name spans. Slicing by cursor assumes that matches arrive
  // in ascending order without overlap. Empty input gives an empty list, so adjacent tokens leave
  // no blank text nodes between them.
  const mentions = (text: string): ElementContent[] => {
    const found = resolver?.find(text) ?? [];
    if (found.length === 0) return text ? [{ type: 'text', value: text }] : [];
    const out: ElementContent[] = [];
    let cursor = 0;
    for (const mention of found) {
      if (mention.index > cursor)
        out.push({ type: 'text', value: text.slice(cursor, mention.index) });
      out.push(refSpan(mention.target.kind, mention.target.id, mention.target.title));
      cursor = mention.index + mention.length;
    }
    if (cursor < text.length) out.push({ type: 'text', value: text.slice(cursor) });
    return out;
  };
  return () => (tree: Root) => {
    walk(tree, (node) => {
      // Tokens and name mentions both start with @, so other text nodes skip the matching and stay
      // as they are.
      if (!node.value.includes('@')) return undefined;
      const out: ElementContent[] = [];
      let cursor = 0;
      for (const match of node.value.matchAll(TOKEN)) {
        const token = parseToken(match[0]);
        // The cursor stays put for an undecodable token, so its characters join the next stretch
        // and remain visible as typed.
        if (!token) continue;
        // Names are looked up only between decoded tokens, never inside an encoded body.
        out.push(...mentions(node.value.slice(cursor, match.index)));
        out.push(refSpan(token.kind, token.id, token.label));
        cursor = match.index + match[0].length;
      }
      out.push(...mentions(node.value.slice(cursor)));
      return out;
    });
  };
}

// ---- placeholders for user messages --------------------------------------------------------

export interface InlineToken {
  marker: string;
  raw: string;
  segment: ComposerTextToken;
}

/**
 * The readable form shown in place of a marker. For bots, spaces and sessions it is @ plus the
 * label, not the encoded token, so it cannot be decoded back to an id.
 */
function rawText(segment: ComposerTextToken): string {
  switch (segment.type) {
    case 'skill':
      return `/${segment.name}`;
    case 'file':
      return `@[${segment.relativePath}]`;
    case 'annotation':
      return encodeAnnotationToken(segment.node);
    case 'bot':
    case 'space':
    case 'session':
      return `@${segment.label}`;
    default:
      return '';
  }
}

/** The text with every composer token replaced by a marker no text of the message contains. */
export function extractInlineRefTokens(
  text: string,
  options: MentionNames & { skipSegment?: (segment: ComposerTextToken) => boolean } = {},
): { source: string; tokens: InlineToken[] } {
  const segments = tokenizeComposerText(text, {
    ...(options.bots ? { bots: options.bots } : {}),
    ...(options.spaces ? { spaces: options.spaces } : {}),
  });
  if (segments.every((segment) => segment.type === 'text')) return { source: text, tokens: [] };
  const tokens: InlineToken[] = [];
  const given = new Set<string>();
  let source = '';
  for (const segment of segments) {
    if (segment.type === 'text') {
      source += segment.value;
      continue;
    }
    // A skipped segment adds nothing to the source and takes no index in the list.
    if (options.skipSegment?.(segment)) continue;
    // Counting restarts at the list length, so earlier jumps must be rechecked through the given
    // set. If the text already holds marker 0, the first token gets 1; the second tries 1, finds
    // it given, and gets 2.
    let number = tokens.length;
    let marker = `${MARKER_OPEN}${number}${MARKER_CLOSE}`;
    while (text.includes(marker) || given.has(marker)) {
      number += 1;
      marker = `${MARKER_OPEN}${number}${MARKER_CLOSE}`;
    }
    given.add(marker);
    tokens.push({ marker, raw: rawText(segment), segment });
    source += marker;
  }
  return { source, tokens };
}

/**
 * Matches anything shaped like a marker, including ones typed by the user; lookup in the marker
 * map tells them apart.
 */
const MARKER = /\uE000(\d+)\uE001/g;

/**
 * Edits text nodes in place at any depth below a skipped element, since code and links must show
 * characters and not token elements.
 */
function restoreRaw(
  node: Root | Element,
  byMarker: Map<string, number>,
  tokens: readonly InlineToken[],
) {
  for (const child of node.children) {
    if (child.type === 'element') restoreRaw(child, byMarker, tokens);
    else if (child.type === 'text' && child.value.includes(MARKER_OPEN)) {
      // A callback is used because a replacement string would interpret dollar signs in the raw
      // text. Unknown markers are returned unchanged.
      child.value = child.value.replace(MARKER, (marker) => {
        const index = byMarker.get(marker);
        return index === undefined ? marker : tokens[index]!.raw;
      });
    }
  }
}

/** Tree step: markers become token elements, or their raw text inside code and links. */
export function rehypeInlineRefs({ tokens }: { tokens: readonly InlineToken[] }) {
  // Maps a marker to its position in the list, which can differ from the number inside the marker.
  const byMarker = new Map(tokens.map((token, index) => [token.marker, index]));
  return () => (tree: Root) => {
    const visit = (parent: Root | Element) => {
      let changed = false;
      const next: ElementContent[] = [];
      for (const child of parent.children as ElementContent[]) {
        if (child.type === 'element') {
          if (SKIPPED.has(child.tagName)) restoreRaw(child, byMarker, tokens);
          else visit(child);
          next.push(child);
          continue;
        }
        if (child.type !== 'text' || !child.value.includes(MARKER_OPEN)) {
          next.push(child);
          continue;
        }
        changed = true;
        let cursor = 0;
        for (const match of child.value.matchAll(MARKER)) {
          const index = byMarker.get(match[0]);
          // A marker that was not issued stays in the text, because the cursor does not move past
          // it.
          if (index === undefined) continue;
          if (match.index > cursor)
            next.push({ type: 'text', value: child.value.slice(cursor, match.index) });
          next.push({
            type: 'element',
            tagName: 'span',
            properties: { 'data-inline-token': String(index) },
            children: [{ type: 'text', value: tokens[index]!.raw }],
          });
          cursor = match.index + match[0].length;
        }
        // Keeps the text after the last known marker, or the whole value when none was known.
        if (cursor < child.value.length)
          next.push({ type: 'text', value: child.value.slice(cursor) });
      }
      if (changed) parent.children = next;
    };
    visit(tree);
  };
}
