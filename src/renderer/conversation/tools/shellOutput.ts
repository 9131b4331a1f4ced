/**
 * The part of a shell tool result worth showing: the agent core writes hint lines, an exit-code
 * header, "stdout:" / "stderr:" sections and a display-limit marker (texts shared through
 * `shared/runTextMarkers`), and the card shows only the output that tells the user something.
 */
import {
  EXIT_CODE_PREFIX,
  OUTPUT_LIMIT_MARKER_PREFIX,
  TOOL_HINT_PREFIX,
  stripTruncationMarker,
} from '../../../shared/runTextMarkers.js';

export interface ShellResult {
  stdout: string;
  stderr: string;
  exitCode?: number;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const HINT_LINES = new RegExp(`^(?:${escapeRegExp(TOOL_HINT_PREFIX)}[^\\n]*\\](?:\\n+|$))+`);
const EXIT_HEADER = new RegExp(`^${escapeRegExp(EXIT_CODE_PREFIX)}\\s*(-?\\d+)[ \\t]*(?:\\n+|$)`);
const LIMIT_MARKER = new RegExp(`\\n*${escapeRegExp(OUTPUT_LIMIT_MARKER_PREFIX)}[^\\]]*\\]\\s*$`);

export function parseShellOutput(input: string | undefined): ShellResult {
  let text = (input ?? '').replace(HINT_LINES, '');
  let exitCode: number | undefined;
  const header = EXIT_HEADER.exec(text);
  if (header) {
    exitCode = Number(header[1]);
    text = text.slice(header[0].length);
  }
  text = stripTruncationMarker(text.replace(/^\n+/, '').replace(LIMIT_MARKER, ''));
  const trimEnd = (value: string) => value.replace(/\s+$/, '');
  const withCode = (result: ShellResult): ShellResult =>
    exitCode === undefined ? result : { ...result, exitCode };
  if (text.startsWith('stdout:\n')) {
    const rest = text.slice('stdout:\n'.length);
    const split = /\n+stderr:\n/.exec(rest);
    if (!split) return withCode({ stdout: trimEnd(rest), stderr: '' });
    return withCode({
      stdout: trimEnd(rest.slice(0, split.index)),
      stderr: trimEnd(rest.slice(split.index + split[0].length)),
    });
  }
  if (text.startsWith('stderr:\n')) {
    return withCode({ stdout: '', stderr: trimEnd(text.slice('stderr:\n'.length)) });
  }
  return withCode({ stdout: trimEnd(text), stderr: '' });
}

export function shellOutputText(input: string | undefined): string {
  const { stdout, stderr, exitCode } = parseShellOutput(input);
  if ((stdout !== '' && (exitCode === undefined || exitCode === 0)) || stderr === '') return stdout;
  if (exitCode !== 0) return stdout !== '' ? `${stdout}\n\n${stderr}` : stderr;
  return stdout !== '' ? stdout : stderr;
}

/** The command of a shell call's input, also from raw JSON text that still streams. */
export function commandOfInput(input: unknown): string {
  if (typeof input === 'object' && input !== null && !Array.isArray(input)) {
    const command = (input as Record<string, unknown>).command;
    return typeof command === 'string' ? command : '';
  }
  if (typeof input === 'string' && input !== '') {
    const start = input.indexOf('{');
    if (start < 0) return '';
    try {
      const parsed: unknown = JSON.parse(input.slice(start));
      if (typeof parsed === 'object' && parsed !== null) {
        const command = (parsed as Record<string, unknown>).command;
        return typeof command === 'string' ? command : '';
      }
    } catch {
      // Still streaming: no command yet.
    }
  }
  return '';
}
