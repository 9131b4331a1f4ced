/**
 * The real core and a fake model server for one test file: the package built once, then per test a
 * temp root, a server and a core (unless `startCore` is false), all stopped and removed after.
 * The accessors throw outside a test, so a file cannot read a previous test's core by mistake.
 */
import { afterEach, beforeAll, beforeEach } from 'vitest';
import type { PiAgentClientOptions } from '../../src/client/piAgentClient.js';
import {
  ensureCoreBuilt,
  removeRoot,
  startCore,
  stopCore,
  tempRoot,
  type CoreHandle,
} from '../coreHarness.js';
import { startFakeModelServer, type FakeModelServer } from './fakeModelServer.js';

export interface CoreWithModelServer {
  readonly root: string;
  readonly core: CoreHandle;
  readonly server: FakeModelServer;
  /** Starts the core (for a file that passed `startCore: false`), with options laid over the file's. */
  start(options?: PiAgentClientOptions): Promise<CoreHandle>;
}

export interface CoreWithModelServerOptions {
  /** The client options of every test's core; read when the core starts. */
  clientOptions?: () => PiAgentClientOptions;
  /** false: each test starts the core itself through `start`. */
  startCore?: boolean;
}

export function useCoreWithModelServer(
  options: CoreWithModelServerOptions = {},
): CoreWithModelServer {
  let root: string | undefined;
  let core: CoreHandle | undefined;
  let server: FakeModelServer | undefined;

  const start = async (extra: PiAgentClientOptions = {}): Promise<CoreHandle> => {
    core = await startCore(required(root, 'root'), { ...options.clientOptions?.(), ...extra });
    return core;
  };

  beforeAll(ensureCoreBuilt, 120_000);
  beforeEach(async () => {
    root = tempRoot();
    server = await startFakeModelServer();
    if (options.startCore !== false) await start();
  });
  afterEach(async () => {
    await stopCore(core);
    core = undefined;
    await server?.close();
    server = undefined;
    if (root) removeRoot(root);
    root = undefined;
  });

  return {
    get root() {
      return required(root, 'root');
    },
    get core() {
      return required(core, 'core');
    },
    get server() {
      return required(server, 'server');
    },
    start,
  };
}

function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`the real core's ${name} is not set up`);
  return value;
}
