/**
 * The editor's on-screen form of a composer document: token elements, emoji images, fillers and
 * hints, and the reading of that surface back into nodes. Everything a node carries goes into the
 * DOM through `textContent` and `setAttribute`, never as markup: labels and paths come from model
 * output, pasted payloads and other sessions.
 */
import { splitEmojiText, twemojiAssetUrl } from '../ui/emoji/emojiSegments.js';
import { FALLBACK_LOCALE, normalizeLocale, t } from '../../shared/i18n.js';
import {
  type AnnotationNode,
  type ComposerNode,
  type TextNode,
} from '../common/composerDocument.js';

/**
 * Filler that gives the caret a text position where there would otherwise be none. readComposerDoc
 * strips it from text nodes, so a filler adds nothing to the document; a U+200B that was part of
 * the typed or pasted text is dropped in the same way.
 */
export const ZERO_WIDTH_SPACE = '\u200B';
export const NO_BREAK_SPACE = '\u00A0';
export const TOKEN_CLASS = 'composerToken';
export const SELECTED_TOKEN_CLASS = 'composerToken--selected';
export const HINT_ATTRIBUTE = 'data-composer-hint';

export type TokenNode = Exclude<ComposerNode, TextNode>;
/**
 * 'dir' exists only for choosing an icon. A folder in the document is a file node with isDir set,
 * and tokenKind makes the translation.
 */
export type TokenKind = TokenNode['type'] | 'dir';

/** An icon for a bot or space token supplied by the owner; null keeps the fixed kind icon. */
export type MentionIconResolver = (
  node: Extract<ComposerNode, { type: 'bot' | 'space' }>,
) => Node | null;

const SVG = 'http://www.w3.org/2000/svg';

/** Path data of the fixed icon of each kind (24 × 24, stroked). */
const KIND_ICON_PATHS: Readonly<Record<TokenKind, readonly string[]>> = {
  skill: ['M13 2 3 14h9l-1 8 10-12h-9l1-8z'],
  bot: ['M12 8V4H8', 'M4 8h16v12H4z', 'M2 14h2', 'M20 14h2', 'M9 13v2', 'M15 13v2'],
  space: ['M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z'],
  session: ['M21 15a2 2 0 0 1-2 2H7l-4 4V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2z'],
  annotation: ['M3 21h4L20 8l-4-4L3 17v4z', 'M14 6l4 4'],
  file: ['M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z', 'M14 2v6h6'],
  dir: ['M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z'],
};

export function tokenKind(node: TokenNode): TokenKind {
  return node.type === 'file' && node.isDir ? 'dir' : node.type;
}

