/**
 * What the running application hands its installed extensions, and takes from them, on a real run:
 * a composer action's reminder reaches the model, an extension that may see every session is told
 * of agent events with the session's title and space, and a mini tool's own session opens in a
 * Space, is listed with the Space's name and shows in the workspace at once; a mini program's own settings menu is listed and its
 * item runs in the mini program.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import {
  answeringSource,
  askExtension,
  callBridge,
  installExtension,
  linesOf,
  openWiredApp,
  runFromPage,
  until,
} from './support/wiredApp.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

/**
 * Builds one scripted model reply with a single text step. Tests list as many as they have runs,
 * in the order the runs are made.
 */
const answer = (text: string) => ({ steps: [{ type: 'text' as const, deltas: [text] }] });

describe.skipIf(!keyringAvailable)('extensions in a run of the running application', () => {
  it(
    "sends an installed composer action's reminder to the model with the person's message",
    { timeout: 180_000 },
    async () => {
      // The reminder comes from the extension's getReminder and is not part of the prompt sent
      // below, so finding it in the request shows that the application added it.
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
      // The body is searched as serialized JSON, where a line break is written as a backslash and
      // an n. The expected reminder below is therefore spelled with an escaped backslash.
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
          // One object serves as both the permissions the manifest asks for and those granted, so
          // the two cannot drift apart.
          const everything = { agentEvents: 'full', sessionDirectory: 'all', sessions: true };
          // The extension appends each event as one JSON line to a file in its own folder, which
          // the test reads back from outside the application.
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
      // The first run exists to create the session; its id is then used to attach, rename and
      // resume it.
      const first = await runFromPage(page, { prompt: 'Start the log', projectPath: project });
      expect(first.error).toBeNull();
      const sessionId = first.sessionId!;
      const space = (await callBridge(page, 'createSpace', { name: 'Harbour' })).value as {
        id: string;
      };
      // Attaching and renaming both happen between the two runs, so events of the second run can
      // carry the new space and title.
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
      // Events of the first run were written before the rename and do not match the title. While
      // no line matches, find gives undefined, the match fails and the poll tries again.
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
          // The extension creates the session and lists its sessions within one request, so the
          // listing is taken right after the creation.
          folder = installExtension(app, {
            id: 'fixture.sessions',
            manifest: { permissions: { sessions: true } },
            granted: { sessions: true },
            source: answeringSource(`async (ctx, { spaceId }) => {
  const created = await ctx.sessions.create({ spaceId, title: 'Tide tables' });
  return { created, listed: await ctx.sessions.list() };
}`),
          });
        },
      });
      const space = (await callBridge(page, 'createSpace', { name: 'Harbour' })).value as {
        id: string;
      };
      // Reads the workspace anew at each call and picks the created space by its id, so the same
      // helper shows the state before and after the session is made.
      const harbour = async () =>
        (
          (await callBridge(page, 'getWorkspaceState')).value as {
            spaces: Array<{ id: string; defaultThreadSessionId?: string }>;
          }
        ).spaces.find((entry) => entry.id === space.id);
      // Read once so the workspace snapshot is cached; the new session must not wait for it to age.
      expect(await harbour()).not.toHaveProperty('defaultThreadSessionId');
      const { created, listed } = (await askExtension(folder, { spaceId: space.id })) as {
        created: { sessionId: string };
        listed: unknown;
      };
      // The plain array requires exactly one entry: this extension holds just the sessions
      // permission and has created a single session.
      expect(listed).toEqual([
        expect.objectContaining({
          sessionId: created.sessionId,
          spaceId: space.id,
          spaceName: 'Harbour',
        }),
      ]);
      // The Space holds the session as one of its threads, and the workspace shows it at once.
      const threads = (await callBridge(page, 'listSpaceThreads')).value;
      expect(JSON.stringify(threads)).toContain(created.sessionId);
      // Read once without polling, which is the point: before the request this property was
      // absent, and it must be there on the very next read.
      expect(await harbour()).toMatchObject({ defaultThreadSessionId: created.sessionId });
    },
  );

  it(
    "names a bot's session by its bot in the directory of an extension that sees every session",
    { timeout: 180_000 },
    async () => {
      let folder = '';
      const { page } = await openWiredApp(parts, {
        extensions: ['fixture.directory'],
        prepare: (app) => {
          // The sessions permission is not asked for here; the directory permission is what the
          // listDirectory call is tested with.
          const everything = { sessionDirectory: 'all' };
          folder = installExtension(app, {
            id: 'fixture.directory',
            manifest: { permissions: everything },
            granted: everything,
            source: answeringSource('async (ctx) => ctx.sessions.listDirectory()'),
          });
        },
      });
      const bot = (await callBridge(page, 'createBot', { title: 'Harbour master' })).value as {
        id: string;
      };
      // The bot's session is obtained through the bridge and not by the extension, so the
      // directory entry found below concerns a session the extension did not create.
      const profile = (await callBridge(page, 'ensureBotSession', bot.id)).value as {
        sessionId: string;
      };
      // Other entries are tolerated, unlike in the test of the extension's own list, because a
      // directory of all sessions may hold more than this one.
      expect(await askExtension(folder, {})).toEqual(
        expect.arrayContaining([
          expect.objectContaining({
            sessionId: profile.sessionId,
            botId: bot.id,
            botName: 'Harbour master',
          }),
        ]),
      );
    },
  );

  it(
    "files a mini program's container bot under the category its manifest names and keeps its model",
    { timeout: 180_000 },
    async () => {
      const { page, saved } = await openWiredApp(parts, {
        extensions: ['fixture.crew'],
        // The extension's activate does nothing, so the category and the assignment checked below
        // come from the manifest alone.
        prepare: (app) =>
          installExtension(app, {
            id: 'fixture.crew',
            manifest: {
              contributes: {
                sessionContainers: [{ id: 'deck', title: 'Deck hand', category: 'Crew' }],
              },
            },
            source: 'export function activate() {}\n',
          }),
      });
      const config = (await callBridge(page, 'getAssistantCategories')).value as {
        categories: Array<{ id: string; name: string }>;
        assignments: Record<string, string>;
      };
      const crew = config.categories.find((category) => category.name === 'Crew');
      expect(crew).toBeDefined();
      // The assignment key joins the extension's id and the container's id: fixture.crew and deck
      // give minitool:fixture.crew/deck. Its value is the category's id, not its name.
      expect(config.assignments['minitool:fixture.crew/deck']).toBe(crew!.id);

      // The model the person picks for the container is kept; an undeclared container is refused.
      const choice = { modelKey: saved.defaultModelId };
      expect(
        await callBridge(page, 'setSessionContainerModel', 'fixture.crew', 'deck', choice),
      ).not.toHaveProperty('error');
      // The manifest declares deck but no galley, so the same valid model choice is refused here
      // for the container's sake.
      expect(
        await callBridge(page, 'setSessionContainerModel', 'fixture.crew', 'galley', choice),
      ).toHaveProperty('error');
      // Read after the refused call, so it also shows that the refusal left the stored choice in
      // place. The serialized search does not depend on the shape of the list.
      expect(
        JSON.stringify((await callBridge(page, 'listSessionContainerModels')).value),
      ).toContain(saved.defaultModelId);
    },
  );

  it(
    "lists a mini program's settings menu for the window and runs the item the person picks",
    { timeout: 180_000 },
    async () => {
      let folder = '';
      const { page, project } = await openWiredApp(parts, {
        replies: [],
        extensions: ['fixture.menu'],
        prepare: (app) => {
          // The execute handler writes the id of the picked item to a file in the extension's
          // folder, which gives the test proof from inside the extension.
          folder = installExtension(app, {
            id: 'fixture.menu',
            manifest: { contributes: { settingsMenu: {} } },
            source: `import fs from 'node:fs';
export function activate(ctx) {
  ctx.settingsMenu.register({
    getMenu: () => [{ id: 'units', label: 'Units' }],
    execute: async (_context, itemId) =>
      fs.writeFileSync(new URL('./picked.txt', import.meta.url), itemId),
  });
}
`,
          });
        },
      });
      // Asks again at each poll, because the menu is there to list only after the extension's
      // activate has registered it.
      const menu = async () =>
        (await callBridge(page, 'getMinitoolSettingsMenu', 'fixture.menu', 'toolcase', '', project))
          .value;
      await expect.poll(menu, until).toEqual([expect.objectContaining({ id: 'units' })]);
      // The item is invoked after the poll has seen it, with the same toolcase, empty string and
      // project arguments as the listing.
      expect(
        await callBridge(
          page,
          'invokeMinitoolSettingsMenu',
          'fixture.menu',
          'units',
          'toolcase',
          '',
          project,
        ),
      ).not.toHaveProperty('error');
      // Read at once without polling, so the test relies on the bridge call answering after
      // execute has written the file. The exact match shows that the item's id, not its label
      // Units, reached the handler.
      expect(fs.readFileSync(path.join(folder, 'picked.txt'), 'utf8')).toBe('units');
    },
  );
});
