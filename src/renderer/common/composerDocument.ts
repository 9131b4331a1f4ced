/**
 * The composer document: a list of nodes (text and chips) and its three text forms.
 *
 * The draft form (`composerNodesToText`) is what the editor reads back with `parseComposerText`;
 * the prompt form (`serializeComposerNodes`) adds the machine tails the agent reads after each
 * mention; the plain form (`composerPlainText`) is for display and shows no token syntax. Tokens
 * are the shared ones of src/shared/mention.ts and src/shared/composer-tokens.ts: this module only
 * arranges them, it never parses a payload of its own.
 */
import { annotationPromptSuffix, type ComposerAnnotation } from '../../shared/composer-tokens.js';
import {
  decodeBotMention,
  decodeSessionMention,
  decodeSpaceMention,
  encodeBotMention,
  encodeSessionMention,
  encodeSpaceMention,
} from '../../shared/mention.js';
import {
  decodeTokenPayload,
  encodeTokenPayload,
  finiteNumber,
  isPlainRecord,
} from '../../shared/tokenPayload.js';

export interface TextNode {
  type: 'text';
  value: string;
}

export interface SkillNode {
  type: 'skill';
  name: string;
  /**
   * Equal to the name after parsing, since the text carries no label; the prompt's skill list uses
   * it as the description.
   */
  label: string;
}

export interface FileNode {
  type: 'file';
  /**
   * Parsing sets this to the same value as relativePath; the writers here use relativePath alone.
   */
  path: string;
  relativePath: string;
  label: string;
  /**
   * Written as a trailing slash in the token; relativePath itself carries none after parsing.
   */
  isDir: boolean;
}

export interface BotNode {
  type: 'bot';
  id: string;
  label: string;
}

export interface SpaceNode {
  type: 'space';
  id: string;
  label: string;
}

export interface SessionNode {
  type: 'session';
  id: string;
  label: string;
}

/**
 * Both ids belong together: decoding drops a reference with only one of them.
 */
export interface TurnRef {
  sessionId: string;
  turnId: string;
}

/** The shared annotation fields (the prompt suffix is built from them) and the chip's own. */
export interface AnnotationNode extends ComposerAnnotation {
  type: 'annotation';
  id: string;
  label: string;
  turnRef?: TurnRef;
  quoteUserPreview?: string;
  /**
   * A list even when there are none, so readers need no check for undefined.
   */
  attachmentIds: string[];
}

export type ComposerNode =
  TextNode | SkillNode | FileNode | BotNode | SpaceNode | SessionNode | AnnotationNode;

/**
 * What the tokenizer yields before labels and paths are worked out. Skill and file tokens hold
 * just what was written and `nodeOfToken` completes them; the other kinds already have, or wrap,
 * the shape of their node.
 */
export type ComposerTextToken =
  | TextNode
  | BotNode
  | SpaceNode
  | SessionNode
  | { type: 'skill'; name: string }
  | { type: 'file'; relativePath: string }
  | { type: 'annotation'; node: AnnotationNode };

/**
 * Id and title are trimmed before use, and a target with either of them blank is ignored. Without
 * a kind it counts as a bot.
 */
export interface MentionTarget {
  id: string;
  title: string;
  kind?: 'bot' | 'space';
  /**
   * Further names that match after "@"; the resulting mention still shows the title.
   */
  aliases?: readonly string[];
}

export interface MentionEntry {
  id: string;
  title: string;
  kind: 'bot' | 'space';
}

/**
 * `index` is the position of the "@" and `length` includes it, both in UTF-16 units, so they can
 * be passed to slice as they are.
 */
export interface NameMention {
  index: number;
  length: number;
  target: MentionEntry;
}

/**
 * Mentions come back from left to right and never overlap, which the tokenizer relies on when it
 * cuts the text between them.
 */
export interface NameMentionResolver {
  find(text: string): NameMention[];
}

export interface TokenizeOptions {
  bots?: readonly MentionTarget[];
  spaces?: readonly MentionTarget[];
  /**
   * Left out means true; message parsing passes false so that only a leading command becomes a
   * chip.
   */
  inlineSkills?: boolean;
}