/** The fixed icon of a kind, as DOM nodes (the same picture `TokenKindIcon` draws outside). */
export function tokenKindIcon(kind: TokenKind, doc: Document = document): SVGSVGElement {
  // SVG elements need their namespace; createElement('svg') would give an unknown HTML element
  // that draws nothing.
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '14');
  svg.setAttribute('height', '14');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('data-kind', kind);
  for (const d of KIND_ICON_PATHS[kind]) {
    const path = doc.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

/** An unlabelled annotation is named in the language of the document it is drawn in. */
export function tokenLabel(node: TokenNode, doc: Document = document): string {
  // A stored label wins, and kinds other than annotation return theirs even when it is empty. Only
  // an annotation with an empty label goes on to the translated name.
  if (node.type !== 'annotation' || node.label) return node.label;
  const locale = normalizeLocale(doc.documentElement.lang) ?? FALLBACK_LOCALE;
  return t(locale, 'composer.annotationLabel.unnamed');
}

/**
 * Writes the attributes that annotationFromDataset reads back, so a name changed here must change
 * there too, or the field is lost on the next read of the surface.
 */
function setAnnotationAttributes(element: HTMLElement, node: AnnotationNode): void {
  element.setAttribute('data-annotation-id', node.id);
  element.setAttribute('data-annotation-label', node.label);
  if (node.path) element.setAttribute('data-annotation-path', node.path);
  // Compared with undefined rather than tested for truth, so an empty src survives the round trip;
  // an empty path, tested for truth above, does not.
  if (node.src !== undefined) element.setAttribute('data-annotation-src', node.src);
  if (node.startLine !== undefined)
    element.setAttribute('data-annotation-start', String(node.startLine));
  if (node.endLine !== undefined) element.setAttribute('data-annotation-end', String(node.endLine));
  const optional: Array<[string, string | undefined]> = [
    ['data-annotation-note', node.note],
    ['data-annotation-prompt', node.promptText],
    ['data-annotation-reminder', node.reminder],
    ['data-annotation-code', node.codeText],
    ['data-annotation-uprev', node.quoteUserPreview],
  ];
  // An empty string is not written, so a note of '' comes back as a node with no note at all.
  // docsEqual counts those two forms as different.
  for (const [name, value] of optional) if (value) element.setAttribute(name, value);
  if (node.turnRef) {
    element.setAttribute('data-annotation-tsid', node.turnRef.sessionId);
    element.setAttribute('data-annotation-tid', node.turnRef.turnId);
  }
  // Attributes hold only strings, hence the JSON. It is written even for an empty list, as "[]".
  element.setAttribute('data-annotation-attachments', JSON.stringify(node.attachmentIds));
}

export function createTokenElement(
  node: TokenNode,
  resolveMentionIcon?: MentionIconResolver,
  doc: Document = document,
): HTMLSpanElement {
  // The attributes carry the node's data and the label span carries what is shown. For skill and
  // file tokens the span is also data: they have no label attribute, so tokenNodeOf takes the
  // label from its text.
  const element = doc.createElement('span');
  element.className = `${TOKEN_CLASS} ${TOKEN_CLASS}--${node.type}`;
  // Keeps the browser from placing the caret inside the label, so the token is edited as one unit
  // while the text around it stays editable.
  element.setAttribute('contenteditable', 'false');
  element.setAttribute('data-token-type', node.type);
  switch (node.type) {
    case 'skill':
      element.setAttribute('data-skill-name', node.name);
      break;
    case 'bot':
    case 'space':
    case 'session':
      element.setAttribute(`data-${node.type}-id`, node.id);
      element.setAttribute(`data-${node.type}-label`, node.label);
      if (node.type === 'session') element.setAttribute('data-tooltip', node.label);
      break;
    case 'file':
      element.setAttribute('data-file-path', node.path);
      element.setAttribute('data-file-rel', node.relativePath);
      if (node.isDir) element.setAttribute('data-file-dir', 'true');
      element.setAttribute('data-tooltip', node.relativePath);
      break;
    case 'annotation':
      setAnnotationAttributes(element, node);
      break;
  }
  const icon = doc.createElement('span');
  icon.className = 'composerTokenIcon';
  icon.setAttribute('aria-hidden', 'true');
  // A resolver's null falls back to the fixed icon. Its node is inserted as it is, and appending
  // moves a node that already has a parent, so the resolver has to return a new node on each call
  // or an earlier token loses its icon.
  const custom =
    (node.type === 'bot' || node.type === 'space') && resolveMentionIcon
      ? resolveMentionIcon(node)
      : null;
  icon.appendChild(custom ?? tokenKindIcon(tokenKind(node), doc));
  const label = doc.createElement('span');
  label.className = 'composerTokenLabel';
  // An unnamed annotation shows the translated name here while data-annotation-label keeps the
  // empty string, so the wording of one language is not read back as the stored label.
  label.textContent = tokenLabel(node, doc);
  element.append(icon, label);
  return element;
}

function optionalNumber(value: string | null): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** The annotation node a token element's attributes describe. */
export function annotationFromDataset(element: Element): AnnotationNode {
  const read = (name: string) => element.getAttribute(`data-annotation-${name}`);
  const node: AnnotationNode = {
    type: 'annotation',
    id: read('id') ?? '',
    label: read('label') ?? '',
    attachmentIds: [],
  };
  const path = read('path');
  if (path) node.path = path;
  const src = read('src');
  if (src !== null) node.src = src;
  const start = optionalNumber(read('start'));
  if (start !== undefined) node.startLine = start;
  const end = optionalNumber(read('end'));
  if (end !== undefined) node.endLine = end;
  const fields: Array<
    [string, 'note' | 'promptText' | 'reminder' | 'codeText' | 'quoteUserPreview']
  > = [
    ['note', 'note'],
    ['prompt', 'promptText'],
    ['reminder', 'reminder'],
    ['code', 'codeText'],
    ['uprev', 'quoteUserPreview'],
  ];
  for (const [name, field] of fields) {
    const value = read(name);
    if (value) node[field] = value;
  }
  const tsid = read('tsid');
  const tid = read('tid');
  // A turn reference needs both halves; with just one attribute present the node gets none.
  if (tsid !== null && tid !== null) node.turnRef = { sessionId: tsid, turnId: tid };
  try {
    // A missing attribute becomes '', which JSON.parse rejects, so it ends in the catch with the
    // list still empty. Valid JSON that is not an array also leaves it empty, and entries other
    // than strings are dropped one by one.
    const ids: unknown = JSON.parse(read('attachments') ?? '');
    if (Array.isArray(ids)) node.attachmentIds = ids.filter((id) => typeof id === 'string');
  } catch {
    // A missing or broken list reads as none.
  }
  return node;
}

export function stripZeroWidth(text: string): string {
  return text.split(ZERO_WIDTH_SPACE).join('');
}

export function isTokenElement(node: Node | null | undefined): node is HTMLElement {
  // Both the class and the type attribute are required. nodeType is tested instead of instanceof,
  // which would fail for nodes that belong to another window's document.
  return (
    !!node &&
    node.nodeType === 1 &&
    (node as Element).classList.contains(TOKEN_CLASS) &&
    (node as Element).hasAttribute('data-token-type')
  );
}

export function isHintElement(node: Node | null | undefined): node is HTMLElement {
  return !!node && node.nodeType === 1 && (node as Element).hasAttribute(HINT_ATTRIBUTE);
}

export function isEmojiImage(node: Node | null | undefined): node is HTMLImageElement {
  return (
    !!node &&
    node.nodeType === 1 &&
    (node as Element).tagName === 'IMG' &&
    (node as Element).hasAttribute('data-varlo-emoji')
  );
}

export function isLineBreak(node: Node | null | undefined): boolean {
  return !!node && node.nodeType === 1 && (node as Element).tagName === 'BR';
}

/** A subtree's text with each emoji image counted as its alternative text. */
export function visibleText(node: Node): string {
  // Fillers are kept, line breaks count as nothing and token labels are included, so callers that
  // want only typed text must remove tokens and strip fillers themselves.
  if (node.nodeType === 3) return node.nodeValue ?? '';
  if (isEmojiImage(node)) return node.alt;
  let out = '';
  for (const child of node.childNodes) out += visibleText(child);
  return out;
}

function tokenNodeOf(element: HTMLElement): TokenNode {
  const attr = (name: string) => element.getAttribute(name) ?? '';
  const type = element.getAttribute('data-token-type');
  // Read from the drawn text, because skill and file tokens store no label attribute. A skill
  // drawn under a title from skillTitles therefore comes back with that title as its label.
  const label = element.querySelector('.composerTokenLabel')?.textContent ?? '';
  switch (type) {
    case 'skill':
      return { type: 'skill', name: attr('data-skill-name'), label };
    case 'bot':
    case 'space':
    case 'session':
      return { type, id: attr(`data-${type}-id`), label: attr(`data-${type}-label`) };
    case 'annotation':
      return annotationFromDataset(element);
    // Any unlisted type is read as a file, with '' for each missing attribute, so a new token kind
    // needs its own case here as well as in createTokenElement.
    default:
      return {
        type: 'file',
        path: attr('data-file-path'),
        relativePath: attr('data-file-rel'),
        label,
        isDir: element.getAttribute('data-file-dir') === 'true',
      };
  }
}

function endsWithPlaceholderBreak(root: Node): boolean {
  let child = root.lastChild;
  // Empty text nodes after the break are skipped. A text node holding a filler is not empty, so it
  // stops the search and the break before it counts as a real line.
  while (child && child.nodeType === 3 && child.nodeValue === '') child = child.previousSibling;
  return isLineBreak(child);
}

/** Reads an editor surface (or a fragment of one) into document nodes. */
export function readComposerDoc(root: Node, withEmptyDefault = true): ComposerNode[] {
  const nodes: ComposerNode[] = [];
  // Joins text to a preceding text node and ignores empty strings, so two text nodes are never
  // adjacent in the result. "a", an emoji image and a line break become one node rather than
  // three.
  const appendText = (text: string) => {
    if (!text) return;
    const last = nodes[nodes.length - 1];
    if (last?.type === 'text') last.value += text;
    else nodes.push({ type: 'text', value: text });
  };
  const walk = (parent: Node) => {
    for (const child of parent.childNodes) {
      if (child.nodeType === 3) appendText(stripZeroWidth(child.nodeValue ?? ''));
      else if (child.nodeType !== 1) continue;
      else if (isHintElement(child)) continue;
      else if (isTokenElement(child)) nodes.push(tokenNodeOf(child));
      else if (isEmojiImage(child)) appendText(child.alt);
      else if (isLineBreak(child)) appendText('\n');
      else {
        // A wrapper element starts a new line unless nothing has been read yet: two blocks holding
        // "a" and "b" give "a\nb", with no break in front of the first.
        if (nodes.length > 0) appendText('\n');
        walk(child);
      }
    }
  };
  walk(root);
  // The editing engine keeps a line break as the last child so an emptied line keeps its
  // height; it is no line of the document (the editor's own breaks are followed by a filler).
  const last = nodes[nodes.length - 1];
  // "a" followed by a break reads as "a\n" and is cut to "a". With a filler after the break the
  // last child is no longer a break, so "a\n" stays. The text test also covers a surface whose
  // last node read is a token, where there is nothing to cut.
  if (last?.type === 'text' && last.value.endsWith('\n') && endsWithPlaceholderBreak(root)) {
    last.value = last.value.slice(0, -1);
    // A surface holding just one break is left with an empty text node, which is removed so that
    // it reads as an empty document.
    if (!last.value) nodes.pop();
  }
  // A whole document has at least one node, an empty text. Passing false yields an empty array
  // instead, which lets a caller tell that nothing was read.
  if (nodes.length === 0 && withEmptyDefault) return [{ type: 'text', value: '' }];
  return nodes;
}

export function buildEmojiFragment(text: string, doc: Document = document): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  for (const segment of splitEmojiText(text)) {
    // An emoji without an image asset stays as plain text, so the character is not lost.
    const asset = segment.type === 'emoji' ? twemojiAssetUrl(segment.value) : undefined;
    if (asset === undefined) {
      if (segment.value) fragment.appendChild(doc.createTextNode(segment.value));
      continue;
    }
    const image = doc.createElement('img');
    image.className = 'twemoji';
    // The marker attribute is what isEmojiImage looks for, and the alternative text holds the
    // original characters. Without either, reading the surface back would lose the emoji.
    image.setAttribute('data-varlo-emoji', '');
    image.alt = segment.value;
    image.draggable = false;
    image.src = asset;
    fragment.appendChild(image);
  }
  return fragment;
}

