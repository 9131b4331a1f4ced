/**
 * The agent store's persisted fields in a real window: written through the debounced storage at
 * most once per second, read back after a reload, and a change made just before the page hides is
 * flushed by the hide itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { openPage, startHarnessPlatform } from '../support/windowPages.js';

interface AgentStoreHarness {
  persisted(): Record<string, unknown>;
  chooseEverything(): void;
  setEffort(effort: string): void;
  stored(): string | null;
}

async function ready(page: Page): Promise<void> {
  await page.waitForSelector('body[data-harness="ready"]', { state: 'attached' });
}

describe('agent store persistence in a window', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;

  beforeAll(() => {
    shell = startHarnessPlatform();
  });
  afterAll(() => shell.close());

  it('survives a reload, and a change just before the page hides is still stored', async () => {
    const { page } = await openPage(shell, 'varlo://app/index.html?fixture=agent-store');
    await ready(page);
    await page.evaluate(() => window.localStorage.removeItem('varlo-agent-store'));
    await page.evaluate(() =>
      (window as unknown as { agentStore: AgentStoreHarness }).agentStore.chooseEverything(),
    );
    const chosen = await page.evaluate(() =>
      (window as unknown as { agentStore: AgentStoreHarness }).agentStore.persisted(),
    );
    // Debounced: nothing is written at once, the whole document one second later.
    expect(
      await page.evaluate(() =>
        (window as unknown as { agentStore: AgentStoreHarness }).agentStore.stored(),
      ),
    ).toBeNull();
    await page.waitForFunction(
      () => (window as unknown as { agentStore: AgentStoreHarness }).agentStore.stored() !== null,
      undefined,
      { timeout: 20_000 },
    );

    await page.reload();
    await ready(page);
    const restored = await page.evaluate(() =>
      (window as unknown as { agentStore: AgentStoreHarness }).agentStore.persisted(),
    );
    expect(restored).toEqual({ ...chosen, timelines: 0 });
    expect(restored).toMatchObject({
      sessionId: 'session-1',
      currentConversationId: 'session-1',
      selectedModel: { providerId: 'fake-provider', modelId: 'fake-model' },
      reasoningEffort: 'high',
      defaultPermissionMode: 'acceptCalls',
      sessionConfigs: { 'session-1': { permissionMode: 'ask', originalCwd: '/work/project' } },
    });

    await page.evaluate(() =>
      (window as unknown as { agentStore: AgentStoreHarness }).agentStore.setEffort('low'),
    );
    // Not yet written when the page hides: the hide itself flushes it.
    expect(
      await page.evaluate(() =>
        (window as unknown as { agentStore: AgentStoreHarness }).agentStore.stored(),
      ),
    ).toContain('"reasoningEffort":"high"');
    await page.reload();
    await ready(page);
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { agentStore: AgentStoreHarness }).agentStore.persisted()
            .reasoningEffort,
      ),
    ).toBe('low');
  });
});