export interface SerializedPrompt {
  text: string;
  /**
   * One entry for each skill name, in the order of first use.
   */
  skills: { name: string; description: string }[];
}

/**
 * An empty document is one empty text node, not an empty list. The array is new on each call, so
 * two documents never share that node.
 */
function emptyDocument(): TextNode[] {
  return [{ type: 'text', value: '' }];
}

// ---- tokens written for nodes --------------------------------------------------------------

const SESSION_READ_WITH = 'Session tool, action=read';

/**
 * The node's single label goes out under the field each encoder expects: label for a bot, name for
 * a space, title for a session.
 */
function mentionToken(node: BotNode | SpaceNode | SessionNode): string {
  if (node.type === 'bot') return encodeBotMention({ id: node.id, label: node.label });
  if (node.type === 'space') return encodeSpaceMention({ id: node.id, name: node.label });
  return encodeSessionMention({ id: node.id, title: node.label });
}

/** The identity the agent reads after a mention token; compared character for character. */
function machineTail(type: 'bot' | 'space' | 'session', id: string, label: string): string {
  // The key order is part of the format. `skippedTail` looks for this exact string, so swapping id
  // and name would leave the tails of prompts already written visible as text.
  if (type === 'bot') return `(Bot: ${JSON.stringify({ id, name: label })})`;
  if (type === 'space') return `(Space: ${JSON.stringify({ id, name: label })})`;
  return `(Session: ${JSON.stringify({ id, title: label, readWith: SESSION_READ_WITH })})`;
}

function fileToken(relativePath: string, isDir: boolean): string {
  // "docs/guides" with isDir becomes "@[docs/guides/]"; a path that already ends in a slash gets
  // no second one.
  const body = isDir && !relativePath.endsWith('/') ? `${relativePath}/` : relativePath;
  return `@[${body}]`;
}

export function encodeAnnotationToken(node: AnnotationNode): string {
  // `decodeAnnotationToken` reads these short keys back by name, so a key changed on one side only
  // loses its field on the next round trip.
  const payload = {
    id: node.id,
    label: node.label,
    path: node.path,
    src: node.src,
    s: node.startLine,
    e: node.endLine,
    note: node.note,
    prompt: node.promptText,
    rem: node.reminder,
    code: node.codeText,
    tsid: node.turnRef?.sessionId,
    tid: node.turnRef?.turnId,
    uprev: node.quoteUserPreview,
    att: node.attachmentIds,
  };
  // JSON.stringify leaves out undefined members, which is "absent fields omitted".
  return `@[ann:${encodeTokenPayload(payload)}]`;
}

/**
 * A payload value of the wrong type counts as absent instead of failing the whole token.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The annotation a token body ("ann:" and its payload) holds, or null. */
export function decodeAnnotationToken(body: string): AnnotationNode | null {
  if (!body.startsWith('ann:')) return null;
  const payload = decodeTokenPayload(body.slice(4));
  // The id is the one required field. On null, `decodeTokenBody` goes on to treat the body as a
  // file path.
  if (payload === undefined || typeof payload.id !== 'string') return null;
  const node: AnnotationNode = {
    type: 'annotation',
    id: payload.id,
    label: text(payload.label) ?? '',
    attachmentIds: Array.isArray(payload.att)
      ? payload.att.filter((id): id is string => typeof id === 'string')
      : [],
  };
  const optional: Partial<AnnotationNode> = {
    path: text(payload.path),
    src: text(payload.src),
    startLine: finiteNumber(payload.s),
    endLine: finiteNumber(payload.e),
    note: text(payload.note),
    promptText: text(payload.prompt),
    reminder: text(payload.rem),
    codeText: text(payload.code),
    quoteUserPreview: text(payload.uprev),
  };
  // Copying only defined values gives a node without the key, rather than a key holding undefined.
  for (const [key, value] of Object.entries(optional)) {
    if (value !== undefined) Object.assign(node, { [key]: value });
  }
  const sessionId = text(payload.tsid);
  const turnId = text(payload.tid);
  if (sessionId !== undefined && turnId !== undefined) node.turnRef = { sessionId, turnId };
  return node;
}

// ---- name mentions -------------------------------------------------------------------------

const WORD_CHAR = /^[\p{L}\p{N}_]$/u;

