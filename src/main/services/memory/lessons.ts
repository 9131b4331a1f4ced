/**
 * The lessons table: reading and writing it, reinforcing lessons by the tool calls of a finished
 * run, and adding the distiller's new lessons.
 *
 * Choices of this implementation:
 * - a new lesson's id is one above the highest number in the table and its archive, so archived
 *   rows never lead to a repeated id (which would make the eviction by id remove the wrong row);
 * - rows leaving the table are appended to the archive before the table is rewritten;
 * - a table that exists but cannot be read is never rewritten;
 * - new lessons pass the memory safety scan like every other entry.
 */
import {
  LESSONS_ARCHIVE_FILE,
  daysBetween,
  lessonsArchivePath,
  lessonsPath,
} from './memoryPaths.js';
import type { MemoryStore } from './memoryStore.js';
import {
  appendLessonsToArchiveText,
  compareForEviction,
  formatLessonId,
  lessonNumber,
  parseLessons,
  serializeLessons,
} from './lessonsFormat.js';
import type { Lesson } from './lessonsFormat.js';
import type { LedgerSnapshot, LedgerToolCall } from './turnLedger.js';

/**
 * Checked when a new lesson is added: in a table of 50 rows the weakest one leaves first, so the
 * count stays at 50.
 */
export const LESSONS_HARD_CAP = 50;
export const LESSONS_PER_SESSION_CAP = 2;
export const LESSONS_TTL_DAYS = 30;
/**
 * Age alone does not retire a lesson: past 30 days it leaves only if its trust is under this
 * floor.
 */
export const LESSONS_TTL_TRUST_FLOOR = 0.6;
const NEW_TRUST = 0.5;
/**
 * A success earns half of what a failure costs, so it takes two good runs to make up for one bad
 * run.
 */
const SUCCESS_STEP = 0.05;
const FAILURE_STEP = 0.1;
const ARCHIVE_BELOW_TRUST = 0.2;
const TRIGGER_WORDS = 4;

export interface IncomingLesson {
  tool: string;
  trigger: string;
  rule: string;
}

/**
 * Two decimals are what the table stores, and rounding removes binary drift at the limits: 0.3 -
 * 0.1 computes to slightly under 0.2 and would be archived, but it rounds to 0.2 and stays.
 */
const roundTrust = (value: number): number => Math.round(value * 100) / 100;

/**
 * Short words are dropped before the first four are taken, so they use up no place. The result is
 * empty for a trigger without a word of three characters.
 */
export function triggerWords(trigger: string): string[] {
  return trigger
    .toLowerCase()
    .split(/[^a-z0-9\u4e00-\u9fff_-]+/)
    .filter((word) => word.length >= 3)
    .slice(0, TRIGGER_WORDS);
}

/**
 * JSON.stringify returns undefined for undefined and throws on a cycle or a BigInt; both cases
 * fall back to String.
 */
function inputText(input: unknown): string {
  try {
    const text = JSON.stringify(input);
    return text === undefined ? String(input) : text;
  } catch {
    return String(input);
  }
}

/**
 * Lower case because triggerWords gives lower-case words, which are searched here as plain
 * substrings.
 */
export function callText(call: LedgerToolCall): string {
  return `${call.name}\n${inputText(call.input)}\n${call.resultPreview ?? ''}`.toLowerCase();
}

export class LessonsStore {
  constructor(private readonly store: MemoryStore) {}

  /** The table's lessons; none for a missing or unreadable file. */
  async readLessons(home: string): Promise<Lesson[]> {
    return parseLessons(await this.store.readText(lessonsPath(home)));
  }

  /**
   * Takes the table's chain itself; the two methods below already hold that chain and so write
   * through the store directly.
   */
  async writeLessons(home: string, lessons: readonly Lesson[]): Promise<void> {
    await this.store.withFile(lessonsPath(home), () =>
      this.store.writeTextAtomic(lessonsPath(home), serializeLessons(lessons)),
    );
  }

  async appendArchivedLessons(home: string, lessons: readonly Lesson[]): Promise<void> {
    if (lessons.length === 0) return;
    const archivePath = lessonsArchivePath(home);
    await this.store.withFile(archivePath, async () => {
      const current = await this.store.read(archivePath);
      // Throwing here stops the caller before it rewrites the table, so rows that could not be
      // archived stay in it.
      if (current.kind === 'unreadable') {
        throw new Error(`${LESSONS_ARCHIVE_FILE} exists but cannot be read`);
      }
      const text = current.kind === 'text' ? current.text : '';
      await this.store.writeTextAtomic(archivePath, appendLessonsToArchiveText(text, lessons));
    });
  }

