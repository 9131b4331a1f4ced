/**
 * Files whose start-up migration failed. For the rest of the process their owners keep values in
 * memory (or refuse to write) so that the next start can retry the migration from untouched bytes.
 * There is deliberately no way to lift protection.
 */
import path from 'node:path';

interface ProtectionRecord {
  hasValue: boolean;
  value: unknown;
}

export const STARTUP_OWNER_PROTECTED = 'STARTUP_OWNER_PROTECTED';
const PROTECTED_MESSAGE = 'Configuration is unavailable during startup recovery; original retained';

export class StartupOwnerProtectedError extends Error {
  readonly code = STARTUP_OWNER_PROTECTED;
  constructor() {
    super(PROTECTED_MESSAGE);
    this.name = 'StartupOwnerProtectedError';
  }
}

const registry = new Map<string, ProtectionRecord>();

// Lexical only: a symbolic link must not let one protected file be reached under a second name
// that is then written.
function key(filePath: string): string {
  return path.resolve(filePath);
}

export function protectStartupOwner(filePath: string): void {
  const k = key(filePath);
  if (!registry.has(k)) registry.set(k, { hasValue: false, value: undefined });
}

export function isStartupOwnerProtected(filePath: string): boolean {
  return registry.has(key(filePath));
}

export function readStartupRecoveryValue(filePath: string): unknown {
  const record = registry.get(key(filePath));
  return record?.hasValue ? record.value : undefined;
}

export function writeStartupRecoveryValue(filePath: string, value: unknown): void {
  const record = registry.get(key(filePath));
  if (!record) throw new Error('Startup owner is not protected');
  record.hasValue = value !== undefined;
  record.value = value;
}

export function assertStartupOwnerWritable(filePath: string): void {
  if (isStartupOwnerProtected(filePath)) throw new StartupOwnerProtectedError();
}

/** Tests only: the registry lives for the whole process otherwise. */
export function resetStartupOwnerProtectionForTests(): void {
  registry.clear();
}