/**
 * Past the end of the text there is no code point, so the result is false and a name that ends the
 * text counts as complete.
 */
function isWordAt(text: string, index: number): boolean {
  const code = text.codePointAt(index);
  return code !== undefined && WORD_CHAR.test(String.fromCodePoint(code));
}

/** A letter, digit, "_" or "@" right before `index` (whole code points, so astral letters count). */
function isWordBefore(text: string, index: number): boolean {
  if (index === 0) return false;
  const low = text.charCodeAt(index - 1);
  // A low surrogate is the second half of a letter outside the basic plane, so the character
  // starts two units back. For "𝒜@Ada" index is 2, the unit at 1 is a low surrogate, and the whole
  // letter is read from 0.
  const start = low >= 0xdc00 && low <= 0xdfff && index >= 2 ? index - 2 : index - 1;
  return text[index - 1] === '@' || isWordAt(text, start);
}

export function buildNameMentionResolver(
  targets: readonly MentionTarget[],
): NameMentionResolver | undefined {
  const byName = new Map<string, MentionEntry>();
  const ambiguous = new Set<string>();
  // The same name for the same id is harmless and keeps the first entry. An ambiguous name stays
  // in the map and is only filtered out below, once all targets have been seen.
  const register = (name: string, entry: MentionEntry) => {
    const held = byName.get(name);
    if (held === undefined) byName.set(name, entry);
    else if (held.id !== entry.id) ambiguous.add(name);
  };
  for (const target of targets) {
    const id = target.id?.trim() ?? '';
    const title = target.title?.trim() ?? '';
    if (!id || !title) continue;
    const entry: MentionEntry = { id, title, kind: target.kind ?? 'bot' };
    register(title, entry);
    for (const alias of target.aliases ?? []) {
      const name = alias.trim();
      if (name) register(name, entry);
    }
  }
  // Longest first, because `find` takes the first name that fits: "Ada" tried before "Ada
  // Lovelace" would cut the longer mention short.
  const names = [...byName.keys()]
    .filter((name) => !ambiguous.has(name))
    .sort((a, b) => b.length - a.length);
  if (names.length === 0) return undefined;
  return {
    find(input: string): NameMention[] {
      const found: NameMention[] = [];
      let at = input.indexOf('@');
      while (at >= 0) {
        let next = at + 1;
        if (!isWordBefore(input, at)) {
          for (const name of names) {
            const end = at + 1 + name.length;
            if (!input.startsWith(name, at + 1) || isWordAt(input, end)) continue;
            found.push({ index: at, length: 1 + name.length, target: byName.get(name)! });
            // The search goes on behind the whole name, so an "@" inside a name cannot start a
            // second, overlapping mention.
            next = end;
            break;
          }
        }
        at = input.indexOf('@', next);
      }
      return found;
    },
  };
}

// ---- tokenizing message text ---------------------------------------------------------------

const SKILL_DIRECTIVE =
  /^(?:请使用以下技能：|Please use the following skill\(s\): )([^\n]*?)[。.]\n\n/;
/**
 * A string rather than a regex so it can go into two patterns, hence the doubled backslashes. The
 * first character must be a letter or digit; dots and dashes are allowed only after it.
 */
const SKILL_NAME = '[\\p{L}\\p{N}][\\p{L}\\p{N}._-]*';
/**
 * The lookahead leaves the blank in the rest of the text. "/review check" gives "review" and the
 * rest " check", while "/Users/me" is no command because a slash follows the name.
 */
const LEADING_SKILL = new RegExp(`^/(${SKILL_NAME})(?=\\s|$)`, 'u');

/**
 * `start` and `end` cover the whole match in the source; `body` is the part inside the brackets,
 * or the skill name without its slash.
 */
interface Match {
  start: number;
  end: number;
  kind: 'token' | 'skill';
  body: string;
}

