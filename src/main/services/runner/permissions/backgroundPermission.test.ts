/**
 * A run without a person in "acceptCalls" through the runner's own permission flow: what Varlo
 * knows runs, an unknown program is refused with words that name it and say how the person lets
 * the task run it, and an "always" rule stored from a chat in the same folder is what lets it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { t } from '../../../../i18n/index.js';
import { PERMISSION_EXPIRED_REASON } from '../runnerPermissionFlow.js';
import { DirectoryConfigStore } from './directoryConfigStore.js';
import {
  permissionFlowHarness,
  removeWhenRulesWritten,
  trackRuleWrites,
} from './permissionFlowTestSupport.js';
import { PermissionRuleStore } from './permissionRuleStore.js';
import { WrittenFileLedger } from './writtenFileLedger.js';

let root: string;
let project: string;
let agentHome: string;
let directoryConfig: DirectoryConfigStore;

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'background-permission-')));
  project = path.join(root, 'space');
  agentHome = path.join(root, 'agent-home');
  for (const dir of [project, agentHome]) fs.mkdirSync(dir);
  const ledgerPath = path.join(root, 'state', 'ledger.json');
  directoryConfig = new DirectoryConfigStore({
    ledger: new WrittenFileLedger({ filePath: () => ledgerPath }),
  });
});

afterEach(() => removeWhenRulesWritten(root));

async function loadedStore(): Promise<PermissionRuleStore> {
  const store = new PermissionRuleStore(project, [agentHome, project], agentHome, {
    directoryConfig,
    log: () => undefined,
  });
  trackRuleWrites(store);
  await store.load();
  return store;
}

async function backgroundRun() {
  const flow = permissionFlowHarness({ root, cwd: project, agentHome, background: true });
  flow.interactions.setPermissionMode('acceptCalls');
  flow.runner.ruleStore = await loadedStore();
  return flow;
}

describe('a run without a person in action mode', () => {
  it('refuses an unknown program in words that name it, and remembers it for the run', async () => {
    const flow = await backgroundRun();
    const known = flow.request('Bash', { command: 'npm test' });
    await known.done;
    expect(known.answer()).toBe(true);
    const unknown = flow.request('Bash', { command: 'frobnicate --all && zorblax sync' }, 'en-US');
    await unknown.done;
    expect(unknown.card).toBeUndefined();
    expect(unknown.answer()).toBe(false);
    expect(unknown.reason()).toBe(
      t('en-US', 'automation.refusal.unknownProgram', { names: 'frobnicate, zorblax' }),
    );
    const again = flow.request('Bash', { command: 'frobnicate --all' }, 'zh-CN');
    await again.done;
    expect(again.reason()).toContain('`frobnicate`');
    expect(flow.runner.refusedUnknownPrograms()).toEqual(['frobnicate', 'zorblax']);
    // Another refusal, of a danger, says nothing of programs.
    const danger = flow.request('Bash', { command: 'rm -rf ~' });
    await danger.done;
    expect(danger.answer()).toBe(false);
    expect(danger.reason()).toBeUndefined();
    // The next run starts with nothing refused.
    flow.runner.beginRun(project, { sessionId: 'session-1', backgroundSession: true });
    expect(flow.runner.refusedUnknownPrograms()).toEqual([]);
  });

  it("lets an automation's card wait, and refuses in the same words when nobody answers", async () => {
    vi.useFakeTimers();
    try {
      const flow = permissionFlowHarness({
        root,
        cwd: project,
        agentHome,
        request: { automationTaskId: 'task-1' },
      });
      flow.interactions.setPermissionMode('acceptCalls');
      const waiting = flow.request('Bash', { command: 'frobnicate --all' }, 'en-US');
      expect(waiting.card?.decision?.reasonCode).toBe('unknown-program');
      expect(waiting.answer()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(120_000);
      await waiting.done;
      expect(waiting.answer()).toBe(false);
      expect(waiting.reason()).toBe(
        t('en-US', 'automation.refusal.unknownProgram', { names: 'frobnicate' }),
      );
      expect(flow.runner.refusedUnknownPrograms()).toEqual(['frobnicate']);

      // A chat's card that expires keeps the usual words and records nothing.
      const chat = permissionFlowHarness({ root, cwd: project, agentHome });
      chat.interactions.setPermissionMode('acceptCalls');
      const asked = chat.request('Bash', { command: 'frobnicate --all' });
      await vi.advanceTimersByTimeAsync(120_000);
      await asked.done;
      expect(asked.reason()).toBe(PERMISSION_EXPIRED_REASON);
      expect(chat.runner.refusedUnknownPrograms()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs the program once a chat in the same folder allowed it always', async () => {
    // The chat's run: the person answers "Always allow" on the card.
    const chat = permissionFlowHarness({ root, cwd: project, agentHome });
    chat.interactions.setPermissionMode('acceptCalls');
    chat.runner.ruleStore = await loadedStore();
    const asked = chat.request('Bash', { command: 'frobnicate --all' });
    expect(asked.card?.decision?.grantOptions).toContain('always');
    chat.interactions.respondToPermission(asked.id, true, true);
    await asked.done;
    await expect
      .poll(async () => (await loadedStore()).isAllowed('Bash', { command: 'frobnicate --all' }))
      .toBe(true);

    // A later run without a person, with the rules it loads from the folder.
    const task = await backgroundRun();
    const call = task.request('Bash', { command: 'frobnicate --all' });
    await call.done;
    expect(call.answer()).toBe(true);
    expect(task.runner.refusedUnknownPrograms()).toEqual([]);
  });
});
