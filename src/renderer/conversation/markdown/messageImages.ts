/**
 * The images of a session as one gallery, in conversation order (per turn: the user's image
 * attachments, the images of the replies, the turn's image deliveries), the deliveries feed that
 * keeps a watched session's deliveries fresh, and copying an image to the clipboard.
 */
import { fileHostCommands, sessionHostCommands } from '../../host/commandGroups.js';
import { attachmentPreviewSrc } from '../../common/attachments/attachmentHelpers.js';
import {
  localFileUrl,
  localPathFromSource,
  pathFromLocalFileUrl,
  resolveImageSource,
  toLoadableUrl,
} from '../../lib/imageSources.js';
import { decodePercentEscapes } from '../../lib/pathDetection.js';
import { isRelativePathReference, pathBaseName, resolveRelativePath } from '../../lib/pathText.js';
import { useWorkbenchUiStore, type GalleryItem } from '../../state/workbenchUiStore.js';
import { sessionTimeline, useAgentStore } from '../../state/agentStore.js';
import type { Timeline } from '../../timeline/timelineEntry.js';

export type { GalleryItem };

// ---- images written in markdown ----------------------------------------------------------------

/** Code blanked out (line breaks kept), so positions stay and images inside code are not seen. */
function blankCode(markdown: string): string {
  // Splitting on the empty string gives UTF-16 units, so array positions equal string indexes and
  // the line offsets below can address them directly.
  const chars = markdown.split('');
  const blank = (from: number, to: number) => {
    for (let i = from; i < to; i += 1) if (chars[i] !== '\n') chars[i] = ' ';
  };
  const lines = markdown.split('\n');
  let offset = 0;
  // Holds the open fence with its start offset; blanking waits until the closing line is found,
  // then covers both fence lines and what lies between.
  let fence: { char: string; length: number; start: number } | undefined;
  for (const line of lines) {
    const end = offset + line.length;
    if (fence) {
      const close = /^ {0,3}(`+|~+)[ \t]*$/.exec(line);
      if (close && close[1]![0] === fence.char && close[1]!.length >= fence.length) {
        blank(fence.start, end);
        fence = undefined;
      }
    } else {
      const open = /^ {0,3}(`{3,}|~{3,})/.exec(line);
      if (open) fence = { char: open[1]![0]!, length: open[1]!.length, start: offset };
    }
    offset = end + 1;
  }
  // A fence that never closes runs to the end of the text, so all of that is blanked.
  if (fence) blank(fence.start, markdown.length);
  // Spans are searched after the fences are blanked, so a backtick inside a fence cannot pair with
  // one outside. Later blanking changes chars but not this copy, which is fine because the search
  // only moves forward.
  const text = chars.join('');
  for (let at = text.indexOf('`'); at !== -1;) {
    let runEnd = at;
    while (text[runEnd] === '`') runEnd += 1;
    const run = runEnd - at;
    let close = -1;
    for (let next = text.indexOf('`', runEnd); next !== -1;) {
      let nextEnd = next;
      while (text[nextEnd] === '`') nextEnd += 1;
      if (nextEnd - next === run) {
        close = next;
        break;
      }
      next = text.indexOf('`', nextEnd);
    }
    // A run without a partner of equal length is literal text; the search continues behind it.
    if (close === -1) {
      at = text.indexOf('`', runEnd);
      continue;
    }
    blank(at, close + run);
    at = text.indexOf('`', close + run);
  }
  return chars.join('');
}

/**
 * Drops a backslash only before ASCII punctuation: "a\_b" becomes "a_b", while the backslash in
 * "C:\dir" stays.
 */
