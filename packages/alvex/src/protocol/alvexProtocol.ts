/**
 * The shell (Bash) protocol shared by the core and the application: its version, the hand-off
 * acknowledgement window, the records of background commands and the file-identity rules.
 *
 * Identities are decimal strings of the 64-bit device and inode numbers, so they survive a JSON
 * round trip unchanged (receipts store them). The filesystem rules that act on log files live in
 * `bashLogRules.ts`; this module stays free of Node built-ins so windows may import it.
 */
import * as z from 'zod';

export const ALVEX_BASH_PROTOCOL = 'alvex-bash/1';
export const BASH_HANDOFF_ACK_MS = 10_000;

const MAX_U64 = 18_446_744_073_709_551_615n;
const DECIMAL = /^(0|[1-9][0-9]{0,19})$/;
const LOG_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.log$/;

export const bashFileIdentitySchema = z.object({
  device: z.string(),
  inode: z.string(),
});
export type BashFileIdentity = z.infer<typeof bashFileIdentitySchema>;

export interface BashLogDirectoryRecord {
  path: string;
  identity: BashFileIdentity;
}

/** A file status as `fs.stat` gives it; only device and inode numbers are read. */
export interface BashFileStatus {
  dev: bigint | number;
  ino: bigint | number;
}

const pid = z.number().int().min(2).max(2_147_483_647);

export const bashHandoffTaskSchema = z.object({
  runId: z.string().min(1),
  toolCallId: z.string().min(1),
  pid,
  command: z.string(),
  description: z.string(),
  isDaemon: z.boolean().optional(),
  outputPath: z.string().min(1),
  logIdentity: bashFileIdentitySchema,
  startedAt: z.number().int().nonnegative(),
  ownerWorkId: z.string(),
});
export type BashHandoffTask = z.infer<typeof bashHandoffTaskSchema>;

export const bashProcessReportSchema = z.object({
  runId: z.string().min(1),
  toolCallId: z.string().min(1),
  pid: z.number().int(),
  phase: z.enum(['launch', 'release', 'log-released']),
  log: z.object({ outputPath: z.string().min(1), logIdentity: bashFileIdentitySchema }).optional(),
});
export type BashProcessReport = z.infer<typeof bashProcessReportSchema>;

export const bashTaskResultSchema = z.object({
  runId: z.string().min(1),
  toolCallId: z.string().min(1),
  pid,
  status: z.enum(['completed', 'killed', 'failed']),
  endReason: z.enum(['cancelled', 'timeout', 'output_limit', '']),
  exitCode: z.number().int().optional(),
});
export type BashTaskResult = z.infer<typeof bashTaskResultSchema>;

function toDecimal(value: unknown): string | undefined {
  if (typeof value === 'bigint')
    return value >= 0n && value <= MAX_U64 ? value.toString() : undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return undefined;
}

/**
 * Identity of a file status. Read the status with `{ bigint: true }`: a plain number above 2^53
 * has already lost digits, so such a status gives no identity.
 */
export function bashFileIdentity(status: unknown): BashFileIdentity | undefined {
  if (typeof status !== 'object' || status === null) return undefined;
  const { dev, ino } = status as Partial<BashFileStatus>;
  const device = toDecimal(dev);
  const inode = toDecimal(ino);
  return device !== undefined && inode !== undefined ? { device, inode } : undefined;
}

export function validBashFileIdentity(identity: unknown): identity is BashFileIdentity {
  const parsed = bashFileIdentitySchema.safeParse(identity);
  if (!parsed.success) return false;
  const { device, inode } = parsed.data;
  return (
    DECIMAL.test(device) &&
    DECIMAL.test(inode) &&
    BigInt(device) <= MAX_U64 &&
    BigInt(inode) <= MAX_U64
  );
}

export function matchesBashFileIdentity(status: unknown, identity: unknown): boolean {
  if (!validBashFileIdentity(identity)) return false;
  const actual = bashFileIdentity(status);
  return (
    actual !== undefined && actual.device === identity.device && actual.inode === identity.inode
  );
}

/** Base names the core gives background logs (receipts refuse any other). */
export function isBashLogFileName(name: unknown): boolean {
  return typeof name === 'string' && LOG_FILE_NAME.test(name);
}
