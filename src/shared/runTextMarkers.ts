/**
 * Texts that one side of a run produces and another recognises: windows match them exactly or by
 * their beginning, so a change here is a change of behaviour on both sides. Producers (the run
 * loop, the application's tools, the fake model server fixtures) and the windows take them from
 * here; a text the agent core itself produces lives in packages/alvex/src/protocol and is
 * re-exported here.
 */

/** The status text of a compaction in progress; windows match its beginning. */
export const COMPACTION_START_TEXT = '对话压缩中…';
/** The status text of a failed compaction, then "：" and the reason when there is one. */
export const COMPACTION_FAILED_TEXT = '对话压缩失败';
export const COMPACTION_REASON_SEPARATOR = '：';

export function compactionFailedText(reason?: string): string {
  return reason
    ? `${COMPACTION_FAILED_TEXT}${COMPACTION_REASON_SEPARATOR}${reason}`
    : COMPACTION_FAILED_TEXT;
}

/** What a window's timeline shows for a "result" or an "error" that came without text. */
export const RESULT_FALLBACK_TEXT = 'Agent 运行结束';
export const ERROR_FALLBACK_TEXT = 'Agent 报错';
/** The message of a run failure that carried no usable text; windows show their own text. */
export const AGENT_RUN_FAILED_TEXT = 'agent_run_failed';

const TRUSTED_DIRECTORY_PREFIX = 'now adding directory ';
const TRUSTED_DIRECTORY_SUFFIX = ' to trusted dirs.';

/** The Session tool's answer when it adds a directory to the session. */
export function trustedDirectoryAddedText(directory: string): string {
  return `${TRUSTED_DIRECTORY_PREFIX}${directory}${TRUSTED_DIRECTORY_SUFFIX}`;
}

// Transcripts of earlier versions carry the Chinese sentence "已将目录 <dir> 添加…".
const LEGACY_TRUSTED_DIRECTORY = /已将目录\s+([\s\S]+?)\s+添加/;

/**
 * The directory named by a tool result that added one: the current sentence first, then the
 * older Chinese form; undefined when the text names none.
 */
export function directoryAddedByText(text: string): string | undefined {
  const start = text.indexOf(TRUSTED_DIRECTORY_PREFIX);
  if (start >= 0) {
    const from = start + TRUSTED_DIRECTORY_PREFIX.length;
    const end = text.indexOf(TRUSTED_DIRECTORY_SUFFIX, from);
    const named = end >= 0 ? text.slice(from, end).trim() : '';
    if (named) return named;
  }
  const legacy = LEGACY_TRUSTED_DIRECTORY.exec(text);
  const named = legacy?.[1]?.trim();
  return named ? named : undefined;
}

/** The beginning of every compaction status; a compaction in progress starts with it. */
export const COMPACTING_PREFIX = '对话压缩中';
/** Compaction statuses of either kind start with it. */
export const COMPACTION_STATUS_PREFIX = '对话压缩';

/** The retry status of a provider request; windows show it as a plain line. */
export const REQUEST_RETRY_PREFIX = 'API 请求重试:';
/** The runner's reconnect status starts with it. */
export const RECONNECTING_PREFIX = 'Reconnecting...';

/**
 * Statuses of a provider request that is being retried start with one of these; windows keep
 * only the one in force.
 */
export const RETRY_STATUS_PREFIXES: readonly string[] = Object.freeze([
  RECONNECTING_PREFIX,
  'Model overloaded',
  'Credential refreshed',
  REQUEST_RETRY_PREFIX,
]);

/** Statuses shown outside developer mode (besides retry statuses). */
export const KEPT_STATUS_PREFIXES: readonly string[] = Object.freeze([
  REQUEST_RETRY_PREFIX,
  COMPACTING_PREFIX,
  COMPACTION_FAILED_TEXT,
]);

/** Errors holding one of these are diagnostics: shown only in developer mode. */
export const INTERNAL_ERROR_TEXTS: readonly string[] = Object.freeze([
  'No conversation found with session ID:',
  'Varlo returned an error result:',
  '[ede_diagnostic]',
]);

/** A tool result that the user refused; the agent core writes the same text. */
export const TOOL_DENIED_TEXT = 'The user denied this tool call.';
/** The text transcripts written by earlier versions hold for a refusal. */
export const EARLIER_TOOL_DENIED_TEXT = '用户拒绝了此操作';

export function isToolDeniedText(text: string): boolean {
  return text === TOOL_DENIED_TEXT || text === EARLIER_TOOL_DENIED_TEXT;
}
/** The result of a call whose permission card no one answered in time. */
export const PERMISSION_EXPIRED_REASON =
  'Permission request timed out after 120 seconds with no response from the user, so it was not approved and the tool did not run. Continue with an approach that does not require this permission, or explain what you need and why.';
export { MALFORMED_CALL_PREFIX } from 'alvex/protocol/toolCallTexts';
/**
 * The start of the result of a call cut short because the process running it ended: the model
 * reads it, and windows tell such a call from one that answered or failed by itself.
 */
export const TOOL_CUT_SHORT_PREFIX = 'Cut short:';
/** A Read answered from the model's context; windows compare it ignoring case. */
export const UNCHANGED_READ_TEXT = 'file unchanged since your last Read';

/** The header of a shell result of a command that exited. */
export const EXIT_CODE_PREFIX = 'Exit code:';
/** The start of the marker a shell result ends with when its output was cut. */
export const OUTPUT_LIMIT_MARKER_PREFIX = '[Output exceeds display limit.';
/** Lines a shell result may begin with, before the exit code. */
export const TOOL_HINT_PREFIX = '[Tool hint';

/** The marker a stored tool result ends with when it was cut to a preview. */
export function truncationMarkerText(omitted: number): string {
  return `... 已省略 ${omitted} 个字符，展开后加载完整结果。`;
}

/**
 * A trailing truncation marker ("... 已省略 N 个字符，展开后加载完整结果。") with the newlines before
 * it, blanks around the number optional. Escaped: the main bundle keeps one byte per character.
 */
export const TRAILING_TRUNCATION_MARKER =
  /\n*\.\.\. \u5df2\u7701\u7565\s*\d+\s*\u4e2a\u5b57\u7b26\uff0c\u5c55\u5f00\u540e\u52a0\u8f7d\u5b8c\u6574\u7ed3\u679c\u3002?\s*$/;

/** The text without a trailing truncation marker. */
export function stripTruncationMarker(text: string): string {
  return text.replace(TRAILING_TRUNCATION_MARKER, '');
}

/** The error code of a run ended because the agent core refused a request the run waited on. */
export const CORE_REQUEST_REFUSED_CODE = 'runtime_request_refused';

/** The refusal of a resend or a cut of a chat that was removed; the window says so in words. */
export const SESSION_REMOVED = 'session-removed';
