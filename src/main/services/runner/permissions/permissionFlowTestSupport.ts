/**
 * A run's real permission flow for tests that decide many calls: one run in one attempt, a card
 * manager, and the answers the flow gave the core, by call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll } from 'vitest';
import { InteractionCardManager } from '../../interaction/interactionCardManager.js';
import { testToolRegistry } from '../builtins/testSupport.js';
import { runHarness, withInteractions } from '../runDriverTestSupport.js';
import { DirectoryConfigStore } from './directoryConfigStore.js';
import { linkLandingsOf } from './hostPaths.js';
import { loadPermissionJudge } from './judgeLoader.js';
import { PermissionRuleStore } from './permissionRuleStore.js';
import { WrittenFileLedger } from './writtenFileLedger.js';

// The harness's requests expect a loaded judge, as every call after main's first finds it.
beforeAll(() => loadPermissionJudge());

export function permissionFlowHarness(options: {
  /** Holds the skills and attachments folders the flow reads. */
  root: string;
  cwd: string;
  agentHome: string;
  background?: boolean;
  /** The run request's fields the flow reads, such as an automation's task id. */
  request?: { automationTaskId?: string; additionalDirectories?: string[] };
  /**
   * How decisions walk folders: at once by default, so a call's card or answer is there when
   * `request` returns; "host" walks as main does, off its thread (await `settled`).
   */
  linkWalk?: 'host';
}) {
  const { root, cwd, agentHome } = options;
  const cards = new InteractionCardManager({ log: { event: () => undefined } });
  // A call is settled once it is answered or its card is shown.
  const settles = new Map<string, () => void>();
  const register = cards.register.bind(cards);
  cards.register = (card) => {
    const shown = register(card);
    settles.get(card.id)?.();
    return shown;
  };
  const harness = runHarness([]);
  const answers = new Map<string, boolean>();
  const reasons = new Map<string, string>();
  const interactions = withInteractions(harness, {
    getClient: () => ({
      respondToolCall: () => undefined,
      respondPermission: (_attempt, call, allow, reason?: string) => {
        answers.set(call, allow);
        if (reason !== undefined) reasons.set(call, reason);
        settles.get(call)?.();
      },
    }),
    tools: testToolRegistry(),
    cards,
    roots: {
      globalSkillsDir: () => path.join(root, 'skills'),
      attachmentsDir: () => path.join(root, 'attachments'),
      agentsSkillsDir: () => path.join(root, 'agents-skills'),
    },
    materializeAttachments: () => ({ attachments: [] }),
    renderInput: async () => ({ text: '', images: [] }),
    log: () => undefined,
    warn: () => undefined,
    ...(options.linkWalk === 'host' ? {} : { linkWalk: linkLandingsOf }),
  });
  const runner = harness.runner;
  runner.beginRun(cwd, {
    sessionId: 'session-1',
    ...(options.background ? { backgroundSession: true } : {}),
  });
  runner.beginAttempt('attempt-1');
  let calls = 0;
  /**
   * Asks the flow about one call: its id, the flow's promise, its card if one shows, its answer
   * and the reason given with a refusal.
   */
  const request = (toolName: string, params: Record<string, unknown>, locale?: string) => {
    calls += 1;
    const id = `call-${calls}`;
    const settled = new Promise<void>((resolve) => settles.set(id, resolve));
    const done = interactions.handlePermissionRequest({
      attemptId: 'attempt-1',
      toolCallId: id,
      toolName,
      params,
      emit: () => undefined,
      request: (options.request ?? {}) as never,
      cwd,
      varloHomeDir: agentHome,
      ...(locale !== undefined ? { locale } : {}),
    });
    return {
      id,
      done,
      card: cards.getCard('session-1', id),
      /** The call answered or its card shown: its card then, if one shows. */
      settled: () => settled.then(() => cards.getCard('session-1', id)),
      answer: () => answers.get(id),
      reason: () => reasons.get(id),
    };
  };
  return { runner, interactions, cards, request };
}

/**
 * The flow in "ask" over a project `cwd` under `root`, with a rule store of its own (its home and
 * ledger named after `name`, so each case starts with no rule stored).
 */
/** The flow stores an "always" rule without waiting for it: its file may still be on its way. */
const ruleWrites = new Set<Promise<unknown>>();

/** Removes `root` once every rule write begun in it has ended. */
export async function removeWhenRulesWritten(root: string): Promise<void> {
  while (ruleWrites.size > 0) await Promise.allSettled([...ruleWrites]);
  fs.rmSync(root, { recursive: true, force: true });
}

/** Counts the store's rule writes for `removeWhenRulesWritten`. */
export function trackRuleWrites(store: PermissionRuleStore): PermissionRuleStore {
  const addRule = store.addRule.bind(store);
  store.addRule = (...args) => {
    const write = addRule(...args);
    ruleWrites.add(write);
    void write.finally(() => ruleWrites.delete(write)).catch(() => undefined);
    return write;
  };
  return store;
}

export async function flowWithRuleStore(root: string, cwd: string, name: string) {
  const store = new PermissionRuleStore(cwd, [cwd], path.join(root, `${name}-home`), {
    directoryConfig: new DirectoryConfigStore({
      ledger: new WrittenFileLedger({ filePath: () => path.join(root, `${name}-ledger.json`) }),
    }),
    log: () => undefined,
  });
  trackRuleWrites(store);
  await store.load();
  const flow = permissionFlowHarness({ root, cwd, agentHome: path.join(root, 'agent-home') });
  flow.runner.ruleStore = store;
  flow.interactions.setPermissionMode('ask');
  return { store, flow };
}

/**
 * A flow over a rule store, and the answer a person meets for a Bash command there: "allow" when
 * it passes unasked, else the card's grant options, the card answered yes (`remember`: always).
 */
export async function grantedFlow(root: string, cwd: string, name: string) {
  const { store, flow } = await flowWithRuleStore(root, cwd, name);
  const decide = (command: string, remember = false): string => {
    const call = flow.request('Bash', { command });
    if (call.card === undefined) return 'allow';
    const options = call.card.type === 'permission' ? (call.card.decision?.grantOptions ?? []) : [];
    flow.interactions.respondToPermission(call.id, true, remember);
    return `card(${options.join(',')})`;
  };
  return { store, flow, decide };
}

/**
 * The decision a person meets for a Bash command in a mode: an answer at once, or a card (then
 * answered yes, as a person would), over one flow whose agent home lies in `root`.
 */
export function modeDecider(root: string, cwd: string) {
  const flow = permissionFlowHarness({ root, cwd, agentHome: path.join(root, 'agent-home') });
  return (mode: 'ask' | 'acceptCalls', command: string): 'allow' | 'card' => {
    flow.interactions.setPermissionMode(mode);
    const call = flow.request('Bash', { command });
    if (call.card === undefined) return 'allow';
    flow.interactions.respondToPermission(call.id, true);
    return 'card';
  };
}
