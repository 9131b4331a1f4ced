/**
 * One long chat written through the agent core's own store before the application starts: a
 * question and a reply a minute apart, numbered from 1, so a test can tell the first message
 * from any other. Each reply is two short paragraphs, about as tall as a real one.
 */
import path from 'node:path';

import { SessionStore } from '../../packages/alvex/src/sessions/sessionStore.js';
import type { AppInstallation } from '../../src/main/bootstrap/testing/appProcess.js';
import { storedPrompt, storedReply } from './storedMessages.js';

export const longChatTitle = 'Logbook of the long voyage';
export const firstMessageText = 'Question 1: where does the voyage begin?';

export function longChatPrompt(round: number): string {
  return round === 1 ? firstMessageText : `Question ${round}: what did the crew see next?`;
}

export async function writeLongChat(
  installation: AppInstallation,
  messages: number,
): Promise<string> {
  let clock = Date.parse('2026-01-01T00:00:00.000Z');
  const store = await SessionStore.open({
    piDir: path.join(installation.stateDir, 'pi'),
    now: () => new Date(clock),
  });
  try {
    const row = await store.createSession(installation.root);
    await store.renameSession(row.id, longChatTitle);
    for (let index = 0; index < messages; index += 1) {
      const round = Math.floor(index / 2) + 1;
      clock += 60_000;
      const message =
        index % 2 === 0
          ? storedPrompt(longChatPrompt(round), clock)
          : storedReply(
              `Entry ${round}. The wind held from the west and the sea stayed calm through the ` +
                `watch.\n\nWe logged the position at noon and again at dusk; nothing else of ` +
                `note happened on day ${round}.`,
              clock,
            );
      await store.appendToSession(row.id, message as never);
    }
    return row.id;
  } finally {
    await store.close();
  }
}
