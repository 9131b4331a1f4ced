/**
 * Waits of a hidden bot channel reach the conversation that opened it: the channel's permission
 * card raises the initiator's notice, and a click on the notice's action opens the initiator; when
 * the initiator is a mini tool's session, the mini tool is told of the wait.
 * Real main process and agent core, a fake model server on 127.0.0.1, a stand-in `notify-send`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import type { FakeReply } from '../packages/alvex/test/support/fakeModelServer.js';
import { SUPPORTED_LOCALES, t } from '../src/i18n/index.js';
import { fakeNotifier } from './support/fakeNotifier.js';
import { recordOpenedLinks } from './support/appPage.js';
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

// Builds the agent core once before either test, with two minutes allowed because a build can
// outlast the default hook timeout.
beforeAll(ensureCoreBuilt, 120_000);

/**
 * A scripted model turn that is plain text and calls no tool, so it raises no permission card.
 */
const answer = (text: string): FakeReply => ({ steps: [{ type: 'text', text }] });
/**
 * The permission notice's title in each supported language, so matching a notice does not depend
 * on the locale the app starts in.
 */
const WAIT_TITLES = SUPPORTED_LOCALES.map((locale) =>
  t(locale, 'session.notify.wait.permission.title'),
);

describe.skipIf(!keyringAvailable)('the waits of a hidden bot channel', () => {
  it(
    "tell the conversation that opened the channel, whose notice's action opens it",
    { timeout: 180_000 },
    async () => {
      // Made before the try, so the finally block has a notifier to remove even when the app fails
      // to open.
      const notifier = fakeNotifier(WAIT_TITLES);
      try {
        // The replies follow the order of the prompts below: "Ask Bob" takes the first, "Hello"
        // the second, and "Push it" the Bash call that needs permission. The notifier's folder
        // goes first in PATH, so its `notify-send` is found before an installed one.
        const { app, page, project } = await openWiredApp(parts, {
          replies: [
            answer('Asked Bob.'),
            answer('Bob here.'),
            {
              steps: [
                {
                  type: 'toolCall',
                  id: 'call-push',
                  name: 'Bash',
                  arguments: { command: 'git push' },
                },
              ],
            },
          ],
          env: { PATH: `${notifier.bin}:${process.env.PATH ?? ''}` },
        });
        // Awaited one after the other, so each run takes its own scripted reply and both session
        // ids exist before the channel record names them.
        const origin = await runFromPage(page, { prompt: 'Ask Bob', projectPath: project });
        const channel = await runFromPage(page, { prompt: 'Hello', projectPath: project });
        expect([origin.error, channel.error]).toEqual([null, null]);

        const created = (await callBridge(page, 'createBot', { title: 'Bob' })).value as {
          id?: string;
          bot?: { id: string };
        };
        // The bridge's answer may carry the id inside `bot` or at the top level; either is
        // accepted, and the next line fails if neither holds a string.
        const bob = created.bot?.id ?? created.id;
        expect(bob).toEqual(expect.any(String));
        // The channel record as a delegation before request records leaves it, outside the app.
        const catalogFile = path.join(app.stateDir, 'state', 'bots.json');
        const catalog = JSON.parse(fs.readFileSync(catalogFile, 'utf8')) as {
          delegations?: unknown[];
        };
        // This replaces the whole list. `sessionId` is the hidden channel where the wait arises,
        // `fromSessionId` the conversation that has to hear of it.
        catalog.delegations = [
          {
            contextId: 'dm:varlo:bob',
            fromBotId: 'varlo',
            toBotId: bob,
            sessionId: channel.sessionId,
            fromSessionId: origin.sessionId,
            updatedAt: Date.now(),
          },
        ];
        fs.writeFileSync(catalogFile, JSON.stringify(catalog));
        // The next read of the catalogue sees the edit.
        expect(await callBridge(page, 'listBots')).not.toHaveProperty('error');

        // Recording starts before the run that raises the notice, so an early opening is not
        // missed.
        const openedLinks = await recordOpenedLinks(page);
        // Not awaited: nothing here answers the permission card, and the checks below need the run
        // still waiting. The catch keeps a late failure, such as the app closing, from becoming an
        // unhandled rejection.
        void runFromPage(page, {
          prompt: 'Push it',
          projectPath: project,
          sessionId: channel.sessionId,
          resumeSession: true,
        }).catch(() => undefined);
        // Until a notice with a known title appears, `find` gives undefined, which fails the match
        // and keeps the poll going.
        await expect
          .poll(
            () =>
              notifier.shown().find((args) => WAIT_TITLES.some((title) => args.includes(title))),
            until,
          )
          .toEqual(expect.arrayContaining(['--action=default=Open', '--wait']));
        // Exactly one link, carrying the initiator's id: opening the channel's session instead
        // would fail here.
        await expect
          .poll(() => openedLinks(), until)
          .toEqual([expect.objectContaining({ action: 'open', id: origin.sessionId })]);
      } finally {
        notifier.remove();
      }
    },
  );

  it('tell the mini tool whose session delegated the work', { timeout: 180_000 }, async () => {
    // Bob's instructions mark his channel's requests, so the two conversations' scripts never race.
    const marker = 'Bob keeps the harbour log';
    const access = { sessions: true, sessionInteractions: true, botInteractions: true };
    let folder = '';
    const { page } = await openWiredApp(parts, {
      replies: [
        {
          steps: [
            {
              type: 'toolCall',
              id: 'call-send',
              name: 'Bot',
              arguments: { action: 'send', to: 'Bob', message: 'Push the branch' },
            },
          ],
        },
        answer('Asked Bob.'),
        answer('Noted.'),
        answer('Noted.'),
      ],
      routes: [
        {
          // The whole body is searched as JSON text, so the marker counts wherever the
          // instructions stand in the request. It holds no quotes or backslashes, which JSON would
          // escape and so break the match.
          matches: (body) => JSON.stringify(body).includes(marker),
          replies: [
            {
              steps: [
                {
                  type: 'toolCall',
                  id: 'call-push',
                  name: 'Bash',
                  arguments: { command: 'git push' },
                },
              ],
            },
          ],
        },
      ],
      extensions: ['fixture.desk'],
      prepare: (app) => {
        // The source subscribes before it creates the session and sends the prompt, so early
        // events are written too. Each event becomes one line of events.jsonl, and the returned
        // session id is what `origin` holds below.
        folder = installExtension(app, {
          id: 'fixture.desk',
          manifest: {
            permissions: access,
            contributes: {
              sessionContainers: [{ id: 'desk', title: 'Desk', mode: 'assistant' }],
            },
          },
          granted: access,
          source: answeringSource(`async (ctx, { prompt }) => {
  const events = new URL('./events.jsonl', import.meta.url);
  ctx.sessions.onDidReceiveEvent((event) => fs.appendFileSync(events, JSON.stringify(event) + '\\n'));
  const session = await ctx.sessions.create({ containerId: 'desk' });
  await ctx.sessions.send(session.sessionId, { prompt });
  return session.sessionId;
}`),
        });
      },
    });
    // Bob has to exist before the prompt is sent, since the scripted Bot call addresses him by
    // this title.
    expect(
      await callBridge(page, 'createBot', { title: 'Bob', instructions: marker }),
    ).not.toHaveProperty('error');
    const origin = await askExtension(folder, { prompt: 'Ask Bob to push the branch' });
    // `call-push` is the id of Bob's scripted Bash call, so the wait reported is his and not the
    // initiator's own `call-send`.
    await expect
      .poll(
        () => linesOf(folder, 'events.jsonl').find((event) => event.type === 'bot.waiting'),
        until,
      )
      .toMatchObject({
        sessionId: origin,
        originSessionId: origin,
        channelSessionId: expect.any(String),
        wait: expect.objectContaining({
          kind: 'permission',
          toolName: 'Bash',
          requestId: 'call-push',
          actor: expect.objectContaining({ title: 'Bob' }),
        }),
      });
  });
});
