/**
 * The Session built-in: past transcripts (search, read), the current session's title, next-turn
 * suggestions and deliverables, a file pushed into the user's composer, a compaction request,
 * directories the user lets the run read, and the session's background shell tasks.
 *
 * Changed from the plain rules, and why:
 * - attach authorises the file as deliver does (blocked paths, trusted roots by real path, or a
 *   stored Read rule), for the written path and for its real path, so the model cannot pull an
 *   arbitrary file (or a link out of the work folder) into the composer; and it refuses a file
 *   above the composer's 12 MiB inline limit, checked with stat. Both happen before the attach
 *   is counted.
 * - Directories added by extendDir are read-only roots for the run (the runner's choice), as the
 *   consent text says.
 */
import { realpath, readFile, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';

import { t } from '../../../../i18n/index.js';
import { attachmentTypeOf } from '../../../../shared/fileTypes.js';
import { assistantNameOf } from '../../identity/userProfile.js';
import type { UserProfile } from '../../identity/userProfile.js';
import { logService } from '../../logging/logService.js';
import type { LogEventInput } from '../../logging/logService.js';
import { normalizeSessionDeliveries } from '../../session/deliveries.js';
import type { SessionDelivery } from '../../session/deliveries.js';
import type { SessionSearchScope, SessionSearchService } from '../../session/search.js';
import type { TranscriptEntry } from '../../session/store.js';
import { resolveSuggestionUserMessageId } from '../../session/suggestions.js';
import type { SessionSuggestions } from '../../session/suggestions.js';
import type { AttemptToolContext } from '../attemptToolContext.js';
import { backgroundTaskUnavailable } from '../background/backgroundLog.js';
import type {
  BackgroundReadResult,
  BackgroundTaskManager,
} from '../background/backgroundTaskManager.js';
import type { BackgroundTask } from '../background/backgroundTypes.js';
import { actionText, indentedJson, stringParam, toolParameters } from './builtinTool.js';
import type { BuiltinTool, ToolParams } from './builtinTool.js';

/**
 * Counted in ctx.attachCount, which lives as long as the run's context. The manual states the same
 * number as plain text, so change both together.
 */
export const PER_RUN_ATTACH_LIMIT = 2;
/**
 * Counted per session in deps.attachDailyUsage, and the day changes at midnight UTC, not at the
 * user's local midnight.
 */
export const DAILY_ATTACH_LIMIT = 20;
/** The largest file the composer reads inline when the user picks it. */
export const ATTACH_MAX_BYTES = 12 * 1024 * 1024;
/**
 * Applied to the reply and to the user message separately, so one read can return up to 12,000
 * characters of transcript text.
 */
const READ_TURN_MAX_CHARS = 6_000;
/**
 * Ten minutes: how far a time given as turnId may lie from a turn's own timestamp and still select
 * it.
 */
const NEAREST_MATCH_WINDOW_MS = 600_000;
const PREVIEW_CHARS = 120;
/**
 * Limits only the command text that stands in for a missing task description; a real description
 * is passed on uncut.
 */
const TASK_DESCRIPTION_CHARS = 160;
/**
 * Going over this limit or the length limit below refuses the whole call; nothing is cut to fit.
 * The schema text and the manual repeat the 3.
 */
const MAX_SUGGESTIONS = 3;
const MAX_SUGGESTION_CHARS = 120;

const SESSION_ID_NOT_READY = 'current session ID not ready';

/**
 * What the tool needs from outside the run. State that must outlast one run, such as the daily
 * attach counts, belongs here; state of a single run is kept on the AttemptToolContext.
 */
export interface SessionToolDeps {
  searchSessions(
    agentHome: string,
    query: string,
    limit: number,
    scope: SessionSearchScope,
  ): Promise<unknown[]>;
  sessions: {
    getEntries(sessionId: string, cwd?: string): Promise<TranscriptEntry[] | undefined>;
    getBranch(sessionId: string, cwd?: string): Promise<TranscriptEntry[] | undefined>;
    /**
     * A false result does not say why the title was not changed. The rename action asks
     * isUserRenamed afterwards to tell a title set by the user from an unknown session.
     */
    rename(sessionId: string, title: string, cwd: string, source: 'agent'): Promise<boolean>;
    isUserRenamed(sessionId: string): boolean;
  };
  suggestions: {
    set(sessionId: string, entry: SessionSuggestions): Promise<void>;
    delete(sessionId: string): Promise<void>;
  };
  deliveries: {
    /**
     * The returned string is what the deliver action hands to ctx.onDeliveriesChanged. The
     * isActive callback lets the attempt's state be asked again after the call has begun.
     */
    replace(
      sessionId: string,
      userMessageId: string,
      deliveries: readonly SessionDelivery[],
      isActive?: () => boolean,
    ): Promise<string>;
  };
  background: {
    list(sessionId: string): BackgroundTask[];
    read(
      sessionId: string,
      taskId: string,
      cursor: number,
      signal?: AbortSignal,
    ): Promise<BackgroundReadResult>;
    killForSession(sessionId: string, taskId: string): { stopRequested: boolean; status: string };
  };
  readProfile(): Promise<UserProfile | null>;
  log(event: LogEventInput): void;
  now(): number;
  /** Per session: attaches of the UTC day; one map for the process, empty after every start. */
  attachDailyUsage: Map<string, { date: string; count: number }>;
}

/**
 * Each call creates a fresh, empty attachDailyUsage map. A second call in the same process would
 * therefore start the daily attach limit from zero for tools built on its result.
 */
export function defaultSessionToolDeps({
  sessions,
  search,
  suggestions,
  deliveries,
  background,
  profiles,
}: {
  sessions: SessionToolDeps['sessions'];
  search: Pick<SessionSearchService, 'searchSessions'>;
  suggestions: SessionToolDeps['suggestions'];
  deliveries: SessionToolDeps['deliveries'];
  background: BackgroundTaskManager;
  profiles: { read(): Promise<UserProfile | null> };
}): SessionToolDeps {
  return {
    searchSessions: (home, query, limit, scope) => search.searchSessions(home, query, limit, scope),
    sessions,
    suggestions,
    deliveries,
    background,
    readProfile: () => profiles.read(),
    log: (event) => logService.event(event),
    now: () => Date.now(),
    attachDailyUsage: new Map(),
  };
}

/**
 * Nine actions share this one flat object, so every field is optional and the schema cannot say
 * which action needs which field. Each handler checks its own required values and treats an empty
 * string as missing where it needs text.
 */
const SessionParams = z.object({
  action: z
    .enum([
      'search',
      'read',
      'background',
      'extendDir',
      'attach',
      'rename',
      'compact',
      'deliver',
      'suggest',
    ])
    .optional(),
  query: z.string().optional().describe('search: words to find in past sessions'),
  k: z.number().optional().describe('search: the most hits, default 8'),
  sessionId: z.string().optional().describe('read: the session to read'),
  turnId: z.string().optional().describe('read: one assistant turn (its id or reply time)'),
  op: z.enum(['list', 'read', 'kill']).optional().describe('background: what to do'),
  taskId: z.string().optional().describe('background read/kill: the task'),
  cursor: z.number().int().optional().describe('background read: byte offset, default 0'),
  waitMs: z.number().optional().describe('background read: not supported, never waits'),
  path: z.string().optional().describe('extendDir: the folder to ask access for'),
  filePath: z.string().optional().describe('attach: the file to put into the composer'),
  fileName: z.string().optional().describe('attach: the name shown, default the base name'),
  sessionTitle: z.string().optional().describe('rename: the new title'),
  deliveries: z
    .array(
      z.object({
        kind: z.enum(['file', 'image', 'web']),
        title: z.string(),
        description: z.string().optional(),
        id: z.string().optional(),
        filePath: z.string().optional(),
        url: z.string().optional(),
      }),
    )
    .optional()
    .describe("deliver: the complete list of this turn's deliverables (at most 20)"),
  suggestions: z
    .array(z.string())
    .optional()
    .describe('suggest: up to 3 short next messages the user may send'),
});

/**
 * The limits in these texts (2 per turn, 12 MiB, 3 suggestions) are typed by hand and do not
 * follow the constants above.
 */
const SESSION_MANUAL = {
  tool: 'Session',
  purpose:
    "Works with conversations: past transcripts, this session's title, suggestions and deliverables, the composer, compaction, folder access and background tasks.",
  actions: [
    {
      action: 'search',
      params: 'query, k?',
      usage: 'Full-text search over past sessions of this Space or folder; hits newest first.',
    },
    {
      action: 'read',
      params: 'sessionId, turnId?',
      usage: "Without turnId lists the assistant turns; with it, one turn's full text.",
    },
    {
      action: 'background',
      params: 'op (list | read | kill), taskId?, cursor?',
      usage:
        'Background shell tasks of this session; a running task wakes the session itself when it ends, so do not poll.',
    },
    {
      action: 'extendDir',
      params: 'path',
      usage: 'Asks the user to let this run read an extra folder.',
    },
    {
      action: 'attach',
      params: 'filePath, fileName?',
      usage: "Puts a file into the user's composer (at most 2 per turn, up to 12 MiB).",
    },
    { action: 'rename', params: 'sessionTitle', usage: 'Renames this session.' },
    {
      action: 'compact',
      params: 'none',
      usage: "Asks for this run's context to be compacted after the current tool batch.",
    },
    {
      action: 'deliver',
      params: 'deliveries',
      usage:
        "Replaces this turn's deliverables: [{kind: file | image | web, title, description?, filePath | url}].",
    },
    {
      action: 'suggest',
      params: 'suggestions',
      usage:
        'Up to 3 short next messages shown under the reply; the user sends one with a click. [] clears them.',
    },
  ],
};

/**
 * A text of exactly 120 characters stays whole; one of 121 becomes its first 120 plus the
 * ellipsis, so the result can be 121 long.
 */
const cutPreview = (text: string): string =>
  text.length > PREVIEW_CHARS ? `${text.slice(0, PREVIEW_CHARS)}…` : text;

/**
 * The null test is needed because typeof null is also 'object'; arrays are excluded so that a
 * content list is not taken for a message or block.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Joins the text blocks with a blank line and drops every other block type, which is what keeps
 * thinking and tool calls out of transcripts. Content that is not an array gives an empty string,
 * so a caller that accepts plain string content must handle it first.
 */
function textBlocks(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content
    .filter((block): block is Record<string, unknown> => isRecord(block) && block.type === 'text')
    .map((block) => (typeof block.text === 'string' ? block.text : ''))
    .join('\n\n')
    .trim();
}

/**
 * One assistant message that has text, not one exchange: a user message followed by two such
 * replies gives two Turns with the same userText. The field is left out when no user text was
 * found.
 */
interface Turn {
  turnId: string;
  timestamp: string;
  text: string;
  userText?: string;
}

function messageOf(entry: TranscriptEntry): Record<string, unknown> | undefined {
  return entry.type === 'message' && isRecord(entry.message) ? entry.message : undefined;
}

/**
 * Climbs the parentId chain from a reply to the nearest user message. For user, assistant, tool
 * result, assistant, the last entry passes two parents before it reaches the user's text. The
 * first user message ends the climb even if it has no text; a broken chain or one without a user
 * message gives an empty string.
 */
function findUserText(entry: TranscriptEntry, byId: Map<string, TranscriptEntry>): string {
  const seen = new Set<string>();
  let parentId = entry.parentId;
  // The seen set stops the loop if the parent links form a circle; without it such a transcript
  // would hang the call.
  while (parentId !== null && !seen.has(parentId)) {
    seen.add(parentId);
    const parent = byId.get(parentId);
    if (!parent) return '';
    const message = messageOf(parent);
    if (message?.role === 'user') {
      if (typeof message.content === 'string') return message.content.trim();
      return textBlocks(message.content);
    }
    parentId = parent.parentId;
  }
  return '';
}

/**
 * Keeps the order of the entries it is given. The id map is built first from all entries, so a
 * parent is found wherever it stands in the list.
 */
function buildTurns(entries: readonly TranscriptEntry[]): Turn[] {
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  const turns: Turn[] = [];
  for (const entry of entries) {
    const message = messageOf(entry);
    if (message?.role !== 'assistant') continue;
    const text = textBlocks(message.content);
    // A reply without text, for example one with only tool calls, is no turn: it is not listed,
    // and its id finds nothing in findTurn.
    if (text === '') continue;
    const userText = findUserText(entry, byId);
    // Timestamps leave here as strings, numbers or dates being turned into ISO form, because
    // findTurn compares them as text and parses them again.
    turns.push({
      turnId: entry.id,
      timestamp:
        typeof entry.timestamp === 'string'
          ? entry.timestamp
          : new Date(entry.timestamp).toISOString(),
      text,
      ...(userText !== '' ? { userText } : {}),
    });
  }
  return turns;
}

/**
 * Tries an exact id or timestamp first, then the turn nearest in time. With turns at 10:00 and
 * 10:08, a request for 10:05 is 5 and 3 minutes away and gets the 10:08 turn; a request for 10:19
 * is 11 minutes from the nearest and gets nothing.
 */
function findTurn(turns: readonly Turn[], turnId: string): Turn | undefined {
  const exact = turns.find((turn) => turn.turnId === turnId || turn.timestamp === turnId);
  if (exact) return exact;
  const target = Date.parse(turnId);
  // A value that is neither a known id nor readable as a date ends here, so a mistyped id is
  // normally reported as not found and not matched to some turn.
  if (Number.isNaN(target)) return undefined;
  let best: { turn: Turn; distance: number } | undefined;
  for (const turn of turns) {
    const stamp = Date.parse(turn.timestamp);
    if (Number.isNaN(stamp)) continue;
    const distance = Math.abs(stamp - target);
    // The comparison is strict, so of two turns equally far away the one earlier in the list wins.
    if (!best || distance < best.distance) best = { turn, distance };
  }
  // The window includes its edge: a distance of exactly 600,000 ms still matches.
  return best && best.distance <= NEAREST_MATCH_WINDOW_MS ? best.turn : undefined;
}

/**
 * The flag tells the reader that text is missing: 6,000 characters come back whole with truncated
 * false, 6,001 come back as 6,000 with true.
 */
function cut(text: string): { text: string; truncated: boolean } {
  return text.length > READ_TURN_MAX_CHARS
    ? { text: text.slice(0, READ_TURN_MAX_CHARS), truncated: true }
    : { text, truncated: false };
}

/**
 * Used for the two count limits, where trying again cannot help, so the text tells the model to
 * stop and names other actions. The size and access refusals in attach throw plain errors instead.
 */
export function attachLimitError(reason: string): Error {
  return new Error(
    `Session.attach refused: ${reason}. Do NOT keep attaching files. To display finished files, images or web pages in this chat, use Session action=deliver. Use wechat_send with filePath only when the user asks to send a file to WeChat.`,
  );
}

/**
 * The first ten characters of an ISO string are the UTC date, so two moments compare equal exactly
 * when they fall on the same UTC day.
 */
const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/**
 * Works on the text of the path only: relative paths start at the run's cwd and '..' parts are
 * folded, but links are not followed. With cwd /work/app, '../a.txt' becomes /work/a.txt.
 */
const resolveIn = (ctx: AttemptToolContext, target: string): string =>
  path.isAbsolute(target) ? path.normalize(target) : path.resolve(ctx.cwd, target);

/**
 * Every failure becomes undefined, so a path that exists but cannot be examined is also reported
 * as not found. Since stat follows links, the result describes the link's target.
 */
async function statOrUndefined(target: string): Promise<Stats | undefined> {
  try {
    return await stat(target);
  } catch {
    return undefined;
  }
}

const STILL_RUNNING_HINT =
  'Task is still running in background and will automatically wake this session when it finishes or fails — do NOT poll with Session background read; continue independent work or end your turn now.';
const WAIT_DISABLED_HINT =
  'Blocking wait (waitMs) is disabled for Session background read. This task is still running in background and will automatically wake this session when it finishes or fails — do NOT call Session background read again; continue independent work or end your turn now.';

/**
 * Builds the tool around deps. The handlers keep no state of their own: counts for a run sit on
 * ctx, those for the process in deps, so one tool can serve several runs.
 */
export function createSessionTool(deps: SessionToolDeps): BuiltinTool {
  // The app context's id comes first, and the run's own is used only if that is null or undefined.
  // The result can still be missing or empty, and callers test for both.
  const currentSessionId = (ctx: AttemptToolContext): string | undefined =>
    ctx.appCtx?.getSessionId() ?? ctx.getSessionId();

  const requireSessionId = (ctx: AttemptToolContext): string => {
    const sessionId = currentSessionId(ctx);
    if (!sessionId) throw new Error(SESSION_ID_NOT_READY);
    return sessionId;
  };

  async function search(ctx: AttemptToolContext, params: ToolParams): Promise<string> {
    // The 8 is also named in the schema text of k; keep the two equal.
    const k = typeof params.k === 'number' ? params.k : 8;
    // The folder is always part of the scope, while spaceId is added only for a run that belongs
    // to a Space.
    const scope: SessionSearchScope = {
      cwd: ctx.cwd,
      ...(ctx.space?.id ? { spaceId: ctx.space.id } : {}),
    };
    const hits = await deps.searchSessions(
      ctx.varloHomeDir,
      stringParam(params, 'query') ?? '',
      k,
      scope,
    );
    return indentedJson({ hits });
  }

  // Has two modes: without turnId it returns short previews whose ids serve for a second call,
  // with turnId one turn's text. The sessionId comes from the caller and need not be the current
  // session.
  async function read(ctx: AttemptToolContext, params: ToolParams): Promise<string> {
    const sessionId = stringParam(params, 'sessionId') ?? '';
    if (sessionId === '') throw new Error('Session.read requires sessionId');
    const entries = await deps.sessions.getEntries(sessionId, ctx.cwd);
    if (!entries) throw new Error(`no session found with ID ${sessionId}`);
    const turns = buildTurns(entries);
    const turnId = stringParam(params, 'turnId');
    if (turnId === undefined || turnId === '') {
      return indentedJson({
        sessionId,
        turns: turns.map((turn) => ({
          turnId: turn.turnId,
          timestamp: turn.timestamp,
          ...(turn.userText !== undefined ? { userPreview: cutPreview(turn.userText) } : {}),
          preview: cutPreview(turn.text),
        })),
        hint: "Pass turnId to fetch one turn's full plain text (no thinking, no tool calls) plus the full user message that triggered it.",
      });
    }
    const turn = findTurn(turns, turnId);
    if (!turn) {
      throw new Error(`no assistant turn with turnId ${turnId} found in session ${sessionId}`);
    }
    const reply = cut(turn.text);
    const user = turn.userText !== undefined ? cut(turn.userText) : undefined;
    // The turnId returned is that of the turn found, which can differ from the one asked for when
    // the match was made by time.
    return indentedJson({
      sessionId,
      turnId: turn.turnId,
      timestamp: turn.timestamp,
      ...(user ? { userText: user.text, userTruncated: user.truncated } : {}),
      text: reply.text,
      truncated: reply.truncated,
    });
  }

  // Lists, reads or stops shell tasks of the current session. Reads of a running task are counted
  // per task, so that the model ends its turn and does not poll.
  async function background(ctx: AttemptToolContext, params: ToolParams): Promise<string> {
    const sessionId = currentSessionId(ctx);
    if (!sessionId) throw backgroundTaskUnavailable();
    const taskId = stringParam(params, 'taskId') ?? '';
    const given = (stringParam(params, 'op') ?? '').trim().toLowerCase();
    // Without an op, a taskId alone means read and nothing at all means list. A kill is never
    // inferred; it must be asked for by name.
    const op = given !== '' ? given : taskId !== '' ? 'read' : 'list';
    if (op === 'list') {
      // An exit code of 0 is kept, because only undefined leaves the field out.
      return indentedJson({
        tasks: deps.background.list(sessionId).map((task) => ({
          id: task.id,
          status: task.status,
          endReason: task.endReason || '',
          description: task.description || task.command.slice(0, TASK_DESCRIPTION_CHARS),
          startedAt: task.startedAt,
          ...(task.exitCode !== undefined ? { exitCode: task.exitCode } : {}),
        })),
      });
    }
    // The op was trimmed and lower-cased above, so ' Kill ' passes as kill; anything else unknown
    // is refused before a task is touched.
    if (op !== 'read' && op !== 'kill') {
      throw new Error(`Session.background: unknown op "${op}" (expected list | read | kill)`);
    }
    if (taskId === '') throw new Error(`Session.background op=${op} requires taskId`);
    if (op === 'kill') {
      const { stopRequested, status } = deps.background.killForSession(sessionId, taskId);
      return indentedJson({ taskId, stopRequested, status });
    }
    // The wait is never passed on to the read. It only selects another hint and makes the polling
    // guard below stricter.
    const requestedWait = typeof params.waitMs === 'number' && params.waitMs > 0;
    const cursor = params.cursor === undefined ? 0 : (params.cursor as number);
    // The page is fetched before the guard decides, so a task that has ended since the last call
    // still returns its result and is not blocked as polling.
    const page = await deps.background.read(sessionId, taskId, cursor, ctx.backgroundReadSignal());
    const daemon = deps.background
      .list(sessionId)
      .some((task) => task.id === taskId && task.isDaemon);
    // Ended tasks and daemons return here without a hint and are not counted, so they can be read
    // repeatedly.
    if (page.status !== 'running' || daemon) return JSON.stringify(page);
    // Created on first use and kept on ctx, so the counts last as long as that context and no
    // handler resets them.
    const guard = (ctx.backgroundReadPollGuard ??= new Map());
    const prevCount = guard.get(taskId) ?? 0;
    const noNewOutput = page.output === '' && !page.hasMore;
    // Example: a first read with no output gets the hint and sets the count to 1; a second empty
    // read throws. If the second brings new output and did not ask to wait, it is returned, again
    // with the hint, and the count becomes 2.
    if (prevCount >= 1 && (noNewOutput || requestedWait)) {
      throw new Error(
        `Polling blocked: task ${taskId} is still running in background and will automatically wake this session when it finishes or fails. Stop calling Session background read and end your turn now.`,
      );
    }
    // A page with more output behind it is not counted unless a wait was asked for, so paging
    // through a long log does not use up the one free read.
    if (!page.hasMore || requestedWait) {
      guard.set(taskId, prevCount + 1);
      return JSON.stringify({
        ...page,
        hint: requestedWait ? WAIT_DISABLED_HINT : STILL_RUNNING_HINT,
      });
    }
    return JSON.stringify(page);
  }

  // Answers whether the folder may be added. It only asks and logs; extendDir makes the change.
  async function confirmExtendDir(ctx: AttemptToolContext, directory: string): Promise<boolean> {
    // In this mode the user sees no dialog, so the log event is the trace left by the approval. It
    // is written even when no session id is known yet.
    if (ctx.canAutoExtendDirectory()) {
      const sessionId = currentSessionId(ctx);
      deps.log({
        level: 'info',
        name: 'runner.directory.extension.autoApproved',
        ...(sessionId ? { sessionId } : {}),
        data: { mode: 'bypass', scope: 'session' },
      });
      return true;
    }
    const confirm = ctx.appCtx?.confirm;
    // With no way to ask the user, the answer is no.
    if (!confirm) return false;
    let profile: UserProfile | null = null;
    // The profile only supplies the assistant's name for the dialog title, so a failed read must
    // not stop the question from being asked.
    try {
      profile = await deps.readProfile();
    } catch {
      profile = null;
    }
    const locale = ctx.locale;
    // Only a literal true counts as consent; a closed dialog that yields undefined, or any other
    // value, is a refusal.
    return (
      (await confirm({
        title: t(locale, 'tools.confirm.extendDir.title', { name: assistantNameOf(profile) }),
        description: t(locale, 'tools.confirm.extendDir.description', { path: directory }),
        confirmLabel: t(locale, 'tools.confirm.extendDir.confirm'),
        cancelLabel: t(locale, 'tools.confirm.cancel'),
      })) === true
    );
  }

  // The path is resolved and checked before the dialog, so the user is never asked about a folder
  // that does not exist or is a file.
  async function extendDir(ctx: AttemptToolContext, params: ToolParams): Promise<string> {
    const given = stringParam(params, 'path') ?? '';
    if (given === '') throw new Error('Session.extendDir requires path');
    const directory = resolveIn(ctx, given);
    const info = await statOrUndefined(directory);
    if (!info) throw new Error(`directory not found: ${directory}`);
    if (!info.isDirectory()) throw new Error(`path is not a directory: ${directory}`);
    if (!(await confirmExtendDir(ctx, directory))) {
      throw new Error(t(ctx.locale, 'tools.confirm.extendDir.declined'));
    }
    // Reached only after consent, with the same resolved path that the dialog showed.
    ctx.onExtended(directory);
    return `now adding directory ${directory} to trusted dirs.`;
  }

  async function mayAttach(ctx: AttemptToolContext, filePath: string): Promise<boolean> {
    if (!(await ctx.authorizeDeliveryFile(filePath))) return false;
    try {
      // The await must stay: a bare return of the promise would let a rejected authorisation
      // escape this catch. A file that vanishes before realpath runs also ends as a refusal.
      return await ctx.authorizeDeliveryFile(await realpath(filePath));
    } catch {
      return false;
    }
  }

  // Checks run first, then the counting, then the read and the push. Any refusal up to the
  // counting leaves both limits unchanged.
  async function attach(ctx: AttemptToolContext, params: ToolParams): Promise<string> {
    const push = ctx.appCtx?.pushToComposer;
    if (!push) {
      throw new Error('Session.attach is unavailable: the current runtime has no composer hook.');
    }
    const given = stringParam(params, 'filePath') ?? '';
    if (given === '') throw new Error('Session.attach requires filePath');
    const filePath = resolveIn(ctx, given);
    const info = await statOrUndefined(filePath);
    if (!info) throw new Error(`file not found: ${filePath}`);
    if (!info.isFile()) throw new Error(`path is not a file: ${filePath}`);
    if (!(await mayAttach(ctx, filePath))) {
      throw new Error(`Session.attach file access denied: ${filePath}`);
    }
    // A file of exactly 12,582,912 bytes is still accepted. The check uses the size from stat, so
    // a larger file is refused without being loaded.
    if (info.size > ATTACH_MAX_BYTES) {
      throw new Error(
        `Session.attach refused: ${filePath} is larger than the 12 MiB attachment limit.`,
      );
    }

    // The limits are checked and counted with no wait in between, so two calls never share the
    // last free slot.
    const used = ctx.attachCount ?? 0;
    if (used >= PER_RUN_ATTACH_LIMIT) {
      throw attachLimitError(
        `at most ${PER_RUN_ATTACH_LIMIT} attachments per turn (already ${used})`,
      );
    }
    const sessionId = currentSessionId(ctx);
    if (!sessionId) throw new Error('Session.attach requires an active session');
    const today = utcDay(deps.now());
    const usage = deps.attachDailyUsage.get(sessionId);
    // A count from another day is taken as 0 and then overwritten. A session that used all 20
    // yesterday reads 0 today and stores 1, so no timer has to clear the map.
    const todayCount = usage?.date === today ? usage.count : 0;
    if (todayCount >= DAILY_ATTACH_LIMIT) {
      throw attachLimitError(
        `daily limit of ${DAILY_ATTACH_LIMIT} attachments for this session reached`,
      );
    }
    // Both counts rise before the file is read, so a read that fails afterwards still uses up a
    // slot.
    deps.attachDailyUsage.set(sessionId, { date: today, count: todayCount + 1 });
    ctx.attachCount = used + 1;

    // The type comes from the real path, not from fileName, so a different display name does not
    // change how the file is treated.
    const { mimeType, kind } = attachmentTypeOf(filePath);
    const fileName = stringParam(params, 'fileName');
    const name = fileName !== undefined && fileName !== '' ? fileName : path.basename(filePath);
    // The whole file is held in memory, and base64 adds a third: at the 12 MiB limit the string
    // has 16,777,216 characters.
    const content = (await readFile(filePath)).toString('base64');
    push(sessionId, {
      id: randomUUID(),
      name,
      mimeType,
      size: info.size,
      kind,
      content,
      path: filePath,
    });
    return `now pushing "${name}" to composer.`;
  }

  async function rename(ctx: AttemptToolContext, params: ToolParams): Promise<string> {
    const title = stringParam(params, 'sessionTitle') ?? '';
    if (title === '') throw new Error('Session.rename requires sessionTitle');
    const sessionId = requireSessionId(ctx);
    // Marks the title as coming from the agent. The app is notified only if the store reports that
    // the title was changed.
    if (await deps.sessions.rename(sessionId, title, ctx.cwd, 'agent')) {
      ctx.appCtx?.onSessionRenamed?.();
      return 'session title updated';
    }
    // Returned as a normal answer, not thrown, because the session exists and a retry would change
    // nothing; the text tells the model to stop.
    if (deps.sessions.isUserRenamed(sessionId)) {
      return 'session title is set by the user and was left unchanged; do not rename again';
    }
    throw new Error(`no session found with ID ${sessionId}`);
  }

  async function compact(ctx: AttemptToolContext): Promise<string> {
    const sessionId = requireSessionId(ctx);
    // Tested at run time, so a context without this function gives a clear error and not a
    // TypeError.
    if (typeof ctx.requestCompaction !== 'function') {
      throw new Error('Session.compact is unavailable in this runtime');
    }
    const answer = (await ctx.requestCompaction(sessionId)) as {
      requested?: boolean;
      activeRun?: boolean;
      reason?: string;
    };
    // There are three outcomes: scheduled, declined during an active run, or no active run. An
    // answer with activeRun true and an empty reason reads 'not scheduled (declined)'.
    const note = answer.requested
      ? 'compaction scheduled: it runs after the current tool batch and this turn continues on its own'
      : answer.activeRun
        ? `not scheduled (${answer.reason || 'declined'}): the context did not grow enough since the last compaction, or one is already running`
        : 'no active run, nothing scheduled';
    // The note comes last, so it wins over a field of the same name in the answer.
    return indentedJson({ ...answer, note });
  }

  // Finds the user message that deliverables and suggestions are tied to. It reads the branch,
  // where the read action uses getEntries; an unknown session counts as an empty branch.
  async function latestUserTurn(ctx: AttemptToolContext, sessionId: string): Promise<string> {
    return resolveSuggestionUserMessageId(
      (await deps.sessions.getBranch(sessionId, ctx.cwd)) ?? [],
    );
  }

  // Saves the list under the latest user message. The attempt can end during any of the waits, so
  // its state is checked at the start, again after the files are checked, and through the callback
  // given to replace.
  async function deliver(ctx: AttemptToolContext, params: ToolParams): Promise<string> {
    const inactive = 'Session delivery attempt is no longer active';
    if (!ctx.isDeliveryActive()) throw new Error(inactive);
    const sessionId = requireSessionId(ctx);
    const userMessageId = await latestUserTurn(ctx, sessionId);
    if (userMessageId === '') throw new Error('Session.deliver requires a real user turn');
    // Without an authoriser on the context every file is refused. The arrow function calls the
    // method on ctx, so its this is kept.
    const authorize =
      typeof ctx.authorizeDeliveryFile === 'function'
        ? (file: string) => ctx.authorizeDeliveryFile(file)
        : async () => false;
    const list = await normalizeSessionDeliveries(params.deliveries, ctx.cwd, authorize);
    // Reading the branch and checking files take time; without this second check an attempt that
    // ended meanwhile would go on to replace the list.
    if (!ctx.isDeliveryActive()) throw new Error(inactive);
    const canonical = await deps.deliveries.replace(sessionId, userMessageId, list, () =>
      ctx.isDeliveryActive(),
    );
    // Runs only after replace has succeeded, and passes on the string it returned, not the list
    // built here.
    ctx.onDeliveriesChanged(canonical);
    return JSON.stringify({ saved: true, count: list.length });
  }

  async function suggest(ctx: AttemptToolContext, params: ToolParams): Promise<string> {
    // Anything that is not an array counts as an empty list, so a call without suggestions clears
    // the stored ones.
    const raw = Array.isArray(params.suggestions) ? (params.suggestions as unknown[]) : [];
    // Blank items go before the limits are applied: three real suggestions and one of spaces pass
    // as three, and a list of only blanks clears.
    const suggestions = raw
      .filter((item): item is string => typeof item === 'string' && item.trim() !== '')
      .map((item) => item.trim());
    if (suggestions.length > MAX_SUGGESTIONS) {
      throw new Error(`Session.suggest accepts at most ${MAX_SUGGESTIONS} suggestions`);
    }
    // Lengths are measured after trimming; 120 characters pass, and a single item of 121 refuses
    // the whole list. Both limits are checked before the store is touched, so the old suggestions
    // survive a refusal.
    if (suggestions.some((item) => item.length > MAX_SUGGESTION_CHARS)) {
      throw new Error(
        `Session.suggest suggestions must be short (each ≤ ${MAX_SUGGESTION_CHARS} chars)`,
      );
    }
    const sessionId = requireSessionId(ctx);
    const userMessageId = await latestUserTurn(ctx, sessionId);
    if (suggestions.length === 0) {
      await deps.suggestions.delete(sessionId);
    } else {
      await deps.suggestions.set(sessionId, { suggestions, userMessageId, updatedAt: deps.now() });
    }
    // Called for saving and for clearing alike; a count of 0 tells the listener that the
    // suggestions are gone.
    ctx.onSuggestionsChanged(sessionId, userMessageId, suggestions.length);
    return suggestions.length === 0
      ? `suggestions cleared for session ${sessionId}`
      : `saved ${suggestions.length} next-turn suggestion(s) for session ${sessionId}. The UI will show them below the timeline so the user can send one with a click.`;
  }

  return {
    entry: {
      name: 'Session',
      label: 'Session',
      description:
        "Searches and reads past sessions, renames this one, leaves next-turn suggestions and the turn's deliverables, attaches files to the composer, asks for compaction or folder access, and handles background tasks. Call without action for the manual.",
      // As a getter this converts the schema each time it is read, not when the tool is created.
      get parameters() {
        return toolParameters(SessionParams);
      },
      autoAllow: true,
      executionMode: 'sequential',
    },
    manual: SESSION_MANUAL,
    // The handlers' promises are returned as they are, so their errors reach the caller as
    // rejections. A new action needs a case here as well as entries in the schema and the manual.
    run: async (ctx, params) => {
      switch (params.action) {
        case 'search':
          return search(ctx, params);
        case 'read':
          return read(ctx, params);
        case 'background':
          return background(ctx, params);
        case 'extendDir':
          return extendDir(ctx, params);
        case 'attach':
          return attach(ctx, params);
        case 'rename':
          return rename(ctx, params);
        case 'compact':
          return compact(ctx);
        case 'deliver':
          return deliver(ctx, params);
        case 'suggest':
          return suggest(ctx, params);
        // A missing action ends here too; run itself does not return the manual.
        default:
          throw new Error(`Unknown Session action: ${actionText(params.action)}`);
      }
    },
  };
}
