/**
 * The text of a Bash result, in the form the windows parse: optional leading "[Tool hint: …]"
 * lines, an "Exit code: N" header when the command exited, then the output — plain when stderr is
 * empty, else in "stdout:" and "stderr:" sections — and, when the output was longer than the
 * display limit, its head and tail with a trailing "[Output exceeds display limit. …]" marker.
 *
 * Output is captured per stream with a bounded head and tail, so a command that prints
 * gigabytes costs a fixed amount of memory; the full output is in the command's log.
 */
import { StringDecoder } from 'node:string_decoder';
import { cutMiddle } from '../toolResult.js';

export const DISPLAY_LIMIT_CHARS = 30_000;
// The windows recognise these beginnings; the application's copies are checked equal to them.
export const TOOL_HINT_START = '[Tool hint';
export const EXIT_CODE_HEADER = 'Exit code:';
export const OUTPUT_LIMIT_MARKER_START = '[Output exceeds display limit.';
const CAPTURE_HEAD_CHARS = 20_000;
const CAPTURE_TAIL_CHARS = 20_000;

export class TextCapture {
  private readonly decoder = new StringDecoder('utf8');
  private head = '';
  private tail = '';
  private dropped = 0;
  total = 0;

  /** Whether output was left out in the middle. */
  get cut(): boolean {
    return this.dropped > 0;
  }

  constructor(
    private readonly headMax = CAPTURE_HEAD_CHARS,
    private readonly tailMax = CAPTURE_TAIL_CHARS,
  ) {}

  /** Decodes a chunk and keeps what fits; answers the decoded text. */
  write(chunk: Buffer): string {
    const text = this.decoder.write(chunk);
    this.append(text);
    return text;
  }

  end(): void {
    this.append(this.decoder.end());
  }

  private append(input: string): void {
    if (input.length === 0) return;
    this.total += input.length;
    let text = input;
    if (this.head.length < this.headMax) {
      const room = this.headMax - this.head.length;
      this.head += text.slice(0, room);
      text = text.slice(room);
    }
    if (text.length === 0) return;
    this.tail += text;
    if (this.tail.length > this.tailMax) {
      this.dropped += this.tail.length - this.tailMax;
      this.tail = this.tail.slice(this.tail.length - this.tailMax);
    }
  }

  text(): string {
    if (this.dropped === 0) return this.head + this.tail;
    return `${this.head}\n\n... [${this.dropped} characters omitted] ...\n\n${this.tail}`;
  }
}

export interface ShellResultParts {
  hints?: readonly string[];
  exitCode?: number;
  stdout: string;
  stderr: string;
  /** Characters the command wrote in all, when the captures left some out. */
  totalChars?: number;
  /** The captures already left output out. */
  captureCut?: boolean;
}

export function shellResultText(parts: ShellResultParts): string {
  let stdout = parts.stdout.replace(/\s+$/, '');
  let stderr = parts.stderr.replace(/\s+$/, '');
  const total = Math.max(parts.totalChars ?? 0, stdout.length + stderr.length);
  let cut = parts.captureCut === true;
  if (stdout.length + stderr.length > DISPLAY_LIMIT_CHARS) {
    const errBudget = Math.min(
      stderr.length,
      Math.max(DISPLAY_LIMIT_CHARS - stdout.length, Math.floor(DISPLAY_LIMIT_CHARS / 3)),
    );
    stdout = cutMiddle(stdout, DISPLAY_LIMIT_CHARS - errBudget).text;
    stderr = cutMiddle(stderr, errBudget).text;
    cut = true;
  }
  const lines: string[] = [];
  for (const hint of parts.hints ?? []) lines.push(`${TOOL_HINT_START}: ${hint}]`);
  if (parts.exitCode !== undefined) lines.push(`${EXIT_CODE_HEADER} ${parts.exitCode}`);
  let body: string;
  // Output that starts like a header or a section label goes in a section, so it is read as output.
  if (stderr.length === 0 && /^(stdout:\n|stderr:\n|Exit code:|\[Tool hint)/.test(stdout)) {
    body = `stdout:\n${stdout}`;
  } else if (stderr.length === 0) body = stdout;
  else if (stdout.length === 0) body = `stderr:\n${stderr}`;
  else body = `stdout:\n${stdout}\n\nstderr:\n${stderr}`;
  let text = lines.join('\n');
  if (body.length > 0) text = text.length > 0 ? `${text}\n${body}` : body;
  if (cut) {
    text += `\n\n${OUTPUT_LIMIT_MARKER_START} Showed the first and last parts of ${total} characters; the full output is in the command's log.]`;
  }
  return text;
}

/** Length of the longest prefix of `bytes` that ends on a whole UTF-8 character. */
export function utf8CompletePrefix(bytes: Buffer): number {
  const n = bytes.length;
  if (n === 0) return 0;
  let lead = n - 1;
  while (lead > 0 && ((bytes[lead] ?? 0) & 0xc0) === 0x80 && n - lead < 4) lead -= 1;
  const first = bytes[lead] ?? 0;
  const width = first < 0x80 ? 1 : first >= 0xf0 ? 4 : first >= 0xe0 ? 3 : first >= 0xc0 ? 2 : 1;
  return n - lead < width ? lead : n;
}

/** Leading continuation bytes of a slice that starts inside a character. */
export function utf8LeadingContinuations(bytes: Buffer): number {
  let skip = 0;
  while (skip < bytes.length && skip < 3 && ((bytes[skip] ?? 0) & 0xc0) === 0x80) skip += 1;
  return skip;
}