function nextMatch(source: string, from: number, inlineSkills: boolean): Match | undefined {
  // The body ends at the first "]" and cannot be empty. The global regexes are created per call,
  // so no lastIndex is carried over from one search to the next.
  const tokenRe = /@\[([^\]]+)\]/g;
  tokenRe.lastIndex = from;
  const token = tokenRe.exec(source);
  let skill: RegExpExecArray | null = null;
  if (inlineSkills) {
    // Searching the full source from lastIndex, instead of a slice, lets the lookbehind see the
    // character before `from`. On a slice, "^" would match in the middle of the text.
    const skillRe = new RegExp(`(?<=^|\\s)/(${SKILL_NAME})(?=\\s|$)`, 'gu');
    skillRe.lastIndex = from;
    skill = skillRe.exec(source);
  }
  // Whichever match starts first is taken; the other is found again by the next call.
  if (token && (!skill || token.index <= skill.index)) {
    return { start: token.index, end: tokenRe.lastIndex, kind: 'token', body: token[1]! };
  }
  if (skill) {
    return {
      start: skill.index,
      end: skill.index + skill[0].length,
      kind: 'skill',
      body: skill[1]!,
    };
  }
  return undefined;
}

/** A "/name" right after a line that looks like a path is that path wrapped, not a command. */
function continuesWrappedPath(source: string, slashAt: number): boolean {
  // Only a slash that is the first character of its line can continue a path from the line above.
  if (slashAt === 0 || source[slashAt - 1] !== '\n') return false;
  const lineEnd = slashAt - 1;
  const lineStart = source.lastIndexOf('\n', lineEnd - 1) + 1;
  // With CRLF line ends the "\r" would count as white space below, and the line would no longer
  // look like a path.
  const line = source.slice(lineStart, lineEnd).replace(/\r$/, '');
  // "/Users/me/very/long" passes. "intro text" fails for its blank, and an empty line fails as
  // well, so "/lint" after either is a command.
  return line.length > 0 && !/\s/.test(line) && /[/\\]/.test(line);
}

/**
 * Each decoder recognizes its own kind of body, and the file case comes last because it accepts
 * anything. A damaged mention thus stays in the document as a file token with its raw body.
 */
function decodeTokenBody(body: string): ComposerTextToken {
  const bot = decodeBotMention(body);
  if (bot) return { type: 'bot', id: bot.id, label: bot.label };
  const space = decodeSpaceMention(body);
  if (space) return { type: 'space', id: space.id, label: space.name };
  const session = decodeSessionMention(body);
  if (session) return { type: 'session', id: session.id, label: session.title };
  const annotation = decodeAnnotationToken(body);
  if (annotation) return { type: 'annotation', node: annotation };
  return { type: 'file', relativePath: body };
}

/** Length of " " + tail when the text continues with it at `at`, else 0. */
function skippedTail(source: string, at: number, tail: string): number {
  // One white space character of any sort may stand before the tail, but exactly one. After Ada's
  // bot token the tail (Bot: {"id":"b1","name":"Ada"}) has 31 characters, so 32 are skipped. An
  // empty tail skips nothing, not even the blank.
  if (!tail || at >= source.length || !/\s/.test(source[at]!)) return 0;
  return source.startsWith(tail, at + 1) ? 1 + tail.length : 0;
}

/**
 * Walks the text from left to right, taking the nearest token or skill command each time and
 * passing the text before it through the name mentions. An exact machine tail behind a token is
 * swallowed, so the draft and the prompt form give the same tokens.
 */
