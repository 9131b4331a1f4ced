/**
 * What the running application hands its installed extensions, and takes from them, on a real run:
 * a composer action's reminder reaches the model, an extension that may see every session is told
 * of agent events with the session's title and space, and a mini tool's own session opens in a
 * Space and is listed with the Space's name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import {
  callBridge,
  installExtension,
  linesOf,
  openWiredApp,
  runFromPage,
  until,
} from './support/wiredApp.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const answer = (text: string) => ({ steps: [{ type: 'text' as const, deltas: [text] }] });

describe.skipIf(!keyringAvailable)('extensions in a run of the running application', () => {
  it(
    "sends an installed composer action's reminder to the model with the person's message",
    { timeout: 180_000 },
    async () => {
      const { page, project, server } = await openWiredApp(parts, {
        replies: [answer('Noted.')],
        extensions: ['fixture.reminder'],
        prepare: (app) =>
          installExtension(app, {
            id: 'fixture.reminder',
            manifest: { contributes: { composerActions: [{ id: 'tone', tooltip: 'Tone' }] } },
            source: `export function activate(ctx) {
  ctx.composerActions.register('tone', {
    getMenu: () => [],
    getReminder: () => 'Answer in the tone of a ship log.',
  });
}
`,
          }),
      });
      const run = await runFromPage(page, { prompt: 'How far did we sail?', projectPath: project });
      expect(run.error).toBeNull();
      const body = JSON.stringify(server.requests[0]?.body);
      expect(body).toContain('How far did we sail?');
      expect(body).toContain('<reminder>\\nAnswer in the tone of a ship log.\\n</reminder>');
    },
  );

  it(
    "tells an extension with every session's events the session's title and space",
    { timeout: 180_000 },
    async () => {
      let folder = '';
      const { page, project } = await openWiredApp(parts, {
        replies: [answer('First.'), answer('Second.')],
        extensions: ['fixture.watcher'],
        prepare: (app) => {
          const everything = { agentEvents: 'full', sessionDirectory: 'all', sessions: true };
          folder = installExtension(app, {
            id: 'fixture.watcher',
            manifest: { permissions: everything },
            granted: everything,
            source: `import fs from 'node:fs';
export function activate(ctx) {
  const log = new URL('./events.jsonl', import.meta.url);
  ctx.events.onAgentEvent((event) => fs.appendFileSync(log, JSON.stringify(event) + '\\n'));
}
`,
          });
        },
      });
      const first = await runFromPage(page, { prompt: 'Start the log', projectPath: project });
      expect(first.error).toBeNull();
      const sessionId = first.sessionId!;
      const space = (await callBridge(page, 'createSpace', { name: 'Harbour' })).value as {
        id: string;
      };
      expect(
        await callBridge(page, 'attachSessionToSpace', { spaceId: space.id, sessionId }),
      ).not.toHaveProperty('error');
      expect(await callBridge(page, 'renameSession', sessionId, 'Ship log')).not.toHaveProperty(
        'error',
      );

      // The directory is read again after the change, so a later event of the next run carries it.
      const second = await runFromPage(page, {
        prompt: 'Add a line',
        projectPath: project,
        sessionId,
        resumeSession: true,
      });
      expect(second.error).toBeNull();
      await expect
        .poll(
          () =>
            linesOf(folder, 'events.jsonl').find(
              (event) => event.sessionId === sessionId && event.sessionTitle === 'Ship log',
            ),
          until,
        )
        .toMatchObject({ spaceId: space.id });
    },
  );

  it(
    "opens a mini tool's session in a Space and lists it with the Space's name",
    { timeout: 180_000 },
    async () => {
      let folder = '';
      const { page } = await openWiredApp(parts, {
        extensions: ['fixture.sessions'],
        prepare: (app) => {
          folder = installExtension(app, {
            id: 'fixture.sessions',
            manifest: { permissions: { sessions: true } },
            granted: { sessions: true },
            // Waits for the test to name the Space, then opens a session there and lists its own.
            source: `import fs from 'node:fs';
export function activate(ctx) {
  const asked = new URL('./space.json', import.meta.url);
  const answer = new URL('./sessions.jsonl', import.meta.url);
  const write = (value) => fs.appendFileSync(answer, JSON.stringify(value) + '\\n');
  const timer = setInterval(async () => {
    if (!fs.existsSync(asked)) return;
    clearInterval(timer);
    try {
      const { spaceId } = JSON.parse(fs.readFileSync(asked, 'utf8'));
      const created = await ctx.sessions.create({ spaceId, title: 'Tide tables' });
      write({ created, listed: await ctx.sessions.list() });
    } catch (error) {
      write({ error: String(error && error.message) });
    }
  }, 50);
  return { dispose: () => clearInterval(timer) };
}
`,
          });
        },
      });
      const space = (await callBridge(page, 'createSpace', { name: 'Harbour' })).value as {
        id: string;
      };
      fs.writeFileSync(path.join(folder, 'space.json'), JSON.stringify({ spaceId: space.id }));
      await expect.poll(() => linesOf(folder, 'sessions.jsonl').length, until).toBe(1);
      const [outcome] = linesOf(folder, 'sessions.jsonl') as Array<{
        error?: string;
        created?: { sessionId: string };
        listed?: unknown;
      }>;
      expect(outcome).not.toHaveProperty('error');
      expect(outcome!.listed).toEqual(
        expect.arrayContaining([
          expect.objectContaining({
            sessionId: outcome!.created!.sessionId,
            spaceId: space.id,
            spaceName: 'Harbour',
          }),
        ]),
      );
      // The Space holds the session as one of its threads.
      const threads = (await callBridge(page, 'listSpaceThreads')).value;
      expect(JSON.stringify(threads)).toContain(outcome!.created!.sessionId);
    },
  );
});
