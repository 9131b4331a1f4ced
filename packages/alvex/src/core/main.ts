/**
 * Entry of the core process (started by bin/varlo-alvex). stdout carries protocol lines only;
 * anything human-readable goes to stderr. The process exits when its input ends.
 */
import { randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';
import { restoreInheritedEnvironment } from '../protocol/coreEnvironment.js';
import { streamModel } from '../models/stream.js';
import { RpcPeer } from '../wire/rpcPeer.js';
import { AlvexCore } from './alvexCore.js';
import { IdleRelease, lastResortCollection } from './idleRelease.js';

restoreInheritedEnvironment();

const { values } = parseArgs({
  options: {
    'runtime-id': { type: 'string' },
    'bash-log-dir': { type: 'string' },
    'credential-service': { type: 'string' },
  },
  strict: false,
});

const runtimeId = typeof values['runtime-id'] === 'string' ? values['runtime-id'] : randomUUID();
const bashLogDirectory =
  typeof values['bash-log-dir'] === 'string' ? values['bash-log-dir'] : undefined;

// Test-only fault point for crash tests of the fork; never set in normal use.
const fault = process.env.ALVEX_TEST_FAULT;

// A first index held half built until the test signals SIGUSR2 (listened for from the start, so
// an early signal is not the default action, which would end the core), or until the core is to
// end: its shutdown waits for the index, and a held core would outlive the application.
let releaseFirstIndex = (): void => undefined;
const firstIndexReleased =
  fault === 'hold-first-index'
    ? new Promise<void>((resolve) => {
        releaseFirstIndex = resolve;
        process.once('SIGUSR2', () => resolve());
      })
    : undefined;

let idle: IdleRelease | undefined;

const peer = new RpcPeer({
  input: process.stdin,
  output: process.stdout,
  coalesceWrites: true,
  onMessage: () => idle?.touch(),
  onFault: (fault) => process.stderr.write(`varlo-alvex: protocol fault ${fault.kind}\n`),
});

const core = new AlvexCore({
  peer,
  runtimeId,
  bashLogDirectory,
  streamModel,
  onExit: (code) => {
    peer.flush();
    process.exit(code);
  },
  beforeForkPublish:
    fault === 'fork-before-publish'
      ? () => {
          peer.flush();
          process.kill(process.pid, 'SIGKILL');
        }
      : undefined,
  beforeRestOfFirstIndex: firstIndexReleased ? () => firstIndexReleased : undefined,
});

const collect = lastResortCollection();
if (collect) idle = new IdleRelease({ busy: () => core.busy, collect });

const end = (): void => {
  releaseFirstIndex();
  void core.shutdown();
};
process.stdin.on('end', end);
process.stdin.on('error', end);
process.stdout.on('error', end);
process.on('SIGTERM', end);
process.on('SIGINT', end);

core.hello();
