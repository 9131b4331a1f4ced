/**
 * Read, Write and Edit on the run's file tree. Paths are taken from the working directory.
 *
 * Read returns numbered lines ("     1\t…"), at most `limit` lines from `offset` (1-based), long
 * lines cut, and refuses binary files (an image goes to a model that takes image input as the
 * image itself). A second Read of the same range of a file that has not
 * changed since (same device, inode, size and modification time) while the first result is still
 * in the model's context answers "File unchanged since your last Read" instead of the text again;
 * the application counts those as wasted re-reads.
 *
 * Edit applies `old_string`/`new_string` (optionally `replace_all`), or a list of `edits`, all or
 * nothing: each old text must occur (exactly once unless `replace_all`), and the file is written
 * once at the end. A file with CRLF line ends also matches old texts written with LF.
 */
import { mkdir, open, readFile, stat, writeFile } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
import { dirname } from 'node:path';
import {
  ToolFailure,
  integerArg,
  stringArg,
  textResult,
  type CoreToolContext,
  type CoreToolResult,
} from './toolResult.js';

export const READ_DEFAULT_LINES = 2_000;
export const READ_MAX_LINE_CHARS = 2_000;
/**
 * Compared before a line is taken, so the line that crosses this total is still shown whole and
 * the page can end somewhat above it.
 */
export const READ_MAX_OUTPUT_CHARS = 100_000;
const EDIT_MAX_BYTES = 16 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;

export const UNCHANGED_PHRASE = 'File unchanged since your last Read';
/** The largest image file Read hands to a model as an image. */
export const READ_IMAGE_MAX_BYTES = 5 * 1024 * 1024;

/** The image kind of a file's first bytes: told by content, never by the file's name. */
export function imageKindOf(head: Uint8Array): string | undefined {
  // An index past the end of `head` gives undefined, which equals no byte, so a file shorter than
  // the signature fails the test instead of throwing.
  const starts = (...bytes: number[]) => bytes.every((byte, index) => head[index] === byte);
  const ascii = (at: number, text: string) =>
    [...text].every((char, index) => head[at + index] === char.charCodeAt(0));
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  // Bytes 4 to 7 lie between the two markers and are not compared, since they vary from file to
  // file.
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  return undefined;
}

/**
 * Gives undefined both for a file over the size cap and for bytes of no known image kind;
 * readFileTool turns either into its "binary file" failure. The size is tested first so that a
 * huge file is not loaded just to be refused.
 */
async function readImage(path: string): Promise<CoreToolResult | undefined> {
  const status = await stat(path);
  if (status.size > READ_IMAGE_MAX_BYTES) return undefined;
  const bytes = await readFile(path);
  const mimeType = imageKindOf(bytes);
  if (!mimeType) return undefined;
  return {
    content: [
      { type: 'text', text: `${path} is an image (${mimeType}, ${bytes.length} bytes).` },
      { type: 'image', data: bytes.toString('base64'), mimeType },
    ],
    isError: false,
  };
}

/** The file path of a Read/Write/Edit call (`file_path`, or `path` for Read). */
export function filePathArg(args: Record<string, unknown>, toolName: string): string {
  const value =
    stringArg(args, 'file_path') ?? (toolName === 'Read' ? stringArg(args, 'path') : undefined);
  if (!value) throw new ToolFailure(`${toolName} needs a non-empty "file_path".`);
  return value;
}

interface FileStamp {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

/**
 * All four fields must agree. Size alone would miss an edit that swaps one character for another,
 * which the modification time can show; device and inode tell a different file put at the same
 * path.
 */
function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** What Read has shown in this attempt, per file and range. */
export class ReadTracker {
  /**
   * Keyed by path, offset and limit together, so a Read of another range of the same file is not
   * taken for a repeat.
   */
  private readonly shown = new Map<string, { stamp: FileStamp; toolCallId: string }>();

  /**
   * True only if the stamp still matches and the result of the earlier call is still in context.
   * Once that result has left the context the text must be sent again, or the model would be
   * pointed at something it can't see.
   */
  lookup(key: string, stamp: FileStamp, inContext: (id: string) => boolean): boolean {
    const earlier = this.shown.get(key);
    return (
      earlier !== undefined && sameStamp(earlier.stamp, stamp) && inContext(earlier.toolCallId)
    );
  }

