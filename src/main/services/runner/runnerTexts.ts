/**
 * The fixed texts of the run loop and the agent-core link, used exactly as they stand: windows
 * match several of them (the compaction texts by their beginnings, the interruption marker), so a
 * change here is a change of behaviour. The event builders' texts are defined beside the builders
 * and re-exported here so that every fixed text is reached through this one module.
 */
import type { RunLocale } from './prompt/runLocale.js';
import { t } from '../../../i18n/translate.js';

export {
  RESULT_TEXT,
  INTERRUPTED_TEXT,
  COMPACTION_START_TEXT,
  COMPACTION_FAILED_TEXT,
  TERMINAL_WITHOUT_DETAILS_TEXT,
  MISSING_API_KEY_RUN_TEXT,
} from './runEvents.js';

/** The message of a failure that carries no usable text. */
export { AGENT_RUN_FAILED_TEXT } from '../../../shared/runTextMarkers.js';

/**
 * `text` of the error for a normal stop without any content. The stream ended as a whole one does
 * (a dropped stream fails as incomplete in the core), so the model or a gateway sent nothing: said
 * as an empty reply for the person to send again, since a reconnect finds the turn complete and
 * would end it in silence.
 */
export const EMPTY_STOP_ERROR_TEXT = 'empty_reply';

/** Separates the compaction failure text from the core's reason. */
export { COMPACTION_REASON_SEPARATOR } from '../../../shared/runTextMarkers.js';

export const RUNTIME_RESTARTING_TEXT = 'Local runtime is restarting';

/**
 * The missing agent-core executable, in the system's language like the core's other start-up
 * texts; windows show the runtime error category.
 */
export function runtimeBinaryMissingText(executablePath: string, locale: RunLocale): string {
  return t(locale, 'timeline.running.runtimeBinaryMissing', { path: executablePath });
}

export const CLOUD_RUN_CONTEXT_UNAVAILABLE_TEXT = 'Varlo Cloud run context unavailable';

/** Provider-level credential requests carry no attempt slot and are always refused. */
export const RUN_SNAPSHOT_UNAVAILABLE_TEXT = 'run-snapshot-unavailable';

/** The run loop's own texts: the refusal of a run without its accepted snapshots, the watchdog's
 * abandon reason and the done error of a callback that brought only a structured detail. */
export const ACCEPTED_SNAPSHOTS_REQUIRED_TEXT = 'accepted-model-snapshots-required';
export const WATCHDOG_EXPIRED_TEXT = 'Run watchdog expired';
export const DETAIL_ONLY_DONE_ERROR_TEXT = 'Provider returned a terminal error';
export { runtimeInitializedText, injectedFilesText } from './runEvents.js';

/**
 * The one-off instruction on a fork's first new message, naming the provisional prefix as the
 * fork's title shows it, so the model knows which title to replace.
 */
export function forkTitleReminder(prefix: string): string {
  return `<reminder>This is the first NEW user message after a fork. The inherited '${prefix}...' title is provisional, not a user-set title. Summarize this new direction in a short title and call Session action=rename once. Do not reuse the parent session's topic. User-set titles remain protected.</reminder>`;
}
