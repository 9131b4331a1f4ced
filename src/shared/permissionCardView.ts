/**
 * What a permission card shows of main's judgement of the call: the danger names and their kind,
 * the notices for what no name covers, the words of the command to mark, and the "always" row's
 * rule in words. Main computes it when it raises the request (the judge is main's alone); the
 * window only words and draws it. Sent with the card, so it is bounded, and read back by
 * `readPermissionCardView`, which turns anything out of shape or bounds into "none": a card
 * without a view offers a single grant and the denial.
 */

export const CARD_VIEW_LIMITS = {
  /** Names, notices, marked words, commands of a rule, words of one command. */
  items: 16,
  /** One name, word, key or prose notice. */
  text: 512,
} as const;

/** How a danger name is worded on the card; a plain name when absent. */
export type PermissionDangerKind =
  'workspaceDiscard' | 'sensitiveRead' | 'startupWrite' | 'unseenScript';

export interface PermissionDanger {
  name: string;
  kind?: PermissionDangerKind;
}

/** Why a command's words are not known, read from the words the decision names. */
export type UnknownCause =
  | { kind: 'program'; program: string }
  | { kind: 'option'; program: string; option: string }
  | { kind: 'outside-file'; program: string; path: string }
  | { kind: 'fetched'; program: string; source: string }
  | { kind: 'variable'; variable: string }
  | { kind: 'command'; command: string };

export type PermissionNotice =
  | { kind: 'privilege'; names: string[] }
  | { kind: 'tooLong'; limit: number }
  | { kind: 'opaque' }
  | { kind: 'highRisk' }
  | { kind: 'mcpMayDestroy' }
  | { kind: 'unsafeDelete' }
  | { kind: 'unknown'; cause: UnknownCause }
  /** A reason stored by an earlier version, in its own words. */
  | { kind: 'prose'; text: string };

/** One command an "always" rule of shell commands covers, and the words it must also use. */
export interface AlwaysCommand {
  command: string;
  words: string[];
  /** A program no record knows, granted for its verb: its other ordinary options may differ. */
  otherOptions?: true;
}

/** What an "always" rule covers, in words the window puts into a sentence. */
export type AlwaysHint =
  | { kind: 'bashAll' }
  /**
   * `more`: commands of the rule beyond those the card names; `optionsBound`: none of its options
   * may differ (absent, from an older peer too: those its records say only tune the work may).
   */
  | { kind: 'bash'; commands: AlwaysCommand[]; more?: number; optionsBound?: true }
  | { kind: 'grep' }
  | { kind: 'glob' }
  | { kind: 'webSearch' }
  | { kind: 'webFetch'; host?: string }
  | { kind: 'file'; verb: 'read' | 'write' | 'edit'; path?: string }
  | { kind: 'mcpTool' }
  | { kind: 'tool'; name: string };

export interface PermissionAlways {
  hint: AlwaysHint;
  /** An MCP tool's rule may cover its whole server: the rule's tool pattern (`mcp__srv__*`). */
  serverPattern?: string;
}

export interface PermissionCardView {
  dangers: PermissionDanger[];
  notices: PermissionNotice[];
  /** The words marked in the command as written: those of the danger names. */
  marks: string[];
  /** Absent: main offers no "always" for the call. */
  always?: PermissionAlways;
}

const DANGER_KINDS: ReadonlySet<string> = new Set([
  'workspaceDiscard',
  'sensitiveRead',
  'startupWrite',
  'unseenScript',
]);
const PLAIN_NOTICES: ReadonlySet<string> = new Set([
  'opaque',
  'highRisk',
  'mcpMayDestroy',
  'unsafeDelete',
]);
const PLAIN_HINTS: ReadonlySet<string> = new Set([
  'bashAll',
  'grep',
  'glob',
  'webSearch',
  'mcpTool',
]);

/** Thrown inside the reader only: the value is out of shape. */
class OutOfShape extends Error {}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function text(value: unknown): string {
  if (typeof value !== 'string' || value.length > CARD_VIEW_LIMITS.text) throw new OutOfShape();
  return value;
}

function optionalText(value: unknown): string | undefined {
  return value === undefined ? undefined : text(value);
}

function list<T>(value: unknown, item: (entry: unknown) => T): T[] {
  if (!Array.isArray(value) || value.length > CARD_VIEW_LIMITS.items) throw new OutOfShape();
  return value.map(item);
}

function record(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw new OutOfShape();
  return value;
}

function danger(value: unknown): PermissionDanger {
  const { name, kind } = record(value);
  if (kind !== undefined && (typeof kind !== 'string' || !DANGER_KINDS.has(kind))) {
    throw new OutOfShape();
  }
  return {
    name: text(name),
    ...(kind !== undefined ? { kind: kind as PermissionDangerKind } : {}),
  };
}