  /**
   * Replaces the earlier entry for the key, so the id kept is that of the latest call that really
   * showed the text.
   */
  remember(key: string, stamp: FileStamp, toolCallId: string): void {
    this.shown.set(key, { stamp, toolCallId });
  }
}

function missing(path: string): ToolFailure {
  return new ToolFailure(`File does not exist: ${path}`);
}

/**
 * Turns a Node file error into text for the model. An unlisted code is named in brackets, and an
 * error with no string code gives the plain sentence.
 */
function fsFailure(error: unknown, path: string, toolName: string): ToolFailure {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') return missing(path);
  if (code === 'EISDIR') return new ToolFailure(`${path} is a directory, not a file.`);
  if (code === 'EACCES' || code === 'EPERM') return new ToolFailure(`Permission denied: ${path}`);
  return new ToolFailure(
    `${toolName} failed on ${path}${typeof code === 'string' ? ` (${code})` : ''}.`,
  );
}

/**
 * `linesSeen` is the number of the last line passed, including lines skipped before the offset, so
 * it equals the file's line count only when reading got to the end.
 */
interface LinePage {
  lines: string[];
  cutLines: number;
  moreAfter: boolean;
  linesSeen: number;
}

/** Reads lines `from` (1-based) on, at most `count`, without holding more than a page. */
async function readLinePage(
  path: string,
  from: number,
  count: number,
  signal: AbortSignal,
): Promise<{ page: LinePage; stamp: FileStamp } | 'binary'> {
  // Status and content come through one handle, so the stamp belongs to the file that was read
  // even if the path is replaced meanwhile.
  const handle = await open(path, 'r');
  try {
    const status = await handle.stat();
    // Some platforms let a directory be opened for reading. The added code sends this case through
    // fsFailure, which words it as a directory.
    if (status.isDirectory()) throw Object.assign(new Error('directory'), { code: 'EISDIR' });
    const stamp = { dev: status.dev, ino: status.ino, size: status.size, mtimeMs: status.mtimeMs };
    // Keeps the bytes of a character split between two chunks until the rest arrives; decoding
    // each chunk alone would damage such characters.
    const decoder = new StringDecoder('utf8');
    const buffer = Buffer.alloc(CHUNK_BYTES);
    const page: LinePage = { lines: [], cutLines: 0, moreAfter: false, linesSeen: 0 };
    let current = '';
    let currentCut = false;
    let lineNumber = 1;
    let first = true;
    let outputChars = 0;
    const takeLine = (): boolean => {
      if (lineNumber >= from) {
        // The page is found full only when a further line turns up, so a file that ends exactly at
        // the limit gets no "More lines follow" note.
        if (page.lines.length >= count || outputChars >= READ_MAX_OUTPUT_CHARS) {
          page.moreAfter = true;
          return false;
        }
        page.lines.push(currentCut ? `${current}… [line cut]` : current);
        if (currentCut) page.cutLines += 1;
        // The 8 equals what numbered() adds to a line with a number of up to six digits: six
        // columns, a tab and the joining newline.
        outputChars += current.length + 8;
      }
      page.linesSeen = lineNumber;
      lineNumber += 1;
      current = '';
      currentCut = false;
      return true;
    };
    for (;;) {
      if (signal.aborted) throw new ToolFailure('Read was cancelled.');
      // A null position reads on from where the last read ended, which is what moves the loop
      // through the file.
      const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, null);
      if (bytesRead === 0) break;
      const bytes = buffer.subarray(0, bytesRead);
      if (first) {
        first = false;
        // Only the start of the first chunk is tested; a zero byte further on is read as text.
        if (bytes.subarray(0, 8_192).includes(0)) return 'binary';
      }
      let text = decoder.write(bytes);
      let stop = false;
      while (text.length > 0) {
        const newline = text.indexOf('\n');
        const piece = newline < 0 ? text : text.slice(0, newline);
        // Room left in the kept part of the line. With 1,990 characters held and a piece of 50,
        // ten are added and the line is marked cut; a piece that fits exactly leaves it unmarked.
        // The rest of a very long line is scanned but not stored.
        const room = Math.max(0, READ_MAX_LINE_CHARS - current.length);
        if (room > 0) current += piece.slice(0, room);
        if (piece.length > room) currentCut = true;
        // The line goes on in the next chunk, so `current` and `currentCut` must survive until
        // then.
        if (newline < 0) break;
        // Done on `current` rather than on the piece, because the carriage return may have come at
        // the end of the previous chunk.
        if (current.endsWith('\r')) current = current.slice(0, -1);
        if (!takeLine()) {
          stop = true;
          break;
        }
        text = text.slice(newline + 1);
      }
      // Leaves the rest of the file unread. At least one line has been kept by then, so the caller
      // does not report `linesSeen` as a total.
      if (stop) return { page, stamp };
    }
    current += decoder.end();
    // Takes a last line that has no newline. After a final newline `current` is empty, so "a\nb\n"
    // counts as two lines, not three.
    if (current.length > 0 || currentCut) {
      if (current.endsWith('\r')) current = current.slice(0, -1);
      takeLine();
    }
    return { page, stamp };
  } finally {
    // Runs on the early returns, on cancellation and on errors too, so no path leaves the file
    // open.
    await handle.close();
  }
}

