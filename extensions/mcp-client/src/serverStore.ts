/**
 * The owner of the user's servers: `servers.json` in the MCP data folder (written through a
 * temporary file and a rename, one change at a time) and the secrets of each server in the
 * extension secret store. A file that does not parse is set aside, never overwritten.
 *
 * One edit is one state, whenever the process dies: a server's secrets are written under a new
 * generation first, and the rename of `servers.json` naming that generation is the one switch;
 * the secrets of the old generation go after it. `recover`, before the first start, drops what a
 * killed edit or removal left: secrets of a generation no record names, the secrets of retired
 * (removed) servers, and temporary files of writers that are gone.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import {
  SERVERS_FILE,
  ServerInputError,
  applySave,
  emptySecrets,
  keepsStoredSecrets,
  parseSaveInput,
  parseServerSecrets,
  parseServersDocument,
  type ServerSecrets,
  type ServersDocument,
  type StoredServer,
} from './serverFormat.js';
import { oauthSecretKeyOf, secretKeyOf, type SecretsPort } from './secretKeys.js';

export type { SecretsPort } from './secretKeys.js';
export { secretKeyOf } from './secretKeys.js';

const TEMP_SUFFIX = /^\.(\d{1,10})\.\d{1,16}\.tmp$/;

export function writeJsonAtomic(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  fs.renameSync(temporary, file);
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the temporary files `writeJsonAtomic` left for these files when their writer died. */
export function sweepTemporaryFiles(files: readonly string[]): number {
  let removed = 0;
  for (const file of files) {
    const base = path.basename(file);
    let names: string[];
    try {
      names = fs.readdirSync(path.dirname(file));
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.startsWith(base)) continue;
      const pid = TEMP_SUFFIX.exec(name.slice(base.length))?.[1];
      if (pid === undefined || processAlive(Number(pid))) continue;
      try {
        fs.unlinkSync(path.join(path.dirname(file), name));
        removed += 1;
      } catch {
        // Gone already, or not ours to remove; the next start tries again.
      }
    }
  }
  return removed;
}

/**
 * The extension secret store could not do what was asked (its file cannot be read: the keyring's
 * key changed or was reset), or a server's secret there cannot be read.
 */
export class SecretStoreFailure extends Error {
  override readonly name = 'SecretStoreFailure';
}

async function secretStep<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new SecretStoreFailure('The MCP secrets cannot be read or written', { cause: error });
  }
}

