/**
 * What a side-panel page may put into its scope's composer: file ranges and images as
 * attachments, annotations as tokens. Every path, an annotation's image path included, must lie
 * inside the panel's workspace after "." and ".." are resolved (letter case ignored for drive
 * paths); main then reads it only when its real path lies there too. Web addresses are refused.
 */
export const MAX_COMPOSER_CONTEXTS = 20;
/**
 * Counted in base64 characters, not bytes: by the 0.75 used for sizes below, 28,000,000 characters
 * stand for 21,000,000 bytes.
 */
export const MAX_ANNOTATION_IMAGE_CHARS = 28_000_000;
export const OUTSIDE_WORKSPACE = 'File annotations must stay inside the active workspace';

export type ReadReply =
  | { ok: true; kind: 'text'; content: string }
  | { ok: true; kind: 'image'; mimeType: string; content: string }
  | { ok: false };

export interface Attachment {
  id: string;
  name: string;
  mimeType: string;
  size: number;
  kind: 'text' | 'image';
  content: string;
}

/**
 * Lines are 1-based and inclusive, set as a pair or not at all. attachmentIds names the
 * attachments returned beside the node, in the same order.
 */
export interface AnnotationToken {
  type: 'annotation';
  id: string;
  label: string;
  path?: string;
  startLine?: number;
  endLine?: number;
  note?: string;
  promptText?: string;
  reminder?: string;
  codeText?: string;
  attachmentIds: string[];
}

export interface ContextDeps {
  workspaceRoot: string;
  /** Main's read, held to the workspace root. */
  read(path: string): Promise<ReadReply>;
  /** The image with numbered marks, as PNG base64; the content unchanged when it cannot draw. */
  markRegions(mimeType: string, content: string, regions: Region[]): Promise<string>;
  newId(): string;
  /** The label of an annotation that names none, in the person's language. */
  unnamedLabel: string;
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
  note?: string;
}

export interface BuiltContexts {
  attachments: Attachment[];
  annotations: Array<{ node: AnnotationToken; attachments: Attachment[] }>;
  text?: string;
  mode: 'append' | 'replace';
}

/**
 * Turns null, arrays and primitives into an empty record, so reading a property of a page's
 * payload yields undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const utf8Size = (text: string): number => new TextEncoder().encode(text).length;

/** A path with slashes only and "." and ".." resolved; undefined when ".." climbs above its root. */
export function normalizePath(path: string): string | undefined {
  const slashed = path.replace(/\\/g, '/');
  const drive = /^[a-z]:/i.exec(slashed)?.[0] ?? '';
  const rest = slashed.slice(drive.length);
  const absolute = rest.startsWith('/');
  const parts: string[] = [];
  for (const part of rest.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      // For /ws/../../etc the first ".." removes ws and the second finds nothing left, so the
      // whole path is refused rather than held at the root.
      if (parts.length === 0) return undefined;
      parts.pop();
    } else parts.push(part);
  }
  return `${drive}${absolute ? '/' : ''}${parts.join('/')}`;
}

/**
 * Compares text only, without touching the disk. Returns the normalized path in its own letter
 * case, or undefined when the root is empty or relative, either path climbs too high, or the
 * target lies elsewhere.
 */