  /**
   * Moves a lesson by one step per run, however many calls match, and a single failed match makes
   * it a step down. The table's chain is held from read to write, and the archive's chain is taken
   * inside it.
   */
  async reinforceLessons(home: string, snapshot: LedgerSnapshot): Promise<void> {
    const filePath = lessonsPath(home);
    await this.store.withFile(filePath, async () => {
      const current = await this.store.read(filePath);
      if (current.kind !== 'text') return;
      const lessons = parseLessons(current.text);
      if (lessons.length === 0) return;
      const today = this.store.today();
      const calls = snapshot.turns.flatMap((turn) => turn.toolCalls);
      const texts = new Map(calls.map((call) => [call, callText(call)]));
      const staying: Lesson[] = [];
      const archived: Lesson[] = [];
      for (const lesson of lessons) {
        const words = triggerWords(lesson.trigger);
        // A lesson whose tool is the word tool applies to calls of every tool, and a trigger
        // without usable words matches by tool alone.
        const matching = calls.filter(
          (call) =>
            (lesson.tool === 'tool' || lesson.tool === call.name) &&
            (words.length === 0 || words.some((word) => (texts.get(call) ?? '').includes(word))),
        );
        let next = lesson;
        if (matching.length > 0) {
          const failed = matching.some((call) => call.isError === true);
          next = failed
            ? {
                ...lesson,
                lastSeen: today,
                misses: lesson.misses + 1,
                trust: roundTrust(Math.max(0, lesson.trust - FAILURE_STEP)),
              }
            : {
                ...lesson,
                lastSeen: today,
                hits: lesson.hits + 1,
                trust: roundTrust(Math.min(1, lesson.trust + SUCCESS_STEP)),
              };
        }
        // Judged after the update: a lesson matched in this run has today's date and so is not
        // stale, though its lowered trust can still archive it.
        const stale =
          daysBetween(next.lastSeen, today) > LESSONS_TTL_DAYS &&
          next.trust < LESSONS_TTL_TRUST_FLOOR;
        if (next.trust < ARCHIVE_BELOW_TRUST || stale) archived.push(next);
        else staying.push(next);
      }
      await this.appendArchivedLessons(home, archived);
      await this.store.writeTextAtomic(filePath, serializeLessons(staying));
    });
  }

  /**
   * Cutting to two comes before the safety check, so a refused lesson still uses up a place and a
   * third one does not move up.
   */
  async upsertLessons(home: string, incoming: readonly IncomingLesson[]): Promise<void> {
    const items = incoming
      .slice(0, LESSONS_PER_SESSION_CAP)
      .filter(
        (item) =>
          this.store.refusal(`${item.tool}\n${item.trigger}\n${item.rule}`, 'lessons') ===
          undefined,
      );
    if (items.length === 0) return;
    const filePath = lessonsPath(home);
    await this.store.withFile(filePath, async () => {
      const current = await this.store.read(filePath);
      if (current.kind === 'unreadable') return;
      const lessons = current.kind === 'text' ? parseLessons(current.text) : [];
      const archive = await this.store.read(lessonsArchivePath(home));
      const archivedIds = archive.kind === 'text' ? parseLessons(archive.text) : [];
      let highest = 0;
      // Ids from both files count: with L-007 in the table and L-041 in the archive, the next new
      // lesson becomes L-042.
      for (const lesson of [...lessons, ...archivedIds]) {
        highest = Math.max(highest, lessonNumber(lesson.id) ?? 0);
      }
      const today = this.store.today();
      // The loop changes lessons, so known rows are looked up in this copy and then found again by
      // id. A known row that an earlier item pushed out gives index -1, and nothing is refreshed.
      const original = [...lessons];
      const removed: Lesson[] = [];
      for (const item of items) {
        const known = original.findIndex(
          (lesson) =>
            lesson.tool === item.tool &&
            lesson.trigger === item.trigger &&
            lesson.rule === item.rule,
        );
        if (known >= 0) {
          const at = lessons.findIndex((lesson) => lesson.id === original[known]?.id);
          const lesson = lessons[at];
          if (lesson) lessons[at] = { ...lesson, lastSeen: today };
          continue;
        }
        if (lessons.length >= LESSONS_HARD_CAP) {
          // Sorts a copy, because the table itself must keep its row order.
          const weakest = [...lessons].sort(compareForEviction)[0];
          const at = lessons.findIndex((lesson) => lesson.id === weakest?.id);
          if (at >= 0) removed.push(...lessons.splice(at, 1));
        }
        highest += 1;
        lessons.push({
          id: formatLessonId(highest),
          tool: item.tool,
          trigger: item.trigger,
          rule: item.rule,
          trust: NEW_TRUST,
          hits: 0,
          misses: 0,
          lastSeen: today,
        });
      }
      await this.appendArchivedLessons(home, removed);
      await this.store.writeTextAtomic(filePath, serializeLessons(lessons));
    });
  }
}
