/*
 * Runs PiClientOwner against a temporary package layout and a scripted client, so no core process
 * starts. The owner checks for the files on disk before it calls createClient, so each test
 * supplies both. The scripted client ends only when a test calls exit, which lets replacement and
 * shutdown be stepped by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { extractAgentErrorDetail } from '../../../shared/agent-errors.js';
import { PiClientOwner, type PiClient } from './piClient.js';

const dirs: string[] = [];
// splice(0) empties the shared list as it hands over the entries, so no directory is carried into
// the next test's cleanup.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function packageLayout(withCompiledCore: boolean): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-core-'));
  dirs.push(root);
  fs.mkdirSync(path.join(root, 'bin'));
  fs.writeFileSync(path.join(root, 'bin', 'varlo-alvex'), '');
  if (withCompiledCore) {
    fs.mkdirSync(path.join(root, 'dist', 'core'), { recursive: true });
    fs.writeFileSync(path.join(root, 'dist', 'core', 'main.js'), '');
  }
  // The owner looks for ../dist/core/main.js relative to this file's directory, so the executable
  // has to sit in bin.
  return path.join(root, 'bin', 'varlo-alvex');
}

class ScriptedClient implements PiClient {
  dead = false;
  kills: string[] = [];
  private exited: () => void = () => undefined;
  readonly drained = new Promise<void>((done) => {
    this.exited = done;
  });
  /**
   * Only records the reason; the returned promise stays pending until exit() resolves it.
   */
  kill(reason: string): Promise<void> {
    this.kills.push(reason);
    return this.drained;
  }
  waitReady = () => Promise.resolve({} as never);
  exit(): void {
    this.dead = true;
    this.exited();
  }
}

describe('the agent-core owner', () => {
  it('refuses to start without the executable or the compiled core', () => {
    const owner = new PiClientOwner({
      executablePath: () => packageLayout(false),
      createClient: () => new ScriptedClient(),
    });
    let failure: unknown;
    try {
      owner.getOrCreate();
    } catch (error) {
      failure = error;
    }
    expect(extractAgentErrorDetail(failure)?.code).toBe('runtime_binary_missing');
  });

  it('keeps one live client, replaces a dead one, and waits at shutdown until it exited', async () => {
    const created: ScriptedClient[] = [];
    const owner = new PiClientOwner({
      executablePath: () => packageLayout(true),
      createClient: () => {
        const client = new ScriptedClient();
        created.push(client);
        return client;
      },
    });
    const first = owner.getOrCreate();
    expect(owner.getOrCreate()).toBe(first);
    first.exit();
    const second = owner.getOrCreate();
    expect(second).not.toBe(first);

    let finished = false;
    const shutdown = owner.shutdown().then(() => {
      finished = true;
    });
    // setImmediate fires after the queued promise callbacks, so a shutdown that did not await the
    // kill would already have set finished to true.
    await new Promise((done) => setImmediate(done));
    expect([second.kills, finished]).toEqual([['shutdown'], false]);
    second.exit();
    await shutdown;
    expect(finished).toBe(true);
  });
});
