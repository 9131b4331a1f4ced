/**
 * The permission side of the built-ins through the real registry, the runner's permission flow
 * and the real card manager: a built-in whose `autoAllow` is false never gets the acceptCalls
 * grant, so each of its calls outside bypass and auto waits on a card.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { InteractionCardManager } from '../../interaction/interactionCardManager.js';
import { runHarness, withInteractions } from '../runDriverTestSupport.js';
import { testToolRegistry } from './testSupport.js';
import { loadPermissionJudge } from '../permissions/judgeLoader.js';

const CARD_TOOLS = ['MiniTool', 'Schedule'];
const registry = testToolRegistry();

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

function permissionFlow() {
  const dir = mkdtempSync(path.join(tmpdir(), 'builtin-policy-'));
  root = dir;
  const cards = new InteractionCardManager({ log: { event: () => undefined } });
  const harness = runHarness([]);
  const answers: boolean[] = [];
  const interactions = withInteractions(harness, {
    getClient: () => ({
      respondToolCall: () => undefined,
      respondPermission: (_attempt, _call, allow) => void answers.push(allow),
    }),
    tools: registry,
    cards,
    roots: {
      globalSkillsDir: () => path.join(dir, 'skills'),
      attachmentsDir: () => path.join(dir, 'attachments'),
      agentsSkillsDir: () => path.join(dir, 'agents-skills'),
    },
    materializeAttachments: () => ({ attachments: [] }),
    renderInput: async () => ({ text: '', images: [] }),
    log: () => undefined,
    warn: () => undefined,
  });
  harness.runner.beginRun(dir, { sessionId: 'session-1' });
  harness.runner.beginAttempt('attempt-1');
  const request = (toolCallId: string, toolName: string) =>
    interactions.handlePermissionRequest({
      attemptId: 'attempt-1',
      toolCallId,
      toolName,
      params: { action: 'list' },
      emit: () => undefined,
      request: {} as never,
      cwd: dir,
      varloHomeDir: path.join(dir, 'home'),
    });
  return { interactions, cards, answers, request };
}

// Main loads the judge on the first call it judges; these tests use it directly.
beforeAll(() => loadPermissionJudge());
describe('built-in permission policy', () => {
  it.each(CARD_TOOLS)('%s shows a card in acceptCalls and runs unasked in auto', async (tool) => {
    expect(registry.guide[tool]?.autoAllow).toBe(false);
    const { interactions, cards, answers, request } = permissionFlow();
    interactions.setPermissionMode('acceptCalls');
    void request('c1', tool);
    await Promise.resolve();
    expect(cards.getCard('session-1', 'c1')).toMatchObject({ type: 'permission', toolName: tool });
    expect(answers).toEqual([]);

    interactions.setPermissionMode('auto');
    await request('c2', tool);
    expect(cards.getCard('session-1', 'c2')).toBeUndefined();
    expect(answers.at(-1)).toBe(true);
  });
});