export function tokenizeComposerText(
  input: string,
  options: TokenizeOptions = {},
): ComposerTextToken[] {
  if (!input) return emptyDocument();
  const tokens: ComposerTextToken[] = [];
  let source = input;
  const directive = SKILL_DIRECTIVE.exec(source);
  if (directive) {
    for (const name of directive[1]!.split(/[、,]/)) {
      if (name.trim()) tokens.push({ type: 'skill', name: name.trim() });
    }
    // The directive line goes away together with its two line breaks; all positions below refer to
    // what is left.
    source = source.slice(directive[0].length);
  }
  const bots = options.bots ?? [];
  const spaces = options.spaces ?? [];
  // Bots and spaces share one resolver, so a name used by a bot and by a space with different ids
  // is ambiguous too. With no targets given, names after "@" stay plain text.
  const resolver =
    bots.length > 0 || spaces.length > 0
      ? buildNameMentionResolver([
          ...bots.map((bot) => ({ ...bot, kind: 'bot' as const })),
          ...spaces.map((space) => ({ ...space, kind: 'space' as const })),
        ])
      : undefined;
  // Writes one stretch of text, split around its name mentions; empty stretches leave no token.
  const emitText = (value: string) => {
    if (!value) return;
    const mentions = resolver?.find(value) ?? [];
    let cursor = 0;
    for (const mention of mentions) {
      if (mention.index > cursor)
        tokens.push({ type: 'text', value: value.slice(cursor, mention.index) });
      tokens.push({
        type: mention.target.kind,
        id: mention.target.id,
        label: mention.target.title,
      });
      cursor = mention.index + mention.length;
    }
    if (cursor < value.length) tokens.push({ type: 'text', value: value.slice(cursor) });
  };

  const inlineSkills = options.inlineSkills ?? true;
  let cursor = 0;
  // `cursor` marks the start of text not yet written and `searchFrom` where to look next. They
  // differ only after a command has been passed over as part of a path.
  let searchFrom = 0;
  for (;;) {
    const match = nextMatch(source, searchFrom, inlineSkills);
    if (!match) break;
    if (match.kind === 'skill') {
      if (continuesWrappedPath(source, match.start)) {
        // Only the search moves on. `cursor` stays, so the path piece remains in the pending text
        // and is written with it.
        searchFrom = match.end;
        continue;
      }
      emitText(source.slice(cursor, match.start));
      tokens.push({ type: 'skill', name: match.body });
      cursor = searchFrom = match.end;
      continue;
    }
    emitText(source.slice(cursor, match.start));
    const token = decodeTokenBody(match.body);
    tokens.push(token);
    let end = match.end;
    if (token.type === 'bot' || token.type === 'space' || token.type === 'session') {
      // The expected tail is built from the token just decoded, so a tail that names another id or
      // label stays visible as text.
      end += skippedTail(source, end, machineTail(token.type, token.id, token.label));
    } else if (token.type === 'annotation') {
      end += skippedTail(source, end, annotationPromptSuffix(token.node));
    }
    cursor = searchFrom = end;
  }
  emitText(source.slice(cursor));
  // A directive that lists no names, with nothing after it, yields no tokens at all.
  return tokens.length > 0 ? tokens : emptyDocument();
}

// ---- quote blocks --------------------------------------------------------------------------