function numbered(lines: readonly string[], from: number): string {
  return lines.map((line, index) => `${String(from + index).padStart(6)}\t${line}`).join('\n');
}

export async function readFileTool(
  context: CoreToolContext,
  path: string,
  tracker: ReadTracker,
  options: { takesImages?: boolean } = {},
): Promise<CoreToolResult> {
  const { arguments: args } = context.call;
  const offset =
    integerArg(args, 'offset', 'Read', { min: 1, max: Number.MAX_SAFE_INTEGER, fallback: 1 }) ?? 1;
  const limit =
    integerArg(args, 'limit', 'Read', { min: 1, max: 100_000, fallback: READ_DEFAULT_LINES }) ??
    READ_DEFAULT_LINES;
  let result;
  try {
    result = await readLinePage(path, offset, limit, context.signal);
  } catch (error) {
    if (error instanceof ToolFailure) throw error;
    throw fsFailure(error, path, 'Read');
  }
  if (result === 'binary') {
    // Reached only for binary content. An image result is returned without being remembered, so a
    // second Read of the image sends it again.
    const image = options.takesImages
      ? await readImage(path).catch((error: unknown) => {
          // The file is opened afresh here and may have gone or become unreadable since the first
          // read, so these errors need the same wording.
          throw fsFailure(error, path, 'Read');
        })
      : undefined;
    if (image) return image;
    throw new ToolFailure(`${path} is a binary file; Read shows text files only.`);
  }
  const { page, stamp } = result;
  // A path can't contain a zero character, so the three parts can't run together into the key of
  // another path or range.
  const key = `${path}\0${offset}\0${limit}`;
  // Comes after the read because the stamp is taken there; an unchanged file saves text in the
  // conversation, not disk access.
  if (tracker.lookup(key, stamp, context.inContext)) {
    return textResult(
      `${UNCHANGED_PHRASE} of ${path} (same lines); its content is already in the conversation above.`,
    );
  }
  let text: string;
  if (page.lines.length === 0) {
    text =
      stamp.size === 0
        ? `${path} is empty.`
        : `${path} has ${page.linesSeen} lines; there is nothing from line ${offset} on.`;
  } else {
    text = numbered(page.lines, offset);
    if (page.moreAfter) {
      // Counts the lines really shown, not the limit. From offset 1, a page ended by the character
      // total after 700 lines continues at 701.
      const next = offset + page.lines.length;
      text += `\n\n[More lines follow; continue with offset=${next}.]`;
    }
    if (page.cutLines > 0) {
      text += `\n[${page.cutLines} line(s) longer than ${READ_MAX_LINE_CHARS} characters were cut.]`;
    }
  }
  tracker.remember(key, stamp, context.call.id);
  return textResult(text);
}

/**
 * A final newline ends the last line and starts no new one: "a\nb\n" splits into three parts and
 * counts as 2, as does "a\nb".
 */
function lineCount(text: string): number {
  if (text.length === 0) return 0;
  return text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
}

export async function writeFileTool(
  context: CoreToolContext,
  path: string,
): Promise<CoreToolResult> {
  const content = context.call.arguments.content;
  // Only the type is tested, so an empty string is accepted and writes an empty file.
  if (typeof content !== 'string') throw new ToolFailure('Write needs a "content" text.');
  let existed = false;
  try {
    const status = await stat(path);
    if (status.isDirectory()) throw new ToolFailure(`${path} is a directory, not a file.`);
    existed = true;
  } catch (error) {
    if (error instanceof ToolFailure) throw error;
    // ENOENT is the normal case of a new file and leaves `existed` false, which picks "Created" in
    // the reply; any other error ends the call before anything is written.
    if ((error as { code?: unknown }).code !== 'ENOENT') throw fsFailure(error, path, 'Write');
  }
  try {
    // With `recursive`, parent directories that already exist are no error.
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, content, { encoding: 'utf8', signal: context.signal });
  } catch (error) {
    throw fsFailure(error, path, 'Write');
  }
  const bytes = Buffer.byteLength(content);
  return textResult(
    `${existed ? 'Updated' : 'Created'} ${path} (${lineCount(content)} lines, ${bytes} bytes).`,
  );
}

