/**
 * The `bashResult` of a Bash tool result, projected from the `details.varloBash` record that only
 * the agent core writes. The command's own output is never read as metadata. Pure; never fails.
 */
import type { BashResultRecord } from '../../../shared/agentRunEvent.js';

const MAX_TASK_ID_CHARS = 128;
const MAX_OUTPUT_BYTES = 4096;
const FINISHED_STATUSES: ReadonlySet<string> = new Set(['completed', 'killed', 'failed']);
const END_REASONS: ReadonlySet<string> = new Set(['cancelled', 'timeout', 'output_limit']);

/** The stored form is the session event's; this name stays for the runner's callers. */
export type BashResult = BashResultRecord;

export interface BashResultProjection {
  bashResult: BashResult;
  /** Only for a finished command; it replaces the tool's own error flag. */
  isToolError?: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function projectBashResult(
  toolName: unknown,
  toolResult: unknown,
): BashResultProjection | undefined {
  if (toolName !== 'Bash' || !isRecord(toolResult) || !isRecord(toolResult.details)) {
    return undefined;
  }
  const record = toolResult.details.varloBash;
  if (!isRecord(record)) return undefined;
  const { status } = record;
  if (status === 'running') {
    const { taskId, output, nextCursor, ownerWorkId } = record;
    if (typeof taskId !== 'string' || taskId.length === 0 || taskId.length > MAX_TASK_ID_CHARS) {
      return undefined;
    }
    if (typeof output !== 'string') return undefined;
    const outputBytes = Buffer.byteLength(output, 'utf8');
    if (outputBytes > MAX_OUTPUT_BYTES) return undefined;
    if (
      typeof nextCursor !== 'number' ||
      !Number.isSafeInteger(nextCursor) ||
      nextCursor < outputBytes
    ) {
      return undefined;
    }
    return {
      bashResult: {
        status,
        taskId,
        output,
        nextCursor,
        ...(typeof ownerWorkId === 'string' ? { ownerWorkId } : {}),
      },
    };
  }
  if (typeof status !== 'string' || !FINISHED_STATUSES.has(status)) return undefined;
  const finished = status as 'completed' | 'killed' | 'failed';
  const endReason =
    typeof record.endReason === 'string' && END_REASONS.has(record.endReason)
      ? (record.endReason as 'cancelled' | 'timeout' | 'output_limit')
      : '';
  const exitCode = Number.isInteger(record.exitCode) ? (record.exitCode as number) : undefined;
  return {
    bashResult: {
      status: finished,
      endReason,
      ...(exitCode === undefined ? {} : { exitCode }),
    },
    isToolError: !(finished === 'completed' && exitCode === 0),
  };
}
