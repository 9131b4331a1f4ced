/**
 * The server store against SIGKILL. As in the application, the store runs in a child process (the
 * extension host) and its secrets in this one (the main process, with the real sealed secret
 * store), reached over the child's IPC channel. The child keeps editing one server's address and
 * token and is killed right after this process answered one of its secret requests, at a different
 * request each time. Each next start (another child) must read the address and token of one and
 * the same edit, and find no temporary file of either writer left.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { ExtensionSecretStore } from '../../../src/main/services/extensionHost/extensionSecretStore.js';
import { testCipher } from '../../../src/main/services/model/testSupport.js';

const KILLS = 40;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-mcp-store-kill-'));
const secrets = new ExtensionSecretStore(dir, { cipher: testCipher(), log: () => undefined });
const CHILD = path.join(import.meta.dirname, 'fixtures', 'storeEditor.ts');

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

interface StartReport {
  url?: string;
  token?: string;
  temps: string[];
}

type SecretRequest = { id: number; action: 'get' | 'set' | 'delete'; key: string; value?: string };

/** One start; unless `killAfter` is 0, killed right after answering that many edit requests. */
function run(killAfter: number): Promise<StartReport> {
  return new Promise((resolve, reject) => {
    const child = fork(CHILD, [dir], { execArgv: ['--import', 'tsx'], stdio: 'pipe' });
    let report: StartReport | undefined;
    let answered = 0;
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('message', (message: { report?: StartReport } & Partial<SecretRequest>) => {
      if (message.report) {
        report = message.report;
        if (killAfter === 0) child.kill('SIGKILL');
        return;
      }
      const { id, action, key, value } = message as SecretRequest;
      const work =
        action === 'get'
          ? secrets.get(key)
          : action === 'set'
            ? secrets.set(key, value ?? '')
            : secrets.delete(key);
      void work.then((result) => {
        if (!child.connected) return;
        // The child may be gone between the check and the write: a lost answer is what a kill means.
        child.send({ id, result }, () => undefined);
        if (report && ++answered === killAfter) child.kill('SIGKILL');
      });
    });
    // 'exit' comes once the process is reaped, so the next start sees its id as gone.
    child.on('exit', () => {
      if (report) resolve(report);
      else reject(new Error(`the store child never started: ${stderr}`));
    });
  });
}

describe('the MCP server store under SIGKILL', () => {
  it('holds the address and token of one edit after every kill, and leaves no temporary file', async () => {
    const reads: StartReport[] = [];
    // Each edit makes four requests (read, write the new generation, drop the old, drop OAuth).
    for (let kill = 0; kill < KILLS; kill += 1) reads.push(await run(1 + ((kill * 5) % 13)));
    reads.push(await run(0));
    const [, ...afterKills] = reads;
    for (const read of afterKills) {
      // Before the first edit landed there is no server, and no token either.
      const mark = read.url?.match(/^http:\/\/127\.0\.0\.1:9\/(\d+-\d+)$/)?.[1];
      expect(read.url === undefined || mark !== undefined).toBe(true);
      expect(read.token).toBe(mark === undefined ? undefined : `token-${mark}`);
      expect(read.temps).toEqual([]);
    }
    expect(new Set(afterKills.map((read) => read.url)).size).toBeGreaterThan(KILLS / 2);
  }, 240_000);
});
