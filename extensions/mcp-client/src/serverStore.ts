/**
 * The owner of the user's servers: `servers.json` in the MCP data folder (written through a
 * temporary file and a rename, one change at a time) and one secret per server in the extension
 * secret store. A file that does not parse is set aside, never overwritten.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import {
  SERVERS_FILE,
  ServerInputError,
  applySave,
  emptySecrets,
  parseSaveInput,
  parseServerSecrets,
  parseServersDocument,
  type ServerSecrets,
  type ServersDocument,
  type StoredServer,
} from './serverFormat.js';
import { oauthSecretKeyOf } from './serverOAuth.js';

export interface SecretsPort {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const secretKeyOf = (serverId: string): string => `mcp.server.${serverId}`;

export function writeJsonAtomic(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  fs.renameSync(temporary, file);
}

export class ServerStore {
  readonly #file: string;
  readonly #secrets: SecretsPort;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string, secrets: SecretsPort) {
    this.#file = path.join(dataDir, SERVERS_FILE);
    this.#secrets = secrets;
  }

  read(): ServersDocument {
    let text: string;
    try {
      text = fs.readFileSync(this.#file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { version: 1, servers: [] };
      throw error;
    }
    try {
      return parseServersDocument(JSON.parse(text));
    } catch {
      fs.renameSync(this.#file, `${this.#file}.corrupt-${Date.now()}`);
      return { version: 1, servers: [] };
    }
  }

  list(): StoredServer[] {
    return this.read().servers;
  }

  find(name: string): StoredServer | undefined {
    return this.list().find((server) => server.name === name);
  }

  async secretsOf(server: StoredServer): Promise<ServerSecrets> {
    return parseServerSecrets(await this.#secrets.get(secretKeyOf(server.id)));
  }

  #serial<T>(change: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(change, change);
    this.#chain = run.catch(() => undefined);
    return run;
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
      const next = applySave(
        input,
        existing ? { server: existing, secrets: await this.secretsOf(existing) } : undefined,
        id,
      );
      if (emptySecrets(next.secrets)) await this.#secrets.delete(secretKeyOf(id));
      else await this.#secrets.set(secretKeyOf(id), JSON.stringify(next.secrets));
      if (next.server.authMethod !== 'oauth') await this.#secrets.delete(oauthSecretKeyOf(id));
      const servers = existing
        ? document.servers.map((server) => (server === existing ? next.server : server))
        : [...document.servers, next.server];
      writeJsonAtomic(this.#file, { version: 1, servers });
      return { server: next.server, ...(existing ? { previousName: existing.name } : {}) };
    });
  }

  setEnabled(name: string, enabled: boolean): Promise<StoredServer> {
    return this.#serial(async () => {
      const document = this.read();
      const found = document.servers.find((server) => server.name === name);
      if (!found) throw new ServerInputError(`MCP server not found: ${name}`);
      const changed = { ...found, enabled };
      writeJsonAtomic(this.#file, {
        version: 1,
        servers: document.servers.map((server) => (server === found ? changed : server)),
      });
      return changed;
    });
  }

  /** Removes the server and its secrets. */
  remove(name: string): Promise<StoredServer> {
    return this.#serial(async () => {
      const document = this.read();
      const found = document.servers.find((server) => server.name === name);
      if (!found) throw new ServerInputError(`MCP server not found: ${name}`);
      await this.#secrets.delete(secretKeyOf(found.id));
      await this.#secrets.delete(oauthSecretKeyOf(found.id));
      writeJsonAtomic(this.#file, {
        version: 1,
        servers: document.servers.filter((server) => server !== found),
      });
      return found;
    });
  }
}