/** The surface nodes of a document; line feeds become line-break elements. */
export function buildDocFragment(
  nodes: readonly ComposerNode[],
  resolveMentionIcon?: MentionIconResolver,
  skillTitles?: ReadonlyMap<string, string>,
  doc: Document = document,
): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  for (const node of nodes) {
    if (node.type === 'text') {
      // Breaks stand between lines and empty lines add no text: "a\n\nb" gives "a", two breaks and
      // "b".
      const lines = node.value.split('\n');
      lines.forEach((line, index) => {
        if (index > 0) fragment.appendChild(doc.createElement('br'));
        if (line) fragment.appendChild(buildEmojiFragment(line, doc));
      });
      continue;
    }
    // The title goes onto a copy, so the caller's node keeps its own label. Once a map is given, a
    // skill missing from it shows its name, not the label it came with.
    const labelled =
      node.type === 'skill' && skillTitles
        ? { ...node, label: skillTitles.get(node.name) ?? node.name }
        : node;
    fragment.appendChild(createTokenElement(labelled, resolveMentionIcon, doc));
  }
  // A final line break needs something after it to be a line of its own.
  if (isLineBreak(fragment.lastChild)) fragment.appendChild(doc.createTextNode(ZERO_WIDTH_SPACE));
  return fragment;
}

