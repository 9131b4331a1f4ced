/**
 * The distiller's texts and answer shapes, as pure functions: the run record and memory outline
 * sent to the auxiliary model, the prompt, the JSON answer's extraction and normalisation, the
 * heuristic answer used without a model, and the statistics record.
 *
 * A malformed answer loses only what is malformed: a bucket that is not a list counts as empty,
 * and an item that is not an object is skipped.
 */
import { z } from 'zod';

import type { IncomingLesson } from './lessons.js';
import { findAnchorEnvelopes, withoutAnchorEnvelopes } from './memoryMarkdown.js';
import type { MemoryFact } from './memoryStore.js';
import type { LedgerSnapshot } from './turnLedger.js';

export const DISTILL_MAX_TOKENS = 3000;
export const DISTILL_TIMEOUT_MS = 45_000;
const RUN_RECORD_CHARS = 60_000;
const OUTLINE_ANCHOR_CHARS = 80;
const OUTLINE_PROSE_CHARS = 1200;
const HEURISTIC_USER_CHARS = 200;
const HEURISTIC_ERROR_CHARS = 160;

export const DISTILL_SYSTEM_PROMPT =
  'You distill Varlo desktop app conversations into durable memory. Return only valid JSON.';

/**
 * Topic words a model may give in place of a tool. Entries must be lower case, because the name is
 * lower-cased before the lookup.
 */
const DROPPED_LESSON_TOOLS = new Set(['memory', 'course design', 'writing', 'planning', 'project']);
/**
 * "Bash" passes; "git commit" fails on its space. Names starting with mcp__ are not held to this
 * pattern, so "mcp__varlo__*" is accepted despite its asterisk.
 */
const TOOL_NAME = /^[A-Za-z_][A-Za-z0-9_-]*$/;

/**
 * Every list is present, though it may be empty. Facts, short-term notes and lessons hold trimmed,
 * non-blank texts; the eviction strings are kept exactly as the model gave them.
 */
export interface NormalizedAnswer {
  identity: MemoryFact[];
  preference: MemoryFact[];
  longtermProject: MemoryFact[];
  shortterm: string[];
  lessons: IncomingLesson[];
  evictUser: string[];
  evictMemory: string[];
}

export interface OutlineSource {
  label: string;
  text: string;
}

export const DistillationStatsSchema = z.object({
  runCount: z.number(),
  inputTokens: z.number(),
  outputTokens: z.number(),
  lastRunAt: z.string().nullable(),
});
export type DistillationStats = z.infer<typeof DistillationStatsSchema>;

/**
 * A shared object: parseDistillationStats hands out copies, so a caller that changes its result
 * does not alter the zeros for the next one.
 */
export const ZERO_DISTILLATION_STATS: DistillationStats = {
  runCount: 0,
  inputTokens: 0,
  outputTokens: 0,
  lastRunAt: null,
};

/**
 * Missing text, broken JSON and a wrong shape all give fresh zeros. Nothing is partly recovered:
 * {"runCount":3} lacks the other fields, so its run count is reset too.
 */
export function parseDistillationStats(text: string | undefined): DistillationStats {
  if (text === undefined) return { ...ZERO_DISTILLATION_STATS };
  try {
    const parsed = DistillationStatsSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : { ...ZERO_DISTILLATION_STATS };
  } catch {
    return { ...ZERO_DISTILLATION_STATS };
  }
}

/**
 * Fields are picked by name, so anything else the ledger keeps on a turn, message or call stays
 * out of the prompt. A field added to the ledger must be added here before the model can see it.
 */
export function buildRunRecord(snapshot: LedgerSnapshot): unknown[] {
  return snapshot.turns.map((turn) => ({
    index: turn.index,
    messages: turn.messages.map(({ role, text, at }) => ({ role, text, at })),
    toolCalls: turn.toolCalls.map(({ name, input, isError, resultPreview }) => ({
      name,
      input,
      isError,
      resultPreview,
    })),
    resultKind: turn.resultKind,
    resultText: turn.resultText,
  }));
}

export function buildMemoryOutline(sources: readonly OutlineSource[]): string {
  const lines: string[] = [];
  for (const { label, text } of sources) {
    for (const { anchor } of findAnchorEnvelopes(text)) {
      // An anchor with an empty summary is represented by the first 80 characters of its body.
      lines.push(`- [${label}] ${anchor.summary || anchor.body.slice(0, OUTLINE_ANCHOR_CHARS)}`);
    }
    // The envelopes are taken out first so that an anchor already listed above is not repeated as
    // prose. A source with only blank prose gets no heading, and the cut comes before the trim, so
    // the excerpt may be shorter than 1200 characters.
    const prose = withoutAnchorEnvelopes(text);
    if (prose.trim() !== '') {
      lines.push(`--- ${label} prose ---`, prose.slice(0, OUTLINE_PROSE_CHARS).trim());
    }
  }
  // No sources, or only empty ones, give an empty string, which the prompt turns into "(none
  // yet)".
  return lines.join('\n');
}

