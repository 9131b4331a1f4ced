/**
 * `UserProfileStore`, the one owner of `config/profile.json`. Writes run on one chain in call
 * order; `read` waits for the chain. The file is written whole (two-space indent, no final
 * newline) to a synced temporary file that is renamed over it, so a crash never leaves a
 * truncated profile that would read as none.
 *
 * A save whose assistant name changed renames the built-in bot. The rename is marked owed before
 * it is tried, so a failed rename is carried out by the next write with a non-empty name, even
 * when the catalogue's title already matches (the bot store updates memory before it persists).
 * Under start-up recovery the profile lives in memory only and the bot keeps its title.
 */
import { readFile, rm } from 'node:fs/promises';

import { logService } from '../logging/logService.js';
import type { LogEventInput } from '../logging/logService.js';
import { writeTextExclusiveVerified } from '../storage/fileWrites.js';
import { getUserProfilePath } from '../stateFolder/paths.js';
import {
  isStartupOwnerProtected,
  readStartupRecoveryValue,
  writeStartupRecoveryValue,
} from '../stateFolder/startupOwnerProtection.js';
import { profileAssistantName, type UserProfile } from './userProfile.js';

/** What the store needs of the bot catalogue. */
export interface BuiltinBotTitlePort {
  getCatalog(): Promise<{ bots: ReadonlyArray<{ id: string; title: string; builtin?: boolean }> }>;
  updateBot(id: string, patch: { title: string }): Promise<unknown>;
}

export interface UserProfileStoreDeps {
  filePath?: string;
  bots?: BuiltinBotTitlePort;
  log?: (input: LogEventInput) => void;
}

export const BUILTIN_SYNC_FAILED = 'Unable to synchronize the built-in Bot profile';

function asProfile(value: unknown): UserProfile | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as UserProfile)
    : null;
}

export class UserProfileStore {
  readonly #filePath: string | undefined;
  readonly #bots: BuiltinBotTitlePort | undefined;
  readonly #log: (input: LogEventInput) => void;
  #chain: Promise<unknown> = Promise.resolve();
  #changedListener: ((profile: UserProfile | null) => void) | undefined;
  requiresBuiltinTitleSync = false;

  constructor(deps: UserProfileStoreDeps = {}) {
    this.#filePath = deps.filePath;
    this.#bots = deps.bots;
    this.#log = deps.log ?? ((input) => logService.event(input));
  }

  // Resolved on use: the process-wide store exists before the app configuration.
  get filePath(): string {
    return this.#filePath ?? getUserProfilePath();
  }

  async read(): Promise<UserProfile | null> {
    await this.#chain.catch(() => undefined);
    return this.#readStored();
  }

  /** Told after every write and removal, with the profile as it is stored then (null: none). */
  setChangedListener(listener: ((profile: UserProfile | null) => void) | undefined): void {
    this.#changedListener = listener;
  }

  write(profile: UserProfile): Promise<void> {
    const run = this.#chain
      .catch(() => undefined)
      // A failed bot rename still leaves the new file: the notice follows the file either way.
      .then(() => this.#writeOne(profile).finally(() => this.#announce()));
    this.#chain = run;
    return run;
  }

  delete(): Promise<void> {
    const run = this.#chain
      .catch(() => undefined)
      .then(async () => {
        if (isStartupOwnerProtected(this.filePath)) {
          writeStartupRecoveryValue(this.filePath, undefined);
          return;
        }
        await rm(this.filePath, { force: true }).catch(() => undefined);
      })
      .finally(() => this.#announce());
    this.#chain = run;
    return run;
  }

  async #announce(): Promise<void> {
    const listener = this.#changedListener;
    if (!listener) return;
    try {
      listener(await this.#readStored());
    } catch {
      // A listener's failure is the listener's; the write stands.
    }
  }

  async #readStored(): Promise<UserProfile | null> {
    if (isStartupOwnerProtected(this.filePath)) {
      return asProfile(readStartupRecoveryValue(this.filePath));
    }
    try {
      return asProfile(JSON.parse(await readFile(this.filePath, 'utf8')));
    } catch {
      return null;
    }
  }

  async #writeOne(profile: UserProfile): Promise<void> {
    if (isStartupOwnerProtected(this.filePath)) {
      writeStartupRecoveryValue(this.filePath, profile);
      return;
    }
    const before = await this.#readStored();
    writeTextExclusiveVerified(this.filePath, JSON.stringify(profile, null, 2));
    const name = profileAssistantName(profile);
    if (!name) return;
    if (name === profileAssistantName(before) && !this.requiresBuiltinTitleSync) return;
    const wasOwed = this.requiresBuiltinTitleSync;
    this.requiresBuiltinTitleSync = true;
    if (!this.#bots) throw new Error(BUILTIN_SYNC_FAILED);
    const builtin = (await this.#bots.getCatalog()).bots.find((bot) => bot.builtin === true);
    if (builtin && (builtin.title !== name || wasOwed)) {
      const updated = await this.#bots.updateBot(builtin.id, { title: name });
      if (!updated) throw new Error(BUILTIN_SYNC_FAILED);
      this.#log({
        level: 'info',
        name: 'identity.profile.mainBotTitleSynced',
        data: { botId: builtin.id },
      });
    }
    this.requiresBuiltinTitleSync = false;
  }
}
