/**
 * Terminal output of a background task as styled spans: colour sequences become span styles and
 * are never passed on as markup, carriage-return overwrites keep the last segment, and lines
 * without colours are coloured by what they look like (errors, warnings, passes, prompts).
 */
export type OutputTone = 'muted' | 'red' | 'green' | 'yellow' | 'blue' | 'magenta' | 'cyan';

/**
 * Absent properties mean plain text. `tone` and `customColor` do not occur together, since setting
 * one on the running style deletes the other.
 */
export interface OutputSpan {
  text: string;
  tone?: OutputTone;
  customColor?: string;
  bold?: boolean;
  dim?: boolean;
  italic?: boolean;
  underline?: boolean;
}

export type OutputLine = OutputSpan[];

/**
 * The style in force while sequences are read. Unlike a span it can hold the tone `default`, which
 * has no colour of its own but still counts as an open style, so such lines skip the line rules.
 */
export interface SgrStyle {
  tone?: OutputTone | 'default';
  customColor?: string;
  bold?: boolean;
  dim?: boolean;
  italic?: boolean;
  underline?: boolean;
}

/**
 * The order matters: a colour code's last digit is the index, so 31 and 91 both give `red`, and 37
 * gives `default`.
 */
const TONES: ReadonlyArray<OutputTone | 'default'> = [
  'muted',
  'red',
  'green',
  'yellow',
  'blue',
  'magenta',
  'cyan',
  'default',
];

const clampByte = (value: number) => Math.min(255, Math.max(0, value));

function color256(style: SgrStyle, n: number): void {
  // Also rejects NaN from a malformed parameter; the style then stays as it was.
  if (!Number.isInteger(n) || n < 0 || n > 255) return;
  if (n < 16) {
    // The bright half shares the tones of the normal half: 9 % 8 = 1, which is `red`.
    style.tone = TONES[n % 8]!;
    delete style.customColor;
    return;
  }
  if (n >= 232) {
    // The grey ramp runs from 8 at index 232 to 238 at index 255.
    const v = 8 + 10 * (n - 232);
    style.customColor = `rgb(${v}, ${v}, ${v})`;
  } else {
    // Indexes 16 to 231 form a 6 x 6 x 6 cube. For 196, i is 180, so the levels are 5, 0 and 0,
    // and level 5 gives 55 + 200 = 255.
    const i = n - 16;
    const level = (c: number) => (c === 0 ? 0 : 55 + 40 * c);
    style.customColor = `rgb(${level(Math.floor(i / 36))}, ${level(Math.floor((i % 36) / 6))}, ${level(i % 6)})`;
  }
  delete style.tone;
}

/** Applies one colour sequence's parameters ("31", "1;38;5;196", "") to a style in place. */
export function applySgrCodes(style: SgrStyle, parameters: string): void {
  // An empty list and an empty part both count as 0, a reset. A part that is not a number becomes
  // NaN and matches no branch.
  const codes = (parameters === '' ? '0' : parameters)
    .split(';')
    .map((part) => (part === '' ? 0 : Number(part)));
  for (let at = 0; at < codes.length; at += 1) {
    const code = codes[at]!;
    if (code === 0) {
      // Emptied in place because the caller keeps using the same object and tests it for having no
      // keys.
      for (const key of Object.keys(style)) delete style[key as keyof SgrStyle];
    } else if (code === 1) style.bold = true;
    else if (code === 2) style.dim = true;
    else if (code === 3) style.italic = true;
    else if (code === 4) style.underline = true;
    else if (code === 22) {
      delete style.bold;
      delete style.dim;
    } else if (code === 23) delete style.italic;
    else if (code === 24) delete style.underline;
    else if (code === 39) {
      delete style.tone;
      delete style.customColor;
    } else if (code === 38) {
      const mode = codes[at + 1];
      if (mode === 5) {
        // A sequence cut off before its index sets nothing; the jump below then moves past the end
        // and finishes the loop.
        if (at + 2 < codes.length) color256(style, codes[at + 2]!);
        at += 2;
      } else if (mode === 2) {
        if (at + 4 < codes.length) {
          const [r, g, b] = codes.slice(at + 2, at + 5).map(clampByte);
          style.customColor = `rgb(${r}, ${g}, ${b})`;
          delete style.tone;
        }
        // Together with the loop's own step this passes mode and channels. Otherwise the 1 in
        // `38;2;1;2;3` would be taken for bold.
        at += 4;
      } else at += 1;
    } else if ((code >= 30 && code <= 37) || (code >= 90 && code <= 97)) {
      style.tone = TONES[code % 10]!;
      delete style.customColor;
    }
  }
}

/**
 * Copies the style into a new object, because the running style goes on changing after the span is
 * made.
 */
function spanOf(text: string, style: SgrStyle): OutputSpan {
  const span: OutputSpan = { text };
  if (style.tone && style.tone !== 'default') span.tone = style.tone;
  if (style.customColor) span.customColor = style.customColor;
  if (style.bold) span.bold = true;
  if (style.dim) span.dim = true;
  if (style.italic) span.italic = true;
  if (style.underline) span.underline = true;
  return span;
}