const QUOTE_BLOCK =
  /\[quote(?:\s+src\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s\]"']+)))?\s*\]([\s\S]*?)\[\/quote\]/g;
/**
 * Needs a key for every entity the pattern in `splitTextNode` matches, because the lookup there
 * assumes a hit.
 */
const ENTITIES: Record<string, string> = { '&quot;': '"', '&apos;': "'", '&amp;': '&' };

/**
 * Quote blocks carry no id, so parsing the same text twice gives annotations with different ids.
 */
function newAnnotationId(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * Gives undefined when no block was converted, so the caller can keep the node it has.
 */
function splitTextNode(node: TextNode): ComposerNode[] | undefined {
  const out: ComposerNode[] = [];
  let cursor = 0;
  let changed = false;
  for (const match of node.value.matchAll(QUOTE_BLOCK)) {
    const rawSource = match[1] ?? match[2] ?? match[3];
    const body = match[4] ?? '';
    // One pass decodes each entity once: "&amp;quot;" becomes "&quot;" and is not turned into a
    // quote mark.
    const source = rawSource?.replace(/&(?:quot|apos|amp);/g, (entity) => ENTITIES[entity]!);
    // With a source the body may be empty, but the source must be one non-empty line without a
    // NUL. Without a source the body must not be empty. `cursor` does not move for a refused
    // block, so it ends up in the next text piece unchanged.
    if (source !== undefined ? source === '' || /[\r\n\0]/.test(source) : body === '') continue;
    if (match.index > cursor)
      out.push({ type: 'text', value: node.value.slice(cursor, match.index) });
    // With a source the body is a note on that source; without one it is kept as quoted code.
    out.push({
      type: 'annotation',
      id: newAnnotationId(),
      label: '',
      ...(source !== undefined ? { src: source, note: body } : { codeText: body }),
      attachmentIds: [],
    });
    cursor = match.index + match[0].length;
    changed = true;
  }
  if (!changed) return undefined;
  if (cursor < node.value.length) out.push({ type: 'text', value: node.value.slice(cursor) });
  return out;
}

/** "[quote]" blocks of text nodes become annotation chips; a list without any comes back as is. */
export function splitQuoteBlocks(nodes: readonly ComposerNode[]): ComposerNode[] {
  let changed = false;
  const out: ComposerNode[] = [];
  for (const node of nodes) {
    const split = node.type === 'text' ? splitTextNode(node) : undefined;
    if (split) {
      out.push(...split);
      changed = true;
    } else out.push(node);
  }
  return changed ? out : (nodes as ComposerNode[]);
}

// ---- parsing message text into nodes -------------------------------------------------------

function fileNode(body: string): FileNode {
  const isDir = body.endsWith('/');
  // "docs/guides/" becomes the path "docs/guides" with the label "guides"; the slash lives on as
  // isDir and `fileToken` puts it back.
  const relativePath = isDir ? body.replace(/\/+$/, '') : body;
  const slash = relativePath.lastIndexOf('/');
  const label = slash >= 0 ? relativePath.slice(slash + 1) : relativePath;
  return { type: 'file', path: relativePath, relativePath, label: label || relativePath, isDir };
}

function nodeOfToken(token: ComposerTextToken): ComposerNode | undefined {
  switch (token.type) {
    case 'skill':
      return { type: 'skill', name: token.name, label: token.name };
    case 'file':
      return fileNode(token.relativePath);
    case 'annotation':
      return token.node;
    case 'text':
      return token.value ? token : undefined;
    default:
      // Bot, space and session tokens already have the shape of their nodes.
      return token;
  }
}

/**
 * Parsing a piece of text can return the empty document's text node, which must not end up between
 * the chips of a larger one.
 */
function withoutEmptyText(nodes: ComposerNode[]): ComposerNode[] {
  return nodes.filter((node) => node.type !== 'text' || node.value !== '');
}

export function parseComposerText(input: string): ComposerNode[] {
  if (!input) return emptyDocument();
  // Quote blocks are cut out first, so a token or command inside a quote stays part of its body.
  // The text around them is parsed by recursion, which ends because each piece is shorter than the
  // input.
  const quoted = splitQuoteBlocks([{ type: 'text', value: input }]);
  if (quoted.some((node) => node.type === 'annotation')) {
    const nodes = quoted.flatMap((node) =>
      node.type === 'text' ? withoutEmptyText(parseComposerText(node.value)) : [node],
    );
    return nodes.length > 0 ? nodes : emptyDocument();
  }
  const leading = LEADING_SKILL.exec(input);
  if (leading) {
    const name = leading[1]!;
    const rest = input.slice(leading[0].length);
    const skill: SkillNode = { type: 'skill', name, label: name };
    // The rest is empty or starts with white space, so the recursion cannot find a second leading
    // command: "/a /b" gives the skill a and the text " /b".
    return rest ? [skill, ...withoutEmptyText(parseComposerText(rest))] : [skill];
  }
  // Without inline skills a slash word further on stays the text the user typed, and writing the
  // nodes back gives the same draft.
  const nodes = tokenizeComposerText(input, { inlineSkills: false })
    .map(nodeOfToken)
    .filter((node): node is ComposerNode => node !== undefined);
  return nodes.length > 0 ? nodes : emptyDocument();
}

// ---- writing nodes -------------------------------------------------------------------------

/** The draft and editing form; `parseComposerText` reads it back into the same nodes. */
export function composerNodesToText(nodes: readonly ComposerNode[]): string {
  let out = '';
  for (const node of nodes) {
    switch (node.type) {
      case 'text':
        out += node.value;
        break;
      case 'skill':
        // The label is not written, so a skill with a label of its own reads back with its name as
        // the label.
        out += `/${node.name}`;
        break;
      case 'annotation':
        out += encodeAnnotationToken(node);
        break;
      case 'file':
        out += fileToken(node.relativePath, node.isDir);
        break;
      default:
        // Only bot, space and session nodes get here. `mentionToken` accepts no others, so a new
        // node type without a case fails to compile.
        out += mentionToken(node);
    }
  }
  return out;
}

/** The prompt sent to the agent: tokens with the machine-readable tails after them. */
export function serializeComposerNodes(nodes: readonly ComposerNode[]): SerializedPrompt {
  let out = '';
  const skills: SerializedPrompt['skills'] = [];
  const seen = new Set<string>();
  for (const node of nodes) {
    switch (node.type) {
      case 'text':
        out += node.value;
        break;
      case 'skill':
        out += `/${node.name}`;
        // A repeated skill is written in the text again but listed once, with the description from
        // its first chip.
        if (!seen.has(node.name)) {
          seen.add(node.name);
          skills.push({ name: node.name, description: node.label });
        }
        break;
      case 'file':
        out += fileToken(node.relativePath, node.isDir);
        break;
      case 'annotation': {
        out += encodeAnnotationToken(node);
        const suffix = annotationPromptSuffix(node);
        // This single blank is the one `skippedTail` expects; with two, or none, parsing would
        // keep the suffix as text.
        if (suffix) out += ` ${suffix}`;
        break;
      }
      default:
        out += `${mentionToken(node)} ${machineTail(node.type, node.id, node.label)}`;
    }
  }
  // Trimming the end also removes trailing blanks the user typed; white space at the start is
  // kept.
  return { text: out.trimEnd(), skills };
}

/**
 * Display text: chips become "@name", "/skill" or "[label]"; no payload is ever shown.
 * `annotationLabel` names an annotation that has no label of its own.
 */
export function composerPlainText(input: string, annotationLabel: string): string {
  let out = '';
  // Tokenizing skips exact tails, so this works for a draft and for a prompt alike. No targets are
  // passed, so a name typed after "@" stays as typed.
  for (const token of tokenizeComposerText(input)) {
    switch (token.type) {
      case 'text':
        out += token.value;
        break;
      case 'skill':
        out += `/${token.name}`;
        break;
      case 'file':
        out += `@${token.relativePath}`;
        break;
      case 'annotation':
        out += `[${token.node.label || annotationLabel}]`;
        break;
      default:
        out += `@${token.label || token.id}`;
    }
  }
  return out;
}

// ---- drafts and small helpers --------------------------------------------------------------

export function hasComposerContent(nodes: readonly ComposerNode[]): boolean {
  // A chip counts as content by itself; text counts only if it is more than white space.
  return nodes.some((node) => node.type !== 'text' || node.value.trim() !== '');
}

/**
 * The value is not parsed: token syntax in it stays in one text node.
 */
export function textComposerNodes(value: string): ComposerNode[] {
  return value ? [{ type: 'text', value }] : emptyDocument();
}

export function serializeComposerDraft(nodes: readonly ComposerNode[]): string {
  // A draft without content is stored as the empty string, so white space alone is not preserved.
  return hasComposerContent(nodes) ? JSON.stringify(nodes) : '';
}

export function parseComposerDraft(value: string): ComposerNode[] {
  if (!value) return emptyDocument();
  // A stored node list starts with "[", but so can typed text, so a value that does not parse or
  // is not a list of nodes falls through to plain text.
  if (value.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(value);
      // Every entry must be a record with a text type: "[1, 2]" is typed text, while "[]" passes
      // as an empty list. The other fields are taken as stored.
      if (
        Array.isArray(parsed) &&
        parsed.every((node) => isPlainRecord(node) && typeof node.type === 'string')
      ) {
        return parsed as ComposerNode[];
      }
    } catch {
      // Not a stored node list: the draft is plain text.
    }
  }
  return textComposerNodes(value);
}

export function annotationNodes(nodes: readonly ComposerNode[]): AnnotationNode[] {
  return nodes.filter((node): node is AnnotationNode => node.type === 'annotation');
}

export function withoutAnnotations(nodes: readonly ComposerNode[]): ComposerNode[] {
  return nodes.filter((node) => node.type !== 'annotation');
}

/** Incoming annotations not already held go first; the current nodes follow unchanged. */
export function mergeAnnotations(
  current: readonly ComposerNode[],
  incoming: readonly ComposerNode[],
): ComposerNode[] {
  // Annotations are matched by id alone, so when both sides have the same id the current node
  // wins, even if the incoming one has another note.
  const held = new Set(annotationNodes(current).map((node) => node.id));
  return [...annotationNodes(incoming).filter((node) => !held.has(node.id)), ...current];
}