/**
 * Serialised from an object so that the example shown to the model is itself valid JSON. The
 * bucket names must match the keys that normalizeDistillationAnswer reads: a bucket renamed only
 * here would come back as an empty list.
 */
const RETURN_SCHEMA_EXAMPLE = JSON.stringify({
  identity: [{ text: 'Name: Lin, product designer', importance: 0.7 }],
  preference: [],
  longterm_project: [{ text: 'Replies in Chinese; code comments in English', importance: 0.6 }],
  shortterm: [{ text: 'Preparing the quarterly review deck', ttl_days: 3 }],
  lessons: [
    {
      tool: 'Bash',
      trigger: "command contains 'rm -rf'",
      rule: 'Confirm the target folder before deleting',
      evidence: 'failure',
    },
  ],
  evict: [{ target: 'memory', match: 'old preference text' }],
});

export function buildDistillationPrompt(snapshot: LedgerSnapshot, outline: string): string {
  const { meta } = snapshot;
  // A blank space name falls back to the id, so id "s1" without a name reads "Space: s1 (s1)".
  const space = meta.spaceId
    ? `Space: ${meta.spaceName?.trim() || meta.spaceId} (${meta.spaceId})`
    : 'Space: none';
  // The limit applies to the serialised text, so a long session keeps the turns listed first and
  // may stop in the middle of a value. Only the record is cut; the instructions and the outline
  // joined before it keep their full length.
  const record = JSON.stringify(buildRunRecord(snapshot)).slice(0, RUN_RECORD_CHARS);
  return [
    'Extract only durable, novel facts from this conversation. Leave out temporary conversation, secrets, tokens, one-off tasks, project or task details, diffs, command outputs, commit hashes, file paths and large file content.',
    '',
    'ALREADY-KNOWN memory (never emit anything that paraphrases these entries, even loosely):',
    outline.trim() === '' ? '(none yet)' : outline,
    '',
    'Bucket routing:',
    '- identity: stable facts about the human user (name, role, time zone, habits, relationships) → USER.md.',
    "- preference: the user's preferences (communication style, language, formatting) → USER.md.",
    '- longterm_project: durable workspace or Space preferences, conventions, constraints and environment facts, never work logs or task details → the Space memory when there is a Space, else MEMORY.md for main sessions and the project memory for directory sessions.',
    "- shortterm: notes useful only for the next few days → today's daily log.",
    '- lessons: reusable tool or command rules learned from failed tool calls or user corrections; tool must be a real tool name (such as Bash, Edit, Read or "mcp__varlo__*") and trigger a machine-readable pattern (such as "command contains \'rm -rf\'"); never general work principles.',
    '',
    'Hard constraints:',
    '- USER.md targets 500 tokens (about 1375 characters) and MEMORY.md 800 tokens (about 2200 characters): few, dense entries.',
    '- Each entry is at most 30 Chinese or 60 English characters: one concrete fact, no hedging, no explanation.',
    '- MEMORY.md holds preferences and conventions only.',
    '- Skip anything that paraphrases a known entry; when in doubt, drop it.',
    '- Prefer plain noun phrases to narrated sentences (for example "偏好简洁回复", not "用户说他比较喜欢简洁的回复").',
    '- At most 2 lessons per session, only for concrete tool, command or interface usage rules learned from a failed call or an explicit correction; none for course design, writing advice, memory hygiene or general principles.',
    '',
    'Eviction (capacity hygiene): when the known memory is near its size limit or holds entries that are stale, superseded, contradicted or made redundant by your output, list them in evict, each with target "user" (facts of USER.md) or "memory" (notes of MEMORY.md, a Space or a project) and match, a short unique substring of the bullet to retire. Evict conservatively, and rather when adding to a nearly full file.',
    '',
    'Return schema:',
    RETURN_SCHEMA_EXAMPLE,
    '',
    `Scope: ${meta.scope}`,
    `cwd: ${meta.cwd}`,
    space,
    '',
    record,
  ].join('\n');
}

/** The JSON object of a model answer: the first fenced block's inside, else the whole text. */
export function extractJsonObject(text: string): Record<string, unknown> {
  // The capture is lazy and ends at the next fence, so of several blocks only the first is used.
  // The "json" label is optional and matches in any case.
  const fenced = /```(?:json)?[^\S\n]*\n?([\s\S]*?)```/i.exec(text);
  const body = fenced ? (fenced[1] ?? '') : text;
  const start = body.indexOf('{');
  const end = body.lastIndexOf('}');
  // Text around the object is ignored: 'Result: {"a":1} done' is cut to '{"a":1}'. The comparison
  // also refuses a closing brace that comes before the opening one, as in "} {".
  if (start < 0 || end <= start) throw new Error('No JSON object in model response');
  // A syntax error is thrown to the caller as JSON.parse raised it, not under the message used for
  // a missing object.
  const value: unknown = JSON.parse(body.slice(start, end + 1));
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('No JSON object in model response');
  }
  return value as Record<string, unknown>;
}