export function insideWorkspace(root: string, path: string): string | undefined {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return undefined;
  const base = normalizePath(root);
  const target = normalizePath(path);
  if (!base || !target || (!base.startsWith('/') && !/^[a-z]:\//i.test(base))) return undefined;
  const fold = /^[a-z]:/i.test(base)
    ? (text: string) => text.toLowerCase()
    : (text: string) => text;
  // After normalizing, only a bare root still ends in a slash: C:/ becomes C: here, and / stays.
  const trimmed = base.length > 1 ? base.replace(/\/$/, '') : base;
  // The added slash keeps /wsx/a.ts out of /ws; for the root / the prefix comes to a single slash,
  // which admits every path that starts with one. The workspace folder itself counts as inside.
  const within =
    fold(target) === fold(trimmed) ||
    fold(target).startsWith(`${fold(trimmed).replace(/\/$/, '')}/`);
  return within ? target : undefined;
}

/**
 * Gives a 1-based span with both ends included. A missing, zero or non-numeric start becomes 1,
 * fractions are cut and an end before the start is raised to it: 2.9 to 1 gives [2, 2].
 */
function lineSpan(range: unknown): [number, number] {
  const value = record(range);
  const first = Math.max(1, Math.floor(Number(value.startLine) || 0));
  const end = value.endLine === undefined ? first : Math.floor(Number(value.endLine) || 0);
  return [first, Math.max(first, end)];
}

/**
 * Each range becomes a block headed by path:first-last. The header keeps the span asked for even
 * past the end of the file, where the body has fewer lines or none; without ranges only the note
 * remains.
 */
export function formatFileRangeText(
  path: string,
  text: string,
  ranges: unknown[],
  note: string,
): string {
  const lines = text.split(/\r?\n/);
  const blocks = ranges.map((range) => {
    const [first, last] = lineSpan(range);
    const body = lines
      .slice(first - 1, last)
      .map((line, index) => `${first + index}: ${line}`)
      .join('\n');
    return `${path}:${first}-${last}\n${body}`;
  });
  return [note, ...blocks].filter((part) => part !== '').join('\n\n');
}

/**
 * Checks the number of contexts and the options before any read, then builds plain contexts and
 * annotations side by side. One failing context rejects the call, so the caller gets all of them
 * or none.
 */
export async function buildComposerContexts(
  payload: unknown,
  deps: ContextDeps,
): Promise<BuiltContexts> {
  // A bare array is the contexts alone; options, and so text, can come only with the object form.
  const contexts = Array.isArray(payload) ? payload : record(payload).contexts;
  if (!Array.isArray(contexts) || contexts.length > MAX_COMPOSER_CONTEXTS) {
    throw new Error(`Expected at most ${MAX_COMPOSER_CONTEXTS} Composer contexts`);
  }
  const options = Array.isArray(payload) ? {} : record(record(payload).options);
  // Only undefined counts as absent: null is refused, and an empty string is a text.
  if (options.text !== undefined && typeof options.text !== 'string') {
    throw new Error('text must be a string');
  }
  const hasText = typeof options.text === 'string';
  const isAnnotation = (context: unknown) => record(context).type === 'annotation';
  if (hasText && contexts.some(isAnnotation)) {
    throw new Error('Editable text must use plain file/image contexts, not annotation tokens');
  }
  const [attachments, annotations] = await Promise.all([
    buildPlain(
      contexts.filter((context) => !isAnnotation(context)),
      deps,
    ),
    Promise.all(contexts.filter(isAnnotation).map((context) => buildAnnotation(context, deps))),
  ]);
  return {
    attachments,
    annotations,
    ...(hasText ? { text: options.text as string } : {}),
    mode: hasText && options.mode === 'replace' ? 'replace' : 'append',
  };
}

/**
 * Yields one attachment per file range and one or two per image. The results keep the order of the
 * contexts, whichever read ends first.
 */
async function buildPlain(contexts: unknown[], deps: ContextDeps): Promise<Attachment[]> {
  const built = await Promise.all(
    contexts.map(async (raw): Promise<Attachment[]> => {
      const context = record(raw);
      if (context.type === 'file-range') {
        const path = insideWorkspace(deps.workspaceRoot, textOf(context.path));
        if (!deps.workspaceRoot || !path) throw new Error(OUTSIDE_WORKSPACE);
        const read = await deps.read(path);
        if (!read.ok || read.kind !== 'text') {
          throw new Error(`Cannot annotate unreadable file: ${textOf(context.path)}`);
        }
        // Without ranges the file is still read and must be text, but the content is then only the
        // note.
        const ranges = Array.isArray(context.ranges) ? context.ranges : [];
        const content = formatFileRangeText(path, read.content, ranges, textOf(context.note));
        return [
          {
            id: deps.newId(),
            name: textOf(context.displayName) || path.split('/').at(-1) || 'File selection',
            mimeType: 'text/plain',
            size: utf8Size(content),
            kind: 'text',
            content,
          },
        ];
      }
      // Whatever is not a file range is taken for an image, so an unknown type ends in the error
      // below unless it carries an image media type.
      const mimeType = textOf(context.mimeType);
      const raw64 = textOf(context.content);
      if (!mimeType.startsWith('image/') || raw64.length > MAX_ANNOTATION_IMAGE_CHARS) {
        throw new Error('Invalid or oversized image annotation');
      }
      const regions = (Array.isArray(context.regions) ? context.regions : []).map(
        (region) => record(region) as unknown as Region,
      );
      const content = regions.length > 0 ? await deps.markRegions(mimeType, raw64, regions) : raw64;
      const name = textOf(context.displayName) || textOf(context.name);
      // Four base64 characters hold three bytes, hence 0.75: QUJD gives 3. Padding is not
      // subtracted, so the size can be slightly high.
      const image: Attachment = {
        id: deps.newId(),
        name,
        mimeType: regions.length > 0 ? 'image/png' : mimeType,
        size: Math.floor(content.length * 0.75),
        kind: 'image',
        content,
      };
      // The context's own note comes first, unnumbered. A region keeps the number of its position,
      // so notes on the first and third give 1. and 3., not 1. and 2.
      const notes = [
        textOf(context.note),
        ...regions.map((region, index) =>
          textOf(region.note) ? `${index + 1}. ${textOf(region.note)}` : '',
        ),
      ]
        .filter((line) => line !== '')
        .join('\n');
      if (!notes) return [image];
      return [
        image,
        {
          id: deps.newId(),
          name: `${name} notes`,
          mimeType: 'text/plain',
          size: utf8Size(notes),
          kind: 'text',
          content: notes,
        },
      ];
    }),
  );
  return built.flat();
}

/**
 * Unlike with a file range, an unreadable file is no error: the token goes out without codeText.
 * An attachment's id is taken before the node's.
 */
async function buildAnnotation(
  raw: unknown,
  deps: ContextDeps,
): Promise<{ node: AnnotationToken; attachments: Attachment[] }> {
  const context = record(raw);
  const ranges = Array.isArray(context.ranges) ? context.ranges : [];
  // Only the first range counts, as a token holds a single span.
  const span = ranges.length > 0 ? lineSpan(ranges[0]) : undefined;
  let codeText: string | undefined;
  let path: string | undefined;
  if (textOf(context.path)) {
    path = insideWorkspace(deps.workspaceRoot, textOf(context.path));
    // A path outside the workspace is an error only with a range; without one, the token just
    // carries no path.
    if (span && (!deps.workspaceRoot || !path)) throw new Error(OUTSIDE_WORKSPACE);
    if (span && path) {
      const read = await deps.read(path);
      if (read.ok && read.kind === 'text') {
        codeText = read.content
          .split(/\r?\n/)
          .slice(span[0] - 1, span[1])
          .map((line, index) => `${span[0] + index}: ${line}`)
          .join('\n');
      }
    }
  }
  // An inline image with content wins, and imagePath is then not read.
  let image = record(context.image);
  if (!textOf(image.content) && textOf(context.imagePath)) {
    // Held to the workspace like every other path; an image outside it counts as none.
    const imagePath = insideWorkspace(deps.workspaceRoot, textOf(context.imagePath));
    const read = imagePath ? await deps.read(imagePath) : { ok: false as const };
    image =
      read.ok && read.kind === 'image' && read.content
        ? {
            name: imagePath!.split('/').at(-1) || 'annotation.png',
            mimeType: read.mimeType || 'image/png',
            content: read.content,
          }
        : {};
  }
  const attachments: Attachment[] = [];
  if (textOf(image.content)) {
    const mimeType = textOf(image.mimeType);
    const content = textOf(image.content);
    if (!mimeType.startsWith('image/') || content.length > MAX_ANNOTATION_IMAGE_CHARS) {
      throw new Error('Invalid or oversized annotation image');
    }
    attachments.push({
      id: deps.newId(),
      name: textOf(image.name) || textOf(context.label) || 'Annotation image',
      mimeType,
      size: Math.floor(content.length * 0.75),
      kind: 'image',
      content,
    });
  }
  // Leaves a key out when it is empty or not a string, so absent fields do not appear as undefined
  // in the node.
  const optional = (key: string) => (textOf(context[key]) ? { [key]: textOf(context[key]) } : {});
  return {
    node: {
      type: 'annotation',
      id: deps.newId(),
      label: textOf(context.label) || deps.unnamedLabel,
      ...(path ? { path } : {}),
      ...(span ? { startLine: span[0], endLine: span[1] } : {}),
      ...optional('note'),
      ...optional('promptText'),
      ...optional('reminder'),
      ...(codeText !== undefined ? { codeText } : {}),
      attachmentIds: attachments.map((attachment) => attachment.id),
    },
    attachments,
  };
}