export class ServerStore {
  readonly #file: string;
  readonly #secrets: SecretsPort;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string, secrets: SecretsPort) {
    this.#file = path.join(dataDir, SERVERS_FILE);
    this.#secrets = secrets;
  }

  get file(): string {
    return this.#file;
  }

  read(): ServersDocument {
    let text: string;
    try {
      text = fs.readFileSync(this.#file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return { version: 1, servers: [], retired: [] };
      }
      throw error;
    }
    try {
      return parseServersDocument(JSON.parse(text));
    } catch {
      fs.renameSync(this.#file, `${this.#file}.corrupt-${Date.now()}`);
      return { version: 1, servers: [], retired: [] };
    }
  }

  #write(document: ServersDocument): void {
    writeJsonAtomic(this.#file, document);
  }

  list(): StoredServer[] {
    return this.read().servers;
  }

  find(name: string): StoredServer | undefined {
    return this.list().find((server) => server.name === name);
  }

  async secretsOf(server: StoredServer): Promise<ServerSecrets> {
    return secretStep(async () =>
      parseServerSecrets(await this.#secrets.get(secretKeyOf(server.id, server.secretsGeneration))),
    );
  }

  /**
   * Drops a secret where the secret store lets it; what it cannot drop now (the store cannot be
   * read) is left to `recover`, since no record names it any more.
   */
  async #dropQuietly(key: string): Promise<boolean> {
    try {
      await this.#secrets.delete(key);
      return true;
    } catch {
      return false;
    }
  }

  #serial<T>(change: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(change, change);
    this.#chain = run.catch(() => undefined);
    return run;
  }

  /** Clears what an edit or a removal cut short by a kill left behind. */
  recover(): Promise<void> {
    return this.#serial(async () => {
      sweepTemporaryFiles([this.#file]);
      const document = this.read();
      for (const server of document.servers) {
        // A killed edit wrote the next generation but never switched to it; a finished one may
        // not have removed the one before.
        await this.#dropQuietly(secretKeyOf(server.id, server.secretsGeneration + 1));
        if (server.secretsGeneration > 0) {
          await this.#dropQuietly(secretKeyOf(server.id, server.secretsGeneration - 1));
        }
      }
      if (document.retired.length === 0) return;
      const kept = [];
      for (const retired of document.retired) {
        if (!(await this.#dropSecrets(retired))) kept.push(retired);
      }
      if (kept.length < document.retired.length) this.#write({ ...document, retired: kept });
    });
  }

  /** Whether every secret the server may have left is gone. */
  async #dropSecrets(server: { id: string; secretsGeneration: number }): Promise<boolean> {
    let dropped = true;
    for (const key of [
      ...new Set([
        Math.max(0, server.secretsGeneration - 1),
        server.secretsGeneration,
        server.secretsGeneration + 1,
      ]),
    ].map((generation) => secretKeyOf(server.id, generation))) {
      dropped = (await this.#dropQuietly(key)) && dropped;
    }
    return (await this.#dropQuietly(oauthSecretKeyOf(server.id))) && dropped;
  }

  /** Adds a server, or replaces the one named `originalName` (which may take a new name). */
  save(value: unknown): Promise<{ server: StoredServer; previousName?: string }> {
    return this.#serial(async () => {
      const input = parseSaveInput(value);
      const document = this.read();
      const original = input.originalName;
      const existing =
        original !== undefined
          ? document.servers.find((server) => server.name === original)
          : undefined;
      if (original !== undefined && !existing) {
        throw new ServerInputError(`MCP server not found: ${original}`);
      }
      const clash = document.servers.find(
        (server) => server.name === input.name && server !== existing,
      );
      if (clash) throw new ServerInputError(`An MCP server named ${input.name} already exists`);
      const id = existing?.id ?? randomUUID();
      let stored: ServerSecrets | undefined;
      if (existing) {
        try {
          stored = await this.secretsOf(existing);
        } catch (error) {
          // Secrets typed again replace ones that cannot be read; keeping them cannot.
          if (!(error instanceof SecretStoreFailure) || keepsStoredSecrets(input)) throw error;
          stored = { headers: {}, env: {} };
        }
      }
      const next = applySave(
        input,
        existing && stored ? { server: existing, secrets: stored } : undefined,
        id,
      );
      const generation = (existing?.secretsGeneration ?? 0) + 1;
      const server: StoredServer = { ...next.server, secretsGeneration: generation };
      const key = secretKeyOf(id, generation);
      // A new server has nothing to clear; an edit's next generation is cleared at start anyway.
      if (emptySecrets(next.secrets)) {
        if (existing) await this.#dropQuietly(key);
      } else {
        await secretStep(() => this.#secrets.set(key, JSON.stringify(next.secrets)));
      }
      this.#write({
        ...document,
        servers: existing
          ? document.servers.map((candidate) => (candidate === existing ? server : candidate))
          : [...document.servers, server],
      });
      if (existing) await this.#dropQuietly(secretKeyOf(id, existing.secretsGeneration));
      if (existing && server.authMethod !== 'oauth') await this.#dropQuietly(oauthSecretKeyOf(id));
      return { server, ...(existing ? { previousName: existing.name } : {}) };
    });
  }

  setEnabled(name: string, enabled: boolean): Promise<StoredServer> {
    return this.#serial(async () => {
      const document = this.read();
      const found = document.servers.find((server) => server.name === name);
      if (!found) throw new ServerInputError(`MCP server not found: ${name}`);
      const changed = { ...found, enabled };
      this.#write({
        ...document,
        servers: document.servers.map((server) => (server === found ? changed : server)),
      });
      return changed;
    });
  }

  /** Removes the server, then its secrets; a kill in between leaves it retired for `recover`. */
  remove(name: string): Promise<StoredServer> {
    return this.#serial(async () => {
      const document = this.read();
      const found = document.servers.find((server) => server.name === name);
      if (!found) throw new ServerInputError(`MCP server not found: ${name}`);
      const retired = { id: found.id, secretsGeneration: found.secretsGeneration };
      const without = {
        ...document,
        servers: document.servers.filter((server) => server !== found),
      };
      this.#write({ ...without, retired: [...without.retired, retired] });
      // Secrets that cannot be dropped now stay listed as retired, for `recover` to drop.
      if (await this.#dropSecrets(retired)) this.#write(without);
      return found;
    });
  }
}
