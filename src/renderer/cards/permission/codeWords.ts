/**
 * Words that name code: a value set in a sentence as a code span (`codeSpan`) and the sentence
 * read back into plain and code pieces (`splitCodeWords`). A span is fenced by one backtick more
 * than the longest run inside it, so a command holding backticks of its own stays one span.
 */

export interface WordPiece {
  text: string;
  code: boolean;
}

export function codeSpan(value: string): string {
  const longest = Math.max(0, ...[...value.matchAll(/`+/g)].map((run) => run[0].length));
  const fence = '`'.repeat(longest + 1);
  const pad = value.startsWith('`') || value.endsWith('`') ? ' ' : '';
  return `${fence}${pad}${value}${pad}${fence}`;
}

export function splitCodeWords(text: string): WordPiece[] {
  const pieces: WordPiece[] = [];
  let plain = '';
  let at = 0;
  while (at < text.length) {
    const open = /`+/g;
    open.lastIndex = at;
    const start = open.exec(text);
    if (!start) break;
    const fence = start[0];
    // The closing run is exactly as long as the opening one.
    const close = new RegExp(`(?<!\`)${fence}(?!\`)`, 'g');
    close.lastIndex = start.index + fence.length;
    const end = close.exec(text);
    if (!end) {
      plain += text.slice(at, start.index + fence.length);
      at = start.index + fence.length;
      continue;
    }
    plain += text.slice(at, start.index);
    let inner = text.slice(start.index + fence.length, end.index);
    if (inner.length > 2 && inner.startsWith(' ') && inner.endsWith(' '))
      inner = inner.slice(1, -1);
    if (plain) pieces.push({ text: plain, code: false });
    plain = '';
    pieces.push({ text: inner, code: true });
    at = end.index + fence.length;
  }
  plain += text.slice(at);
  if (plain) pieces.push({ text: plain, code: false });
  return pieces;
}
