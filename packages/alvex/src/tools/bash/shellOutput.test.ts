import { describe, expect, it } from 'vitest';
import {
  DISPLAY_LIMIT_CHARS,
  TextCapture,
  shellResultText,
  utf8CompletePrefix,
  utf8LeadingContinuations,
} from './shellOutput.js';

/** How the windows read a shell result (hints, exit code header, sections, trailing marker). */
function parseShellOutput(input: string): { stdout: string; stderr: string; exitCode?: number } {
  let text = input.replace(/^(\[Tool hint[^\n]*\](\n+|$))+/, '');
  let exitCode: number | undefined;
  const header = /^Exit code:\s*(-?\d+)\s*\n*/.exec(text);
  if (header) {
    exitCode = Number(header[1]);
    text = text.slice(header[0].length);
  }
  text = text.replace(/^\n+/, '').replace(/\n*\[Output exceeds display limit\.[^\]]*\]\s*$/, '');
  if (text.startsWith('stdout:\n')) {
    const rest = text.slice('stdout:\n'.length);
    const split = /\n+stderr:\n/.exec(rest);
    if (!split) return { stdout: rest.trimEnd(), stderr: '', ...(header ? { exitCode } : {}) };
    return {
      stdout: rest.slice(0, split.index).trimEnd(),
      stderr: rest.slice(split.index + split[0].length).trimEnd(),
      ...(header ? { exitCode } : {}),
    };
  }
  if (text.startsWith('stderr:\n')) {
    return { stdout: '', stderr: text.slice(8).trimEnd(), ...(header ? { exitCode } : {}) };
  }
  return { stdout: text.trimEnd(), stderr: '', ...(header ? { exitCode } : {}) };
}

describe('shell result text', () => {
  it.each([
    { name: 'stdout', parts: { exitCode: 0, stdout: 'a\nb\n', stderr: '' } },
    { name: 'both streams', parts: { exitCode: 2, stdout: 'out', stderr: 'err\n' } },
    { name: 'stderr only', parts: { exitCode: 1, stdout: '', stderr: 'boom' } },
    { name: 'no output', parts: { exitCode: 0, stdout: '', stderr: '' } },
    { name: 'killed, with a hint', parts: { hints: ['Stopped.'], stdout: 'x', stderr: 'y' } },
    {
      name: 'output that names a section',
      parts: { exitCode: 0, stdout: 'stderr:\nfake', stderr: '' },
    },
    {
      name: 'output that looks like a header',
      parts: { hints: ['Stopped.'], stdout: 'Exit code: 5', stderr: '' },
    },
  ])('reads back as written: $name', ({ parts }) => {
    const parsed = parseShellOutput(shellResultText(parts));
    expect(parsed).toEqual({
      stdout: parts.stdout.trimEnd(),
      stderr: parts.stderr.trimEnd(),
      ...(parts.exitCode !== undefined ? { exitCode: parts.exitCode } : {}),
    });
  });

  it('keeps head and tail of each stream within the display limit, with the marker last', () => {
    const stdout = `${'o'.repeat(40_000)}END-OUT`;
    const stderr = `${'e'.repeat(20_000)}END-ERR`;
    const text = shellResultText({ exitCode: 0, stdout, stderr });
    expect(text.length).toBeLessThan(DISPLAY_LIMIT_CHARS + 500);
    expect(text).toMatch(/\[Output exceeds display limit\.[^\]]*\]$/);
    const parsed = parseShellOutput(text);
    expect(parsed.stdout.endsWith('END-OUT')).toBe(true);
    expect(parsed.stderr.endsWith('END-ERR')).toBe(true);
    expect(parsed.stderr.length).toBeGreaterThanOrEqual(DISPLAY_LIMIT_CHARS / 3);
  });
});

describe('output capture', () => {
  it('holds a bounded head and tail and decodes characters split across chunks', () => {
    const capture = new TextCapture(4, 4);
    const bytes = Buffer.from('abcdéfghij€k');
    for (const byte of bytes) capture.write(Buffer.from([byte]));
    capture.end();
    expect(capture.cut).toBe(true);
    expect(capture.total).toBe(12);
    expect(capture.text()).toBe('abcd\n\n... [4 characters omitted] ...\n\nij€k');
  });
});

describe('UTF-8 boundaries of a log tail', () => {
  const euro = Buffer.from('€'); // three bytes
  it.each([
    { name: 'whole', bytes: Buffer.from('ab€'), prefix: 5 },
    {
      name: 'last character cut after one byte',
      bytes: Buffer.concat([Buffer.from('ab'), euro.subarray(0, 1)]),
      prefix: 2,
    },
    {
      name: 'last character cut after two bytes',
      bytes: Buffer.concat([Buffer.from('ab'), euro.subarray(0, 2)]),
      prefix: 2,
    },
    { name: 'empty', bytes: Buffer.alloc(0), prefix: 0 },
  ])('complete prefix: $name', ({ bytes, prefix }) => {
    expect(utf8CompletePrefix(bytes)).toBe(prefix);
  });

  it('skips the continuation bytes a slice starts with', () => {
    expect(utf8LeadingContinuations(Buffer.concat([euro.subarray(1), Buffer.from('a')]))).toBe(2);
    expect(utf8LeadingContinuations(Buffer.from('a€'))).toBe(0);
  });
});