/**
 * Counts annotations as tokens too. recordHistory compares this number to decide whether an edit
 * may merge into the last undo entry.
 */
export function docTokenCount(nodes: readonly ComposerNode[]): number {
  return nodes.filter((node) => node.type !== 'text').length;
}

/**
 * Compares serialized text, so the order of properties matters: equal nodes built with keys in
 * another order count as different. A property set to undefined equals an absent one.
 */
export function docsEqual(a: readonly ComposerNode[], b: readonly ComposerNode[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isOptionalString = (value: unknown) => value === undefined || typeof value === 'string';
/**
 * The finite test matters even for parsed JSON, where a number such as 1e999 becomes Infinity.
 */
const isOptionalNumber = (value: unknown) =>
  value === undefined || (typeof value === 'number' && Number.isFinite(value));

/** One node of an outside payload, checked field by field; anything else is null. */
export function validComposerNode(value: unknown): ComposerNode | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  // Each case builds a new object from the fields it checked, so extra properties of the payload
  // do not get into the document.
  const record = value as Record<string, unknown>;
  switch (record.type) {
    case 'text':
      return isString(record.value) ? { type: 'text', value: record.value } : null;
    case 'skill':
      return isString(record.name) && isString(record.label)
        ? { type: 'skill', name: record.name, label: record.label }
        : null;
    case 'bot':
    case 'space':
    case 'session':
      return isString(record.id) && isString(record.label)
        ? { type: record.type, id: record.id, label: record.label }
        : null;
    case 'file':
      // A missing isDir is accepted and becomes false; a value of another type, such as "true",
      // rejects the node.
      return isString(record.path) &&
        isString(record.relativePath) &&
        isString(record.label) &&
        (record.isDir === undefined || typeof record.isDir === 'boolean')
        ? {
            type: 'file',
            path: record.path,
            relativePath: record.relativePath,
            label: record.label,
            isDir: record.isDir === true,
          }
        : null;
    case 'annotation':
      return validAnnotation(record);
    default:
      return null;
  }
}

function validAnnotation(record: Record<string, unknown>): AnnotationNode | null {
  if (!isString(record.id) || !isOptionalString(record.label)) return null;
  // This list drives both the check here and the copy below. A new optional text field has to be
  // added to it, or it is neither checked nor carried over.
  const strings = ['path', 'src', 'note', 'promptText', 'reminder', 'codeText', 'quoteUserPreview'];
  if (!strings.every((field) => isOptionalString(record[field]))) return null;
  if (!isOptionalNumber(record.startLine) || !isOptionalNumber(record.endLine)) return null;
  const ids = record.attachmentIds;
  // One id that is not a string rejects the whole annotation, unlike annotationFromDataset, which
  // drops just that id.
  if (ids !== undefined && !(Array.isArray(ids) && ids.every(isString))) return null;
  const turn = record.turnRef as Record<string, unknown> | undefined;
  // The inner test for turn handles null, which is not undefined and would otherwise throw when
  // sessionId is read.
  if (turn !== undefined && !(turn && isString(turn.sessionId) && isString(turn.turnId)))
    return null;
  const node: AnnotationNode = {
    type: 'annotation',
    id: record.id,
    label: (record.label as string | undefined) ?? '',
    attachmentIds: (ids as string[] | undefined) ?? [],
  };
  for (const field of strings) {
    const text = record[field] as string | undefined;
    // Absent fields are left off instead of being set to undefined, while an empty string is kept.
    if (text !== undefined) (node as unknown as Record<string, unknown>)[field] = text;
  }
  if (record.startLine !== undefined) node.startLine = record.startLine as number;
  if (record.endLine !== undefined) node.endLine = record.endLine as number;
  if (turn) node.turnRef = { sessionId: turn.sessionId as string, turnId: turn.turnId as string };
  return node;
}

/** The nodes of a pasted "application/x-varlo-doc" text; invalid nodes are dropped. */
export function parseClipboardDoc(text: string): ComposerNode[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  // Bad entries drop out singly and the rest keep their order. Neighbouring text nodes are not
  // joined here.
  return parsed.map(validComposerNode).filter((node): node is ComposerNode => node !== null);
}