function unknownCause(value: unknown): UnknownCause {
  const cause = record(value);
  switch (cause.kind) {
    case 'program':
      return { kind: 'program', program: text(cause.program) };
    case 'option':
      return { kind: 'option', program: text(cause.program), option: text(cause.option) };
    case 'outside-file':
      return { kind: 'outside-file', program: text(cause.program), path: text(cause.path) };
    case 'fetched':
      return { kind: 'fetched', program: text(cause.program), source: text(cause.source) };
    case 'variable':
      return { kind: 'variable', variable: text(cause.variable) };
    case 'command':
      return { kind: 'command', command: text(cause.command) };
    default:
      throw new OutOfShape();
  }
}

function notice(value: unknown): PermissionNotice {
  const entry = record(value);
  const kind = entry.kind;
  if (typeof kind === 'string' && PLAIN_NOTICES.has(kind)) {
    return { kind } as PermissionNotice;
  }
  switch (kind) {
    case 'privilege':
      return { kind, names: list(entry.names, text) };
    case 'tooLong':
      if (typeof entry.limit !== 'number' || !Number.isSafeInteger(entry.limit)) {
        throw new OutOfShape();
      }
      return { kind, limit: entry.limit };
    case 'unknown':
      return { kind, cause: unknownCause(entry.cause) };
    case 'prose':
      return { kind, text: text(entry.text) };
    default:
      throw new OutOfShape();
  }
}

function hint(value: unknown): AlwaysHint {
  const entry = record(value);
  const kind = entry.kind;
  if (typeof kind === 'string' && PLAIN_HINTS.has(kind)) return { kind } as AlwaysHint;
  switch (kind) {
    case 'bash': {
      const commands = list(entry.commands, (command) => {
        const fields = record(command);
        if (fields.otherOptions !== undefined && fields.otherOptions !== true) {
          throw new OutOfShape();
        }
        return {
          command: text(fields.command),
          words: list(fields.words, text),
          ...(fields.otherOptions === true ? { otherOptions: true as const } : {}),
        };
      });
      if (entry.optionsBound !== undefined && entry.optionsBound !== true) throw new OutOfShape();
      const bound = entry.optionsBound === true ? { optionsBound: true as const } : {};
      if (entry.more === undefined) return { kind, commands, ...bound };
      if (typeof entry.more !== 'number' || !Number.isSafeInteger(entry.more) || entry.more < 1) {
        throw new OutOfShape();
      }
      return { kind, commands, more: entry.more, ...bound };
    }
    case 'webFetch': {
      const host = optionalText(entry.host);
      return { kind, ...(host !== undefined ? { host } : {}) };
    }
    case 'file': {
      if (entry.verb !== 'read' && entry.verb !== 'write' && entry.verb !== 'edit') {
        throw new OutOfShape();
      }
      const path = optionalText(entry.path);
      return { kind, verb: entry.verb, ...(path !== undefined ? { path } : {}) };
    }
    case 'tool':
      return { kind, name: text(entry.name) };
    default:
      throw new OutOfShape();
  }
}

function always(value: unknown): PermissionAlways {
  const entry = record(value);
  const serverPattern = optionalText(entry.serverPattern);
  return { hint: hint(entry.hint), ...(serverPattern !== undefined ? { serverPattern } : {}) };
}

/** The view a card carries, or undefined when it has none or one out of shape or bounds. */
export function readPermissionCardView(value: unknown): PermissionCardView | undefined {
  if (value === undefined) return undefined;
  try {
    const entry = record(value);
    return {
      dangers: list(entry.dangers, danger),
      notices: list(entry.notices, notice),
      marks: list(entry.marks, text),
      ...(entry.always !== undefined ? { always: always(entry.always) } : {}),
    };
  } catch (error) {
    if (error instanceof OutOfShape) return undefined;
    throw error;
  }
}

/** The same JSON value, whatever the order of object keys. */
function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, index) => sameValue(item, b[index]))
    );
  }
  if (isRecord(a) || isRecord(b)) {
    if (!isRecord(a) || !isRecord(b)) return false;
    const keys = Object.keys(a).filter((key) => a[key] !== undefined);
    const others = Object.keys(b).filter((key) => b[key] !== undefined);
    return keys.length === others.length && keys.every((key) => sameValue(a[key], b[key]));
  }
  return a === b;
}

/** A view exactly: in shape and bounds, with nothing beside what the reader takes. */
export function isPermissionCardView(value: unknown): value is PermissionCardView {
  const read = readPermissionCardView(value);
  return read !== undefined && sameValue(read, value);
}