const unescape = (text: string) => text.replace(/\\([!-/:-@[-`{-~])/g, '$1');

/**
 * Reads label, destination and optional title by hand, starting at the "![" found at the given
 * index. Gives undefined as soon as the syntax breaks; otherwise end points just past the closing
 * parenthesis, where the caller goes on.
 */
function parseImageAt(
  text: string,
  at: number,
): { alt: string; src: string; end: number } | undefined {
  let i = at + 2;
  let alt = '';
  for (; i < text.length; i += 1) {
    const char = text[i]!;
    // Escape pairs are copied raw and resolved at the end, so an escaped bracket neither ends the
    // label nor counts as a nested one.
    if (char === '\\' && i + 1 < text.length) {
      alt += text.slice(i, i + 2);
      i += 1;
      continue;
    }
    if (char === '[') return undefined;
    if (char === ']') break;
    alt += char;
  }
  if (text[i] !== ']' || text[i + 1] !== '(') return undefined;
  i += 2;
  const skipBlanks = () => {
    while (text[i] === ' ' || text[i] === '\t') i += 1;
  };
  skipBlanks();
  let destination = '';
  // The angle bracket form may contain spaces and unbalanced parentheses, as in "<my pic.png>".
  if (text[i] === '<') {
    i += 1;
    for (; i < text.length && text[i] !== '>'; i += 1) {
      if (text[i] === '\\' && i + 1 < text.length) {
        destination += text.slice(i, i + 2);
        i += 1;
      } else destination += text[i];
    }
    if (text[i] !== '>') return undefined;
    i += 1;
  } else {
    // Counts open parentheses so that balanced ones belong to the address. In "f(1).png)" the
    // first closer brings depth from 1 back to 0, and the second, met at 0, ends the destination.
    let depth = 0;
    for (; i < text.length; i += 1) {
      const char = text[i]!;
      if (char === ' ' || char === '\t' || char === '\n') break;
      if (char === '\\' && i + 1 < text.length) {
        destination += text.slice(i, i + 2);
        i += 1;
        continue;
      }
      if (char === '(') depth += 1;
      else if (char === ')') {
        if (depth === 0) break;
        depth -= 1;
      }
      destination += char;
    }
  }
  skipBlanks();
  // A title is checked for its closing mark and then skipped; it does not reach the result.
  const quote = text[i];
  if (quote === '"' || quote === "'" || quote === '(') {
    const closing = quote === '(' ? ')' : quote;
    i += 1;
    for (; i < text.length && text[i] !== closing; i += 1) if (text[i] === '\\') i += 1;
    if (text[i] !== closing) return undefined;
    i += 1;
    skipBlanks();
  }
  if (text[i] !== ')') return undefined;
  const src = unescape(destination.trim());
  if (!src) return undefined;
  return { alt: unescape(alt).trim(), src, end: i + 1 };
}

/** The images a markdown text shows, outside code and escapes, in text order. */
export function extractMarkdownImages(markdown: string): Array<{ alt: string; src: string }> {
  if (!markdown) return [];
  const text = blankCode(markdown);
  const images: Array<{ alt: string; src: string }> = [];
  let at = text.indexOf('![');
  while (at !== -1) {
    // The same parity rule as for math delimiters: one backslash before the mark makes it text,
    // two are an escaped backslash followed by a real image.
    let slashes = 0;
    for (let i = at - 1; i >= 0 && text[i] === '\\'; i -= 1) slashes += 1;
    if (slashes % 2 === 1) {
      at = text.indexOf('![', at + 2);
      continue;
    }
    const image = parseImageAt(text, at);
    if (image) {
      images.push({ alt: image.alt, src: image.src });
      at = text.indexOf('![', image.end);
    } else {
      // After a failed parse the search resumes just behind this "![", so an image that begins
      // inside the broken one is still found.
      at = text.indexOf('![', at + 2);
    }
  }
  return images;
}

// ---- the gallery -------------------------------------------------------------------------------

export function galleryImageSource(src: string, basePath: string | undefined): string {
  let text = src.trim();
  if (text.startsWith('<') && text.endsWith('>')) text = text.slice(1, -1).trim();
  // The decoded form serves only to recognise and resolve a relative path. Other sources, or a
  // relative one without a base path, go on with their escapes as written.
  const decoded = decodePercentEscapes(text);
  const resolved =
    basePath?.trim() && isRelativePathReference(decoded)
      ? resolveRelativePath(basePath, decoded)
      : text;
  return resolveImageSource(resolved);
}

const isTildePath = (path: string) => path.startsWith('~/') || path.startsWith('~\\');
const isWebAddress = (text: string) => /^https?:\/\//i.test(text);

/**
 * Identity of an image across its spellings. A usable path wins, then a path taken from the
 * content, so a relative mention already resolved to a file URL and an absolute one both give
 * "local:" plus the same path. Other content is its own key.
 */
export function galleryKey(item: { content: string; path?: string | undefined }): string {
  const path =
    (item.path ? localPathFromSource(item.path) : null) ??
    pathFromLocalFileUrl(item.content) ??
    localPathFromSource(item.content);
  return path ? `local:${path}` : item.content.trim();
}

/**
 * A blank name counts as missing, then the last part of the fallback is tried, then the whole
 * fallback.
 */
function galleryName(name: string | undefined, fallback: string): string {
  return name?.trim() || pathBaseName(fallback) || fallback;
}

export interface TurnDeliveries {
  userMessageId: string;
  deliveries: Array<{
    id: string;
    kind: 'file' | 'image' | 'web';
    title?: string;
    description?: string;
    filePath?: string;
    url?: string;
  }>;
  updatedAt?: number | string;
}

export function collectGalleryImages({
  events,
  deliveries,
  basePath,
}: {
  events: Timeline;
  deliveries: readonly TurnDeliveries[];
  basePath?: string | undefined;
}): GalleryItem[] {
  // Deliveries are looked up by user message id: a second record for the same id replaces the
  // first, and one whose id matches no user message in the timeline adds nothing.
  const byTurn = new Map<string, TurnDeliveries['deliveries']>();
  for (const turn of deliveries) {
    if (turn.deliveries?.length) byTurn.set(turn.userMessageId, turn.deliveries);
  }
  const items: GalleryItem[] = [];
  const seen = new Set<string>();
  // The first occurrence wins, so its name and position stay and later repeats are dropped.
  const add = (item: Omit<GalleryItem, 'key'>) => {
    const key = galleryKey(item);
    if (!key || seen.has(key)) return;
    seen.add(key);
    items.push({ key, ...item });
  };
  // Adds the image deliveries of a finished turn. The id is undefined until the first user
  // message, and a file path takes precedence over a URL.
  const flush = (turnId: string | undefined) => {
    if (!turnId) return;
    for (const delivery of byTurn.get(turnId) ?? []) {
      if (delivery.kind !== 'image') continue;
      const content = delivery.filePath ? localFileUrl(delivery.filePath) : (delivery.url ?? '');
      if (!content) continue;
      add({
        name: galleryName(delivery.title, delivery.filePath ?? content),
        content,
        ...(delivery.filePath ? { path: delivery.filePath } : {}),
      });
    }
  };
  let turn: string | undefined;
  for (const event of events) {
    if (event.type === 'user_message') {
      // A new user message ends the previous turn, so that turn's deliveries have to be added
      // before turn changes. This puts them after the replies.
      flush(turn);
      turn = event.entryId ?? event.id;
      for (const attachment of event.attachments ?? []) {
        const content = attachmentPreviewSrc(attachment);
        if (!content) continue;
        // A web address in the path field may still supply a name, but it is not passed on as a
        // file path.
        const path =
          attachment.path && !isWebAddress(attachment.path) ? attachment.path : undefined;
        add({
          name: galleryName(attachment.name, attachment.path ?? content),
          content,
          ...(path ? { path } : {}),
          ...(attachment.mimeType ? { mimeType: attachment.mimeType } : {}),
        });
      }
    } else if (event.type === 'assistant_message') {
      for (const image of extractMarkdownImages(event.text)) {
        const content = galleryImageSource(image.src, basePath);
        if (!content) continue;
        const local = pathFromLocalFileUrl(content);
        // A path starting with a tilde is still shown through its content, but the item carries no
        // path for it.
        const path = local && !isTildePath(local) ? local : undefined;
        add({ name: galleryName(image.alt, path ?? content), content, ...(path ? { path } : {}) });
      }
    }
  }
  // No user message follows the last turn, so its deliveries are added here.
  flush(turn);
  return items;
}

// ---- the deliveries feed -----------------------------------------------------------------------

export interface DeliveriesSnapshot {
  entries: readonly TurnDeliveries[];
  status: 'loading' | 'ready' | 'error';
}

export interface DeliveriesPort {
  getSessionDeliveries(sessionId: string): Promise<unknown>;
  onSessionDeliveriesChanged(listener: (sessionId: string) => void): () => void;
}

/**
 * One frozen object stands for every session without a record, so repeated reads return the same
 * reference and a comparison by identity sees no change.
 */
export const LOADING_DELIVERIES: DeliveriesSnapshot = Object.freeze({
  entries: Object.freeze([]) as readonly TurnDeliveries[],
  status: 'loading',
});

/**
 * Exists while a session has at least one listener. The revision numbers its requests, so an
 * answer can be matched to the latest one.
 */
interface FeedRecord {
  snapshot: DeliveriesSnapshot;
  listeners: Set<() => void>;
  revision: number;
}

/**
 * The port's answer is unknown data: anything but an array becomes an empty list, and turns
 * without a string id or a deliveries array are left out. The single deliveries are not checked.
 */
function asTurns(value: unknown): TurnDeliveries[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (turn): turn is TurnDeliveries =>
      !!turn &&
      typeof turn === 'object' &&
      typeof (turn as TurnDeliveries).userMessageId === 'string' &&
      Array.isArray((turn as TurnDeliveries).deliveries),
  );
}

/**
 * Keeps one record per watched session and a single change subscription for all of them. The first
 * viewer of a session triggers a load, each change reported for it triggers another, and the last
 * viewer leaving discards the record.
 */
export class SessionDeliveriesFeed {
  private readonly records = new Map<string, FeedRecord>();
  private unsubscribeChanges: (() => void) | undefined;

  constructor(private readonly port: DeliveriesPort) {}

  /**
   * An arrow property keeps its this, so the function can be handed over without binding.
   */
  getSnapshot = (sessionId: string | undefined): DeliveriesSnapshot =>
    (sessionId ? this.records.get(sessionId)?.snapshot : undefined) ?? LOADING_DELIVERIES;

  subscribe(sessionId: string, listener: () => void): () => void {
    let record = this.records.get(sessionId);
    if (!record) {
      record = { snapshot: LOADING_DELIVERIES, listeners: new Set(), revision: 0 };
      this.records.set(sessionId, record);
      // Opened with the first watched session and shared by the later ones; changes of sessions
      // nobody watches are ignored.
      this.unsubscribeChanges ??= this.port.onSessionDeliveriesChanged((changed) => {
        if (this.records.has(changed)) this.refresh(changed);
      });
    }
    // Has to be read before the listener is added. Later viewers use the existing snapshot and
    // cause no new request.
    const first = record.listeners.size === 0;
    record.listeners.add(listener);
    if (first) this.refresh(sessionId);
    return () => {
      const held = this.records.get(sessionId);
      // Deleting reports false the second time, so calling the returned function twice does not
      // tear down anything again.
      if (!held || !held.listeners.delete(listener) || held.listeners.size > 0) return;
      held.revision += 1;
      this.records.delete(sessionId);
      if (this.records.size === 0) {
        this.unsubscribeChanges?.();
        this.unsubscribeChanges = undefined;
      }
    };
  }

  private refresh(sessionId: string): void {
    const record = this.records.get(sessionId);
    if (!record) return;
    record.revision += 1;
    const revision = record.revision;
    const settle = (next: (previous: DeliveriesSnapshot) => DeliveriesSnapshot) => {
      const current = this.records.get(sessionId);
      // Both checks are needed. A session left and watched again gets a new record that counts
      // from 0, so an old answer could carry the same revision 1; within one record the revision
      // rules out superseded requests.
      if (current !== record || current.revision !== revision) return;
      // The new snapshot is stored before the listeners run, so they already read the new state.
      current.snapshot = next(current.snapshot);
      for (const listener of current.listeners) listener();
    };
    // Starting from a resolved promise turns a synchronous throw of the port into a rejection,
    // which ends in the error status instead of escaping from subscribe.
    Promise.resolve()
      .then(() => this.port.getSessionDeliveries(sessionId))
      .then(
        (entries) => settle(() => ({ entries: asTurns(entries), status: 'ready' })),
        () => settle((previous) => ({ entries: previous.entries, status: 'error' })),
      );
  }
}

/**
 * The commands are looked up inside the functions, so loading this module needs no host.
 */
export const sessionDeliveriesFeed = new SessionDeliveriesFeed({
  getSessionDeliveries: (sessionId) => sessionHostCommands.getSessionDeliveries(sessionId),
  onSessionDeliveriesChanged: (listener) => {
    try {
      return sessionHostCommands.onSessionDeliveriesChanged(
        listener as (...values: never[]) => void,
      );
    } catch {
      // A page without the bridge (a harness, a test) has no deliveries to follow.
      return () => undefined;
    }
  },
});

// ---- opening and copying -----------------------------------------------------------------------

export function openImageInGallery({
  sessionId,
  basePath,
  item,
}: {
  sessionId?: string | undefined;
  basePath?: string | undefined;
  item: { name: string; content: string; path?: string | undefined; mimeType?: string | undefined };
}): void {
  const store = useWorkbenchUiStore.getState();
  // Fallback without a gallery, used when there is no session, the image is not in the collection,
  // or it would be the only one there.
  const alone = () =>
    store.openImagePreview({
      name: item.name,
      content: item.content,
      ...(item.mimeType ? { mimeType: item.mimeType } : {}),
      ...(item.path ? { path: item.path } : {}),
    });
  if (!sessionId) return alone();
  // The deliveries are whatever the feed holds now. For a session nobody watches that is an empty
  // list, and a delivered image that appears nowhere else then opens alone.
  const items = collectGalleryImages({
    events: sessionTimeline(useAgentStore.getState(), sessionId),
    deliveries: sessionDeliveriesFeed.getSnapshot(sessionId).entries,
    basePath,
  });
  const key = galleryKey(item);
  const index = items.findIndex((entry) => entry.key === key);
  if (index === -1 || items.length <= 1) return alone();
  // The collected entry is shown rather than the clicked item, so name and path agree with the
  // gallery at that index.
  const found = items[index]!;
  store.openImagePreview({
    name: found.name,
    content: found.content,
    ...(found.mimeType ? { mimeType: found.mimeType } : {}),
    ...(found.path ? { path: found.path } : {}),
    gallery: { items, index, sessionId },
  });
}

/**
 * Re-encodes by letting the browser decode the blob and drawing it at its natural size. Rejects
 * when the image does not load, there is no 2D context or encoding yields nothing.
 */
export async function imageBlobToPng(blob: Blob): Promise<Blob> {
  const address = URL.createObjectURL(blob);
  try {
    const image = new Image();
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error('image did not load'));
      image.src = address;
    });
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D context');
    context.drawImage(image, 0, 0);
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!png) throw new Error('no PNG');
    return png;
  } finally {
    // Runs on failure too; the object URL would otherwise keep the blob in memory.
    URL.revokeObjectURL(address);
  }
}

export async function copyImageFromSource(source: string): Promise<boolean> {
  try {
    // Web images are left to the host command, and anything but a strict true counts as failure.
    // Other sources are fetched here and written as PNG, converted first if needed. Errors on
    // either way become false, so callers need no catch.
    if (isWebAddress(source)) return (await fileHostCommands.copyImageToClipboard(source)) === true;
    const response = await fetch(toLoadableUrl(source));
    if (!response.ok) return false;
    const data = await response.blob();
    const png = data.type === 'image/png' ? data : await imageBlobToPng(data);
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
    return true;
  } catch {
    return false;
  }
}

/** A file name for dragging a web image out: the address's last segment, else its description. */
export function imageDownloadName(address: string, alt: string | undefined): string {
  let segment = '';
  try {
    // An address that does not parse and a malformed percent escape both throw and leave the
    // segment empty. The path name excludes the query.
    segment = decodeURIComponent(new URL(address).pathname.split('/').pop() ?? '');
  } catch {
    segment = '';
  }
  if (segment && /\.[a-z0-9]{2,5}$/i.test(segment)) return segment;
  // Without a usable extension the description comes before the segment: a last segment "render"
  // with the description "Q1/Q2" gives "Q1_Q2.png".
  const base = (alt?.trim() || segment || 'image').replace(/[\\/:*?"<>|]+/g, '_');
  return /\.[a-z0-9]{2,5}$/i.test(base) ? base : `${base}.png`;
}
