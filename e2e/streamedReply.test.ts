/**
 * A long streamed reply through the real application: a fake model server on 127.0.0.1 sends
 * 100,000 text pieces, the agent core and the main process pass them on, and the main window's page
 * receives them. Pieces travel joined while a hop is busy, so the window gets fewer delta events
 * than pieces; what it must get is every piece, whole, once and in order, each event continuing at
 * the offset where the one before ended. A stop in the middle keeps in the transcript everything
 * the window already showed. Two chats streaming at once, paced as a model sends, share the
 * window's batches and each still gets its own pieces whole before its end.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import {
  startFakeModelServer,
  type FakeModelServer,
} from '../packages/alvex/test/support/fakeModelServer.js';
import {
  createInstallation,
  killRunningApps,
  type AppInstallation,
} from '../src/main/bootstrap/testing/appProcess.js';
import { bridgedPage, launchApp } from './support/appPage.js';
import {
  keyringAvailable,
  markOnboardingDone,
  saveModelConfiguration,
  startKeyring,
  type Keyring,
} from './support/modelProvider.js';

const PIECES = 100_000;
const pieces = Array.from({ length: PIECES }, (_, index) => `${index}|`);

let app: AppInstallation | undefined;
let browser: Browser | undefined;
let server: FakeModelServer | undefined;
let keyring: Keyring | undefined;

beforeAll(ensureCoreBuilt, 120_000);
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  browser = undefined;
  await killRunningApps();
  await keyring?.stop();
  keyring = undefined;
  await server?.close();
  server = undefined;
  app?.remove();
  app = undefined;
});

interface Received {
  deltas: Array<{ text: string; offset: number | undefined }>;
  sessionId: string | undefined;
  dones: Array<string | null>;
  /** The text shown when the stop was asked for. */
  shownAtStop: string | undefined;
}

async function startedApp(): Promise<{ page: Page; project: string }> {
  app = createInstallation();
  markOnboardingDone(app);
  const project = path.join(app.root, 'project');
  fs.mkdirSync(project);
  keyring = await startKeyring(app.home);
  saveModelConfiguration(app, keyring.env, server!.anthropicBaseUrl, 'sk-stream-0123456789');
  const launched = await launchApp(app, { env: keyring.env });
  browser = launched.browser;
  return { page: await bridgedPage(launched), project };
}

/** Runs one message from the page; with `stopAfter`, asks for a stop once that many pieces showed. */
function runFromPage(page: Page, project: string, stopAfter?: number): Promise<Received> {
  return page.evaluate(
    async ({ projectPath, stopAfter }): Promise<Received> => {
      type Api = Record<string, (...args: unknown[]) => unknown>;
      const api = (globalThis as unknown as { varlo: Api }).varlo;
      const received: Received = {
        deltas: [],
        sessionId: undefined,
        dones: [],
        shownAtStop: undefined,
      };
      let shownPieces = 0;
      await new Promise<void>((resolve) => {
        void (
          api.startAgent!(
            { prompt: 'stream', projectPath },
            (event: {
              kind: string;
              text?: string;
              sessionId?: string;
              assistantTextRange?: { offset: number };
            }) => {
              if (event.sessionId) received.sessionId = event.sessionId;
              if (event.kind !== 'assistant_text_delta') return;
              const text = event.text ?? '';
              received.deltas.push({ text, offset: event.assistantTextRange?.offset });
              shownPieces += text.split('|').length - 1;
              if (
                stopAfter !== undefined &&
                received.shownAtStop === undefined &&
                shownPieces >= stopAfter
              ) {
                received.shownAtStop = received.deltas.map((delta) => delta.text).join('');
                api.stopAgent!(received.sessionId);
              }
            },
            (error?: string) => {
              received.dones.push(error ?? null);
              resolve();
            },
          ) as Promise<unknown>
        ).catch(() => resolve());
      });
      return received;
    },
    { projectPath: project, stopAfter },
  );
}

/** The assistant messages of the session's transcript, as stored. */
function storedAssistantTexts(installation: AppInstallation): string[] {
  const sessions = path.join(installation.stateDir, 'pi', 'sessions');
  const texts: string[] = [];
  for (const folder of fs.readdirSync(sessions)) {
    for (const name of fs.readdirSync(path.join(sessions, folder))) {
      if (!name.endsWith('.jsonl')) continue;
      for (const line of fs.readFileSync(path.join(sessions, folder, name), 'utf8').split('\n')) {
        if (!line) continue;
        const record = JSON.parse(line) as {
          kind?: string;
          message?: { role?: string; content?: Array<{ type: string; text?: string }> };
        };
        if (record.kind !== 'entry' || record.message?.role !== 'assistant') continue;
        texts.push(
          (record.message.content ?? [])
            .filter((block) => block.type === 'text')
            .map((block) => block.text)
            .join(''),
        );
      }
    }
  }
  return texts;
}