/**
 * For example, ["a", null, [1], {"text":"b"}] keeps only the last item, and a missing bucket gives
 * an empty list. The normalisers can therefore read fields without checking the item again.
 */
function itemsOf(answer: Record<string, unknown>, key: string): Array<Record<string, unknown>> {
  const bucket = answer[key];
  if (!Array.isArray(bucket)) return [];
  return bucket.filter(
    (item): item is Record<string, unknown> =>
      item !== null && typeof item === 'object' && !Array.isArray(item),
  );
}

/**
 * Missing, non-text and blank values all become the empty string, so callers need a single
 * comparison to reject them.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function normalizeFacts(answer: Record<string, unknown>, key: string): MemoryFact[] {
  const facts: MemoryFact[] = [];
  for (const item of itemsOf(answer, key)) {
    const text = textOf(item.text);
    if (text === '') continue;
    // Importance is copied as given, without a range check. A value such as "0.7" in quotes is
    // left out, but the fact itself is kept.
    facts.push(
      typeof item.importance === 'number' ? { text, importance: item.importance } : { text },
    );
  }
  return facts;
}

function normalizeLessons(answer: Record<string, unknown>): IncomingLesson[] {
  const lessons: IncomingLesson[] = [];
  for (const item of itemsOf(answer, 'lessons')) {
    // A lesson without a tool name is filed under "tool", which passes both name checks below, so
    // a missing name does not lose the rule.
    const tool = textOf(item.tool) || 'tool';
    const trigger = textOf(item.trigger);
    const rule = textOf(item.rule);
    // Trigger and rule are both required; a lesson with only one of them is skipped.
    if (trigger === '' || rule === '') continue;
    if (DROPPED_LESSON_TOOLS.has(tool.toLowerCase())) continue;
    if (!tool.startsWith('mcp__') && !TOOL_NAME.test(tool)) continue;
    lessons.push({ tool, trigger, rule });
  }
  return lessons;
}

export function normalizeDistillationAnswer(answer: Record<string, unknown>): NormalizedAnswer {
  const evictUser: string[] = [];
  const evictMemory: string[] = [];
  for (const item of itemsOf(answer, 'evict')) {
    if (typeof item.match !== 'string') continue;
    // Only the exact target "user" selects the user list. Any other target, or none, puts the
    // match in the memory list.
    (item.target === 'user' ? evictUser : evictMemory).push(item.match);
  }
  return {
    identity: normalizeFacts(answer, 'identity'),
    preference: normalizeFacts(answer, 'preference'),
    longtermProject: normalizeFacts(answer, 'longterm_project'),
    shortterm: itemsOf(answer, 'shortterm')
      .map((item) => textOf(item.text))
      .filter((text) => text !== ''),
    lessons: normalizeLessons(answer),
    evictUser,
    evictMemory,
  };
}

/** What stands in for the model's answer when there is none. */
export function heuristicDistill(snapshot: LedgerSnapshot): Record<string, unknown> {
  const shortterm: Array<{ text: string }> = [];
  const userMessages = snapshot.turns.flatMap((turn) =>
    turn.messages.filter((message) => message.role === 'user'),
  );
  const lastUser = userMessages.at(-1);
  // A short-term note needs at least two turns and a user message. A session of one turn yields
  // none, though its failed calls still give lessons.
  if (snapshot.turns.length >= 2 && lastUser) {
    shortterm.push({
      text: `Recent session in ${snapshot.meta.cwd}: ${lastUser.text.slice(0, HEURISTIC_USER_CHARS)}`,
    });
  }
  // Each failed call gives its own lesson, so two failing Bash calls produce two with the trigger
  // "same Bash operation fails". A call whose error flag is unset is not treated as failed, and a
  // missing preview leaves the rule's ending empty.
  const lessons = snapshot.turns
    .flatMap((turn) => turn.toolCalls)
    .filter((call) => call.isError === true)
    .map((call) => ({
      tool: call.name,
      trigger: `same ${call.name} operation fails`,
      rule: `Review the previous error before retrying: ${(call.resultPreview ?? '').slice(0, HEURISTIC_ERROR_CHARS)}`,
    }));
  // The buckets have the same names and item shapes as a model answer, so the result fits
  // normalizeDistillationAnswer, where the absent buckets count as empty.
  return { shortterm, lessons };
}