interface EditStep {
  oldText: string;
  newText: string;
  replaceAll: boolean;
}

/**
 * Checks every step before the file is opened. A list in `edits` takes precedence, and top-level
 * `old_string` and `new_string` are then not looked at.
 */
function editSteps(args: Record<string, unknown>): EditStep[] {
  const read = (value: unknown, where: string): EditStep => {
    const step = (value ?? {}) as Record<string, unknown>;
    if (typeof step.old_string !== 'string' || typeof step.new_string !== 'string') {
      throw new ToolFailure(`Edit needs "old_string" and "new_string" texts${where}.`);
    }
    // An empty text would also keep occurrences() in an endless loop, since its search position
    // would not advance.
    if (step.old_string.length === 0) {
      throw new ToolFailure(`Edit: "old_string" must not be empty${where}.`);
    }
    if (step.old_string === step.new_string) {
      throw new ToolFailure(`Edit: "old_string" and "new_string" are the same${where}.`);
    }
    // Only a literal true switches `replaceAll` on; the text "true" leaves it off.
    return {
      oldText: step.old_string,
      newText: step.new_string,
      replaceAll: step.replace_all === true,
    };
  };
  if (Array.isArray(args.edits)) {
    if (args.edits.length === 0) throw new ToolFailure('Edit: "edits" is empty.');
    if (args.edits.length > 100) throw new ToolFailure('Edit: at most 100 edits per call.');
    return args.edits.map((edit, index) => read(edit, ` (edit ${index + 1})`));
  }
  return [read(args, '')];
}

/**
 * Counts without overlap, as the split in editFileTool does: "aa" occurs once in "aaa". The count
 * in the reply thus agrees with the replacements made.
 */
function occurrences(text: string, part: string): number {
  let count = 0;
  for (let at = text.indexOf(part); at >= 0; at = text.indexOf(part, at + part.length)) count += 1;
  return count;
}

export async function editFileTool(
  context: CoreToolContext,
  path: string,
): Promise<CoreToolResult> {
  const steps = editSteps(context.call.arguments);
  let original: string;
  try {
    const status = await stat(path);
    if (status.isDirectory()) throw new ToolFailure(`${path} is a directory, not a file.`);
    if (status.size > EDIT_MAX_BYTES) {
      throw new ToolFailure(`${path} is too large to edit (${status.size} bytes).`);
    }
    const raw = await readFile(path, { signal: context.signal });
    if (raw.subarray(0, 8_192).includes(0)) {
      throw new ToolFailure(`${path} is a binary file; Edit changes text files only.`);
    }
    original = raw.toString('utf8');
  } catch (error) {
    if (error instanceof ToolFailure) throw error;
    throw fsFailure(error, path, 'Edit');
  }
  const crlf = original.includes('\r\n');
  // Each step works on the result of the steps before it, so a later `old_string` may match text
  // an earlier one put in. All of it stays in memory, and a failure at any step leaves the file as
  // it was.
  let text = original;
  let replacements = 0;
  for (const [index, step] of steps.entries()) {
    const where = steps.length > 1 ? ` (edit ${index + 1})` : '';
    let { oldText, newText } = step;
    let count = occurrences(text, oldText);
    // Second try for a file with CRLF line ends: "a\nb" becomes "a\r\nb" and is counted again. The
    // new text is converted as well, so the edit brings in no bare LF. An old text that already
    // holds CRLF is left out, because converting it would double its carriage returns.
    if (count === 0 && crlf && !oldText.includes('\r\n') && oldText.includes('\n')) {
      oldText = oldText.replaceAll('\n', '\r\n');
      newText = newText.replaceAll('\n', '\r\n');
      count = occurrences(text, oldText);
    }
    if (count === 0) throw new ToolFailure(`Edit: "old_string" was not found in ${path}${where}.`);
    if (count > 1 && !step.replaceAll) {
      throw new ToolFailure(
        `Edit: "old_string" occurs ${count} times in ${path}${where}; add surrounding text to make it unique, or set replace_all.`,
      );
    }
    // Both ways insert the new text literally. The function matters in `replace`, where a plain
    // string containing "$&" or "$1" would be read as a replacement pattern.
    text = step.replaceAll
      ? text.split(oldText).join(newText)
      : text.replace(oldText, () => newText);
    replacements += step.replaceAll ? count : 1;
  }
  try {
    await writeFile(path, text, { encoding: 'utf8', signal: context.signal });
  } catch (error) {
    throw fsFailure(error, path, 'Edit');
  }
  return textResult(`Edited ${path}: ${replacements} replacement${replacements === 1 ? '' : 's'}.`);
}
