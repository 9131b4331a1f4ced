/**
 * The owner of the agent-core process: one `PiAgentClient` at a time, spawned on first use so it
 * inherits the environment of that moment (the child-process keys and the applied proxy).
 *
 * Restarts (a proxy change, a health check) are not built yet; `shutdown` ends the current core at
 * quit and waits for it: the client itself escalates to SIGTERM and SIGKILL, so the wait ends.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { PiAgentClient, agentError } from 'alvex';
import type { CoreDiagnostic, PiAgentClientOptions } from 'alvex';
import { logService } from '../logging/logService.js';
import type { LogEventInput } from '../logging/logService.js';

/** What the application needs of a client here; tests give a scripted one. */
export type PiClient = Pick<PiAgentClient, 'kill' | 'waitReady' | 'dead'>;

export interface PiClientOwnerDeps<Client extends PiClient = PiAgentClient> {
  /** The agent-core executable; default the `bin/varlo-alvex` of the installed package. */
  executablePath?: () => string;
  createClient?: (executablePath: string, options: PiAgentClientOptions) => Client;
  log?: (input: LogEventInput) => void;
}

function packagedExecutablePath(): string {
  const manifest = createRequire(import.meta.url).resolve('alvex/package.json');
  return path.join(path.dirname(manifest), 'bin', 'varlo-alvex');
}

/** The executable loads the compiled core; without either there is no agent core to start. */
function assertExecutablePresent(executablePath: string): void {
  const compiledCore = path.join(path.dirname(executablePath), '..', 'dist', 'core', 'main.js');
  if (!fs.existsSync(executablePath) || !fs.existsSync(compiledCore)) {
    throw agentError('The agent core executable is missing', {
      code: 'runtime_binary_missing',
      origin: 'runtime',
    });
  }
}

export class PiClientOwner<Client extends PiClient = PiAgentClient> {
  private readonly deps: PiClientOwnerDeps<Client>;
  private client: Client | undefined;
  private readonly retiring = new Set<Promise<void>>();

  constructor(deps: PiClientOwnerDeps<Client> = {}) {
    this.deps = deps;
  }

  /** The live client, spawning the core when none is alive; throws "runtime_binary_missing". */
  getOrCreate(): Client {
    if (this.client && !this.client.dead) return this.client;
    const executablePath = (this.deps.executablePath ?? packagedExecutablePath)();
    assertExecutablePresent(executablePath);
    const log = this.deps.log ?? ((input: LogEventInput) => logService.event(input));
    const options: PiAgentClientOptions = {
      onDiagnostic: (diagnostic: CoreDiagnostic) =>
        log({
          level: diagnostic.level,
          name: diagnostic.name,
          data: diagnostic.data,
          ...(diagnostic.importance === 'essential' ? { importance: 'essential' as const } : {}),
        }),
    };
    const create =
      this.deps.createClient ??
      ((file: string, clientOptions: PiAgentClientOptions) =>
        new PiAgentClient(file, clientOptions) as unknown as Client);
    this.client = create(executablePath, options);
    return this.client;
  }

  current(): Client | undefined {
    return this.client;
  }

  /** Kills the core with the reason "shutdown" and resolves once every retiring core has exited. */
  async shutdown(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    if (client) {
      const drain = client.kill('shutdown');
      this.retiring.add(drain);
      void drain.finally(() => this.retiring.delete(drain));
    }
    await Promise.allSettled([...this.retiring]);
  }
}

export const piClientOwner = new PiClientOwner();

export const getOrCreatePiClient = (): PiAgentClient => piClientOwner.getOrCreate();
export const shutdownPiClient = (): Promise<void> => piClientOwner.shutdown();
