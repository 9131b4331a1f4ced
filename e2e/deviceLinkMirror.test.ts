/**
 * A shared bot's conversation driven from a paired installation: two running applications with
 * their own homes and keyrings on loopback, B shares only bot X, and A's window, through the real
 * bridge and its linked-device watcher, reads X's catalogue, opens X's conversation, submits one
 * turn twice under one command id, sees the fake model server's reply that B's run produced, and
 * allows a permission card of B's next run from A, which names the file it allows.
 */
import fs from 'node:fs';
import path from 'node:path';

import { beforeAll, describe, expect, it } from 'vitest';

import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import type { AppInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { freeUdpPort } from '../src/main/services/link/linkTestSupport.js';
import { APP_ORIGIN, bridgedPage } from './support/appPage.js';
import {
  call,
  linkEnvironment,
  linkedAppsPerTest,
  pairLinkedPages,
  until,
  value,
} from './support/linkedApps.js';
import { keyringAvailable } from './support/modelProvider.js';

/**
 * Declares just the fields these assertions read. The cards of a waiting run are left out here and
 * added by a cast where the test needs them.
 */
interface Snapshot {
  sessionId: string;
  revision: number;
  messages: Array<{ id: string; role: string; text: string }>;
}

const linked = linkedAppsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

/**
 * Walks the folder depth first and returns file paths, with directories replaced by their
 * contents. A folder that does not exist gives an empty list, so the caller needs no check of its
 * own.
 */
function filesUnder(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

describe.skipIf(!keyringAvailable)('a shared bot driven from a paired installation', () => {
  it(
    'lists only the shared bot, queues one turn per command id, mirrors the reply to the watching window and applies an allow of a safe card',
    { timeout: 240_000 },
    async () => {
      const [a, b] = await linked.twoInstallations();
      const reply = 'Mirrored reply from the fake model.';
      // One scripted reply is enough for the first turn. The replies for the tool run are queued
      // later on the same server, just before that run is submitted.
      const server = await linked.serveModel(b, {
        replies: [{ steps: [{ type: 'text', deltas: [reply] }] }],
      });

      // Both ports are picked before either application starts, because each environment is built
      // from the pair. The two calls pass them in opposite order: A gets portA then portB, B gets
      // portB then portA.
      const [portA, portB] = [await freeUdpPort(), await freeUdpPort()];
      const envOf = linkEnvironment;
      const open = async (installation: AppInstallation, env: Record<string, string>) => {
        return bridgedPage(await linked.launch(installation, env));
      };
      const [pageA, pageB] = await Promise.all([
        open(a, envOf(a.keyring, portA, portB)),
        open(b, envOf(b.keyring, portB, portA)),
      ]);
      // The page that normally runs in A's window is replaced by a fixture page exposing
      // linkHarness on the global object. Its ready mark is waited for as attached, not visible,
      // since the body's visibility does not matter here.
      await pageA.goto(`${APP_ORIGIN}index.html?fixture=link-watcher`);
      await pageA.waitForSelector('body[data-harness="ready"]', { state: 'attached' });

      const onB = await pairLinkedPages(pageA, pageB);

      const x = await value<{ id: string }>(pageB, 'createBot', { title: 'Shared X' });
      const y = await value<{ id: string }>(pageB, 'createBot', { title: 'Private Y' });
      await value(pageB, 'shareLinkBots', { botIds: [x.id] });

      // The window's watcher lists B online from main's pushes.
      const remoteOnline = () =>
        pageA.evaluate(() => {
          const harness = (
            globalThis as unknown as {
              linkHarness: {
                state: () => { remotes?: Array<{ deviceId: string; online: boolean }> };
              };
            }
          ).linkHarness;
          // A state that is not there yet counts as no remotes, so the poll goes on instead of
          // failing inside the page.
          return harness.state()?.remotes ?? [];
        });
      await until(
        remoteOnline,
        (remotes) => remotes.some((remote) => remote.deviceId === onB.deviceId && remote.online),
        30_000,
      );

      // Keeps the whole answer instead of unwrapping it, so a refusal can be asserted through ok
      // being false.
      const request = (method: string, params: unknown) =>
        call(pageA, 'requestLink', { deviceId: onB.deviceId, method, params });
      const catalog = (await request('catalog.get', {})).value as { bots: Array<{ id: string }> };
      // The exact list matters: Y was created on B as well, and its presence would fail this
      // comparison.
      expect(catalog.bots.map((bot) => bot.id)).toEqual([x.id]);
      // Y's id comes straight from B, so this shows that knowing the id of an unshared bot does
      // not open its conversation.
      expect((await request('conversation.open', { botId: y.id })).ok).toBe(false);

      // Opening goes through the watcher inside the page, not through a plain request. The ids
      // travel as an argument array because the callback runs in the browser and cannot see the
      // test's variables.
      const sessionId = await pageA.evaluate(
        ([device, bot]) =>
          (
            globalThis as unknown as {
              linkHarness: { watcher: { open(d: string, b: string): Promise<string> } };
            }
          ).linkHarness.watcher.open(device!, bot!),
        [onB.deviceId, x.id],
      );
      await pageA.evaluate(
        ([device, session]) =>
          (
            globalThis as unknown as {
              linkHarness: { watcher: { watch(d: string, s: string): () => void } };
            }
          ).linkHarness.watcher.watch(device!, session!),
        [onB.deviceId, sessionId],
      );

      const turn = { sessionId, text: 'Hello from A', commandId: 'command-1' };
      // Awaits in an array literal run one after the other, so the repeat is sent after the first
      // submission has been answered, with the very same id and text.
      const [first, second] = [
        await request('turn.submit', turn),
        await request('turn.submit', turn),
      ];
      expect(first).toEqual({ ok: true, value: { accepted: true } });
      expect(second).toEqual({ ok: true, value: { accepted: true } });
      // A command id is bound to its text: reusing command-1 with other words is refused, unlike
      // the identical repeat above.
      expect((await request('turn.submit', { ...turn, text: 'Other' })).ok).toBe(false);

      const conversation = () =>
        pageA.evaluate(
          ([device, session]) =>
            (
              globalThis as unknown as {
                linkHarness: { conversation(d: string, s: string): Snapshot | undefined };
              }
            ).linkHarness.conversation(device!, session!),
          [onB.deviceId, sessionId],
        );
      // While the snapshot is undefined the optional chain yields undefined, which is not true, so
      // polling continues until the reply text arrives.
      const mirrored = await until(
        conversation,
        (snapshot) => snapshot?.messages.some((message) => message.text === reply) === true,
        30_000,
      );
      // The one-element array proves the deduplication: two accepted submissions left a single
      // user message in the mirrored conversation.
      expect(mirrored!.messages.filter((message) => message.role === 'user')).toEqual([
        expect.objectContaining({ text: 'Hello from A' }),
      ]);
      // Checks the rendered rows too, since the snapshot alone would not show that the page draws
      // what it mirrors.
      const rows = await pageA.$$eval('[data-row="conversation"] p', (nodes) =>
        nodes.map((node) => node.textContent ?? ''),
      );
      expect(rows).toContain(`assistant: ${reply}`);

      // B stored the turn with the link mark, so it is never a person's turn there.
      const marked = filesUnder(b.stateDir).filter((file) => {
        try {
          return fs.readFileSync(file, 'utf8').includes('"linkTurn":true');
        } catch {
          // B is still running and may replace or remove a file between the listing and the read,
          // so an unreadable file counts as unmarked.
          return false;
        }
      });
      expect(marked.length).toBeGreaterThan(0);

      // A permission card that is not dangerous shows on A and A's allow is applied on B.
      const outside = path.join(b.root, 'outside-linked.txt');
      // Two replies are queued before the turn is sent: the first makes the model call Write, the
      // second answers once the tool result is returned.
      server.enqueue(
        {
          steps: [
            {
              type: 'toolCall',
              name: 'Write',
              arguments: { file_path: outside, content: 'linked' },
            },
          ],
        },
        { steps: [{ type: 'text', deltas: ['Tool finished.'] }] },
      );
      // Needs a fresh command id, because command-1 already belongs to a different text and would
      // be refused.
      const run = await request('turn.submit', {
        sessionId,
        text: 'Run the tool',
        commandId: 'command-2',
      });
      expect(run.ok).toBe(true);
      const withCard = (await until(
        conversation,
        (snapshot) =>
          (snapshot as (Snapshot & { cards: unknown[] }) | undefined)?.cards?.length === 1,
        30_000,
      )) as Snapshot & {
        cards: Array<{ id: string; type: string; revision: number; dangerous?: boolean }>;
      };
      const [card] = withCard.cards;
      // The card names the file it allows, as B's own card does, and never what it writes.
      expect(card).toMatchObject({
        type: 'permission',
        dangerous: false,
        view: { command: outside, judgement: expect.objectContaining({ dangers: [] }) },
      });
      // The quotes are part of the search. The path ends in outside-linked.txt and so contains the
      // bare word, but the quoted form matches just a string value equal to the written content.
      expect(JSON.stringify(withCard)).not.toContain('"linked"');
      // The answer names the card by id and carries the revision A saw in the mirrored snapshot,
      // so it is tied to that state of the card.
      const answered = await request('interaction.respond', {
        sessionId,
        interactionId: card!.id,
        responseId: 'response-1',
        expectedRevision: card!.revision,
        response: { kind: 'permission', allow: true },
      });
      expect(answered).toEqual({ ok: true, value: { state: 'applied' } });
      await until(
        conversation,
        (snapshot) =>
          snapshot?.messages.some((message) => message.text === 'Tool finished.') === true,
        30_000,
      );
      // The path lies under B's root, so its content shows that the allow given on A let the tool
      // run on B.
      expect(fs.readFileSync(outside, 'utf8')).toBe('linked');
    },
  );
});
