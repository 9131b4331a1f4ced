/**
 * The lessons table of memory/lessons.md and its archive, as pure functions.
 *
 * Cells escape "\" as "\\" and "|" as "\|" and write line feeds as "<br>", so every text reads
 * back unchanged. Reading treats a backslash as making the next character literal, which is how
 * older files (written without the backslash escape) were always read.
 */

export interface Lesson {
  id: string;
  tool: string;
  trigger: string;
  rule: string;
  /**
   * Reinforcement keeps it between 0 and 1; the text form holds two decimals.
   */
  trust: number;
  hits: number;
  misses: number;
  lastSeen: string;
}

export const LESSONS_HEADER_ROW =
  '| id | tool | trigger | rule | trust | hits | misses | last_seen |';
export const LESSONS_SEPARATOR_ROW = '| --- | --- | --- | --- | --- | --- | --- | --- |';
const DEFAULT_TRUST = 0.5;

/**
 * Backslashes go first: the other way round, the backslash added before a bar would be doubled and
 * the bar would split the cell. A CRLF reads back as a plain line feed.
 */
export function escapeCell(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\|/g, '\\|').replace(/\r?\n/g, '<br>');
}

export function splitTableRow(row: string): string[] {
  let body = row.trim();
  if (body.startsWith('|')) body = body.slice(1);
  // The closing border is removed, but a bar right after a backslash is left for the loop to
  // decide.
  if (body.endsWith('|') && !body.endsWith('\\|')) body = body.slice(0, -1);
  const cells: string[] = [];
  let cell = '';
  for (let i = 0; i < body.length; i += 1) {
    const char = body[i];
    // Takes the next character as it is and steps over it, so an escaped bar does not reach the
    // branch that ends a cell.
    if (char === '\\' && i + 1 < body.length) {
      cell += body[i + 1];
      i += 1;
    } else if (char === '|') {
      cells.push(cell);
      cell = '';
    } else {
      cell += char;
    }
  }
  cells.push(cell);
  // Trimming comes before the break marks turn into line feeds, so a line feed at the edge of a
  // cell survives.
  return cells.map((value) => value.trim().replace(/<br>/g, '\n'));
}

/**
 * Blank or unreadable text gives 0, so a damaged counter does not cost the whole row.
 */
function wholeNumber(text: string): number {
  const value = Number(text);
  return text.trim() !== '' && Number.isFinite(value) ? value : 0;
}

/**
 * The prefix test passes over the title, header and separator. After it a row needs exactly eight
 * cells and a filled id, tool, trigger and rule.
 */
export function parseLessonRow(line: string): Lesson | undefined {
  if (!line.trim().startsWith('| L-')) return undefined;
  const cells = splitTableRow(line);
  if (cells.length !== 8) return undefined;
  const [id, tool, trigger, rule, trust, hits, misses, lastSeen] = cells as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  if (!id || !tool || !trigger || !rule) return undefined;
  // Number gives 0 for a blank cell and NaN for other text; both end as the default 0.5, and so
  // does a written zero.
  const trustValue = Number(trust);
  return {
    id,
    tool,
    trigger,
    rule,
    trust:
      trust !== '' && Number.isFinite(trustValue) && trustValue !== 0 ? trustValue : DEFAULT_TRUST,
    hits: wholeNumber(hits),
    misses: wholeNumber(misses),
    lastSeen,
  };
}

/**
 * Lines that are not lesson rows are dropped silently, so writing the parsed list back does not
 * keep them.
 */
export function parseLessons(text: string): Lesson[] {
  const lessons: Lesson[] = [];
  for (const line of text.split('\n')) {
    const lesson = parseLessonRow(line);
    if (lesson) lessons.push(lesson);
  }
  return lessons;
}

export function serializeLessonRow(lesson: Lesson): string {
  const cells = [
    lesson.id,
    escapeCell(lesson.tool),
    escapeCell(lesson.trigger),
    escapeCell(lesson.rule),
    lesson.trust.toFixed(2),
    String(lesson.hits),
    String(lesson.misses),
    lesson.lastSeen,
  ];
  return `| ${cells.join(' | ')} |`;
}

export function serializeLessons(lessons: readonly Lesson[]): string {
  return [
    '# Lessons',
    '',
    LESSONS_HEADER_ROW,
    LESSONS_SEPARATOR_ROW,
    ...lessons.map(serializeLessonRow),
    '',
  ].join('\n');
}

/**
 * Existing text is kept apart from its outer blanks; the title and header are added only to a
 * blank archive.
 */
export function appendLessonsToArchiveText(archive: string, lessons: readonly Lesson[]): string {
  const base =
    archive.trim() ||
    ['# Archived Lessons', '', LESSONS_HEADER_ROW, LESSONS_SEPARATOR_ROW].join('\n');
  return `${base}\n${lessons.map(serializeLessonRow).join('\n')}\n`;
}

/** The number of an id "L-<digits>", or undefined for any other id. */
export function lessonNumber(id: string): number | undefined {
  const match = /^L-(\d+)$/.exec(id);
  return match ? Number(match[1]) : undefined;
}

/**
 * Three digits are the least, not the most: 7 gives L-007 and 1000 gives L-1000.
 */
export function formatLessonId(number: number): string {
  return `L-${String(number).padStart(3, '0')}`;
}

/** Weakest first: lowest trust, then earliest last_seen, then most misses. */
export function compareForEviction(a: Lesson, b: Lesson): number {
  if (a.trust !== b.trust) return a.trust - b.trust;
  if (a.lastSeen !== b.lastSeen) return a.lastSeen < b.lastSeen ? -1 : 1;
  return b.misses - a.misses;
}