/**
 * The lookahead demands a space or colon after words like `error`, so `Errors are fine` does not
 * match.
 */
const RED_START =
  /^\s*(?:(?:×|✗)|(?:FAIL|ERR!|ERROR|error(?:\s*TS\d+)?)(?=[:\s])|fatal:|panic:|(?:Traceback|AssertionError|TypeError|ReferenceError|SyntaxError)\b)/i;
/**
 * Catches compiler messages that begin with a file position, such as `src/a.ts(3,1): error TS2345:
 * bad`.
 */
const RED_ANYWHERE = /\berror\s+TS\d+:/;
const YELLOW_START = /^\s*(?:⚠|WARN\b|WARNING\b|npm warn\b|deprecated\b)/i;
const GREEN_START = /^\s*(?:✓|✔|PASS\b|OK\b|built in\b|Done in\b|Successfully\b)/i;
const GREEN_ANYWHERE = /\d+\s+passed/;
const PROMPT = /^(\s*(?:\$|❯|>)\s+)(.*)$/;
const MUTED = /^(?:\s+at\s|\s*(?:Duration|Start at|Time)\s+\d)/;
const FILE_REF =
  /[\w@./-]+\.(?:tsx|ts|jsx|js|mjs|cjs|json|scss|css|rs|py|go|sh|md|yaml|yml):\d+(?::\d+)?/g;

/** The spans of a line without colour sequences. */
export function classifyOutputLine(line: string): OutputLine {
  if (line === '') return [{ text: '' }];
  // The first matching rule decides, so a line that starts with `error:` is red even if it also
  // says `3 passed`.
  if (RED_START.test(line) || RED_ANYWHERE.test(line)) return [{ text: line, tone: 'red' }];
  if (YELLOW_START.test(line)) return [{ text: line, tone: 'yellow' }];
  if (GREEN_START.test(line) || GREEN_ANYWHERE.test(line)) return [{ text: line, tone: 'green' }];
  const prompt = PROMPT.exec(line);
  if (prompt) {
    const spans: OutputLine = [{ text: prompt[1]!, tone: 'cyan', bold: true }];
    if (prompt[2]) spans.push({ text: prompt[2], bold: true });
    return spans;
  }
  if (MUTED.test(line)) return [{ text: line, tone: 'muted', dim: true }];
  // Cuts the line around file positions and keeps the text between them, so the spans joined
  // together give the line back unchanged.
  const spans: OutputLine = [];
  let last = 0;
  for (const match of line.matchAll(FILE_REF)) {
    if (match.index > last) spans.push({ text: line.slice(last, match.index) });
    spans.push({ text: match[0], tone: 'cyan' });
    last = match.index + match[0].length;
  }
  if (last < line.length) spans.push({ text: line.slice(last) });
  return spans;
}

// eslint-disable-next-line no-control-regex
const OSC = /\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)/g;
// eslint-disable-next-line no-control-regex
const NON_COLOUR_CSI = /\u001b\[[\d;?-]*[A-Za-ln-z]/g;
// A negative or oversized colour channel still counts as a colour: it is clamped to 0..255.
// eslint-disable-next-line no-control-regex
const COLOUR = /\u001b\[([\d;-]*)m/g;

/** Keeps what a terminal would show after carriage returns: the last non-empty segment. */
function overwritten(line: string): string {
  if (!line.includes('\r')) return line;
  const segments = line.split('\r');
  for (let at = segments.length - 1; at >= 0; at -= 1) if (segments[at]) return segments[at]!;
  return '';
}

export function parseTerminalOutput(text: string): OutputLine[] {
  if (!text) return [];
  const lines = text
    .replace(/\r\n/g, '\n')
    .replace(OSC, '')
    .replace(NON_COLOUR_CSI, '')
    .split('\n');
  // One style serves all lines in order, so a colour opened on one line holds until a later one
  // changes it. Each call starts without a style, so an output read in pieces has to be passed in
  // whole.
  const style: SgrStyle = {};
  return lines.map((raw) => {
    const line = overwritten(raw);
    COLOUR.lastIndex = 0;
    // The line rules apply only when the line has no colour sequence and no style is open from
    // before.
    if (!COLOUR.test(line) && Object.keys(style).length === 0) return classifyOutputLine(line);
    const spans: OutputLine = [];
    let last = 0;
    // `test` left `lastIndex` behind the first sequence, and `matchAll` starts its copy there.
    // Without the reset the first sequence would be skipped and end up in the text.
    COLOUR.lastIndex = 0;
    for (const match of line.matchAll(COLOUR)) {
      // The text before a sequence takes the style in force until then, so the span is pushed
      // before the codes are applied.
      if (match.index > last) spans.push(spanOf(line.slice(last, match.index), style));
      applySgrCodes(style, match[1]!);
      last = match.index + match[0].length;
    }
    if (last < line.length) spans.push(spanOf(line.slice(last), style));
    // A line made up only of colour sequences still yields one empty span, as a blank line does.
    return spans.length > 0 ? spans : [{ text: '' }];
  });
}