// Each case starts the application and Chromium and streams a long reply.
describe.skipIf(!keyringAvailable)('a long streamed reply in the running application', () => {
  it(
    'reaches the window complete and in order, in joined whole pieces',
    { timeout: 180_000 },
    async () => {
      server = await startFakeModelServer({
        replies: [{ steps: [{ type: 'text', deltas: pieces }] }],
      });
      const { page, project } = await startedApp();
      const received = await runFromPage(page, project);

      expect(received.dones).toEqual([null]);
      expect(received.deltas.map((delta) => delta.text).join('')).toBe(pieces.join(''));
      // Joined, never split: every event holds whole pieces, and each continues where the last ended.
      let offset = 0;
      for (const delta of received.deltas) {
        expect(delta.text).toMatch(/^(\d+\|)+$/);
        expect(delta.offset).toBe(offset);
        offset += delta.text.length;
      }
      expect(received.deltas.length).toBeLessThanOrEqual(PIECES);
      // The pieces of one read leave together, the first read's from the first piece on.
      expect(received.deltas[0]?.text).toMatch(/^0\|/);
      expect(storedAssistantTexts(app!)).toEqual([pieces.join('')]);
    },
  );

  it(
    'brings two chats streaming at once each of its pieces once and in order, its end after the last',
    { timeout: 180_000 },
    async () => {
      const reply = (tag: string) => Array.from({ length: 3_000 }, (_, index) => `${tag}${index}|`);
      server = await startFakeModelServer({
        replies: [
          { steps: [{ type: 'text', deltas: reply('a') }] },
          { steps: [{ type: 'text', deltas: reply('b') }] },
        ],
        // As a model sends: the pieces of both runs reach the window while it keeps up.
        pace: { every: 2, waitMs: 1 },
      });
      const { page, project } = await startedApp();
      const runs = await page.evaluate(async (projectPath) => {
        type Api = Record<string, (...args: unknown[]) => unknown>;
        const api = (globalThis as unknown as { varlo: Api }).varlo;
        const one = () =>
          new Promise<{ deltas: Array<[string, number | undefined]>; error: unknown }>(
            (resolve) => {
              const deltas: Array<[string, number | undefined]> = [];
              void (
                api.startAgent!(
                  { prompt: 'stream', projectPath },
                  (event: {
                    kind: string;
                    text?: string;
                    assistantTextRange?: { offset: number };
                  }) => {
                    if (event.kind !== 'assistant_text_delta') return;
                    deltas.push([event.text ?? '', event.assistantTextRange?.offset]);
                  },
                  // What came before the end is all the run brings: a piece held behind it is missing.
                  (error?: string) => resolve({ deltas, error: error ?? null }),
                ) as Promise<unknown>
              ).catch((error: unknown) => resolve({ deltas, error: String(error) }));
            },
          );
        return Promise.all([one(), one()]);
      }, project);

      const texts = runs.map((run) => run.deltas.map(([text]) => text).join('')).sort();
      expect(texts).toEqual([reply('a').join(''), reply('b').join('')]);
      for (const run of runs) {
        expect(run.error).toBeNull();
        let offset = 0;
        for (const [text, at] of run.deltas) {
          expect(text).toMatch(/^([ab]\d+\|)+$/);
          expect(at).toBe(offset);
          offset += text.length;
        }
        // The pieces travelled joined.
        expect(run.deltas.length).toBeLessThan(3_000);
      }
    },
  );

  it(
    'keeps in the transcript everything the window showed when a stop comes in the middle',
    { timeout: 180_000 },
    async () => {
      server = await startFakeModelServer({
        replies: [{ steps: [{ type: 'text', deltas: pieces }] }],
        // Slow enough that the stop lands while the reply is still streaming.
        pace: { every: 20, waitMs: 1 },
      });
      const { page, project } = await startedApp();
      const received = await runFromPage(page, project, 5_000);

      expect(received.dones).toHaveLength(1);
      const shown = received.deltas.map((delta) => delta.text).join('');
      expect(received.shownAtStop?.length).toBeGreaterThan(0);
      expect(shown.length).toBeLessThan(pieces.join('').length);
      expect(pieces.join('').startsWith(shown)).toBe(true);
      const [stored] = storedAssistantTexts(app!);
      expect(stored?.startsWith(shown)).toBe(true);
    },
  );
});
