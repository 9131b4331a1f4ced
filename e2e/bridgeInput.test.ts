import { describe, expect, it } from 'vitest';
import { bridgedPage, installationsPerTest, launchApp } from './support/appPage.js';

const newInstallation = installationsPerTest();

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

// Starting the application and Chromium takes far longer than a unit test on a loaded machine.
describe('bad input from a window, through the running application', { timeout: 90_000 }, () => {
  it('answers each bad invoke frame for its id and serves the next request', async () => {
    const launched = await launchApp(newInstallation());
    try {
      const page = await bridgedPage(launched);
      const outcome = await page.evaluate(async () => {
        const api = (globalThis as unknown as { varlo: Api }).varlo;
        // Page code can reach the bridge's own socket by catching it in its next send.
        const proto = WebSocket.prototype;
        const send = proto.send;
        const seen: WebSocket[] = [];
        proto.send = function (this: WebSocket, data) {
          seen.push(this);
          send.call(this, data);
        };
        await api.getShortcutSnapshot!();
        proto.send = send;
        const socket = seen[0];
        if (!socket) throw new Error('the bridge socket was not seen');

        const replies = new Map<number, unknown>();
        socket.addEventListener('message', (event: MessageEvent<string>) => {
          const frame = JSON.parse(event.data) as { t: string; frames?: unknown[] };
          for (const item of frame.frames ?? []) {
            const reply = item as { t: string; id: number };
            if (reply.t === 'reply') replies.set(reply.id, reply);
          }
        });
        let nested: unknown = 1;
        for (let level = 0; level < 500; level += 1) nested = [nested];
        const bad: Array<Record<string, unknown>> = [
          { args: { 0: 'no array' } },
          { ch: 42 },
          { ch: 'x'.repeat(4096) },
          { args: [nested] },
          { args: [{ $varlo: 'b', d: '%%%' }] },
        ].map((rest, index) => ({
          t: 'invoke',
          id: 900_000 + index,
          ch: 'shortcuts:get',
          args: [],
          ...rest,
        }));
        for (const frame of bad) send.call(socket, JSON.stringify(frame));

        const deadline = Date.now() + 10_000;
        while (bad.some((frame) => !replies.has(frame.id as number)) && Date.now() < deadline) {
          await new Promise((done) => setTimeout(done, 20));
        }
        const next = (await api.getShortcutSnapshot!()) as { platform: string };
        return { replies: bad.map((frame) => replies.get(frame.id as number) ?? null), next };
      });

      expect(outcome.replies).toEqual(
        Array.from({ length: 5 }, (_, index) => ({
          t: 'reply',
          id: 900_000 + index,
          ok: true,
          value: {
            ok: false,
            error: {
              category: 'internal',
              code: 'LOCAL_BACKEND_PROTOCOL_INVALID',
              message: 'Local backend request was invalid',
              retryable: false,
            },
          },
        })),
      );
      expect(outcome.next.platform).toBe('linux');
    } finally {
      await launched.browser.close();
    }
  });

  it('refuses invalid session ids on the read and unread routes and makes nothing for them', async () => {
    const launched = await launchApp(newInstallation());
    try {
      const page = await bridgedPage(launched);
      const outcome = await page.evaluate(async () => {
        const api = (globalThis as unknown as { varlo: Api }).varlo;
        const ids = ['../victim', 'a\u0000b', 'x'.repeat(4096), '/etc/passwd'];
        const routes: Array<[string, (id: string) => unknown[]]> = [
          ['listSessionPending', (id) => [id]],
          ['getInteractionCards', (id) => [id]],
          ['ackBackgroundSession', (id) => [id]],
          ['markSessionsRead', (id) => [[id]]],
          ['mergeUnreadSessions', (id) => [[id]]],
        ];
        const revision = async () =>
          ((await api.getInteractionCards!('e2e-session')) as { revision: number }).revision;
        const before = await revision();
        const answers: string[] = [];
        for (const id of ids) {
          for (const [name, args] of routes) {
            try {
              await api[name]!(...args(id));
              answers.push(`${name}: answered`);
            } catch (error) {
              const { code, message } = error as { code?: string; message?: string };
              answers.push(`${name}: ${code} ${message}`);
            }
          }
        }
        return {
          answers,
          // One more snapshot than before: none was built for a refused id.
          builtSince: (await revision()) - before,
          unread: await api.listUnreadSessions!(),
        };
      });

      const refused = (name: string) => `${name}: LOCAL_BACKEND_REQUEST_INVALID Invalid session id`;
      const names = [
        'listSessionPending',
        'getInteractionCards',
        'ackBackgroundSession',
        'markSessionsRead',
        'mergeUnreadSessions',
      ];
      expect(outcome.answers).toEqual([1, 2, 3, 4].flatMap(() => names.map(refused)));
      expect(outcome.builtSince).toBe(1);
      expect(outcome.unread).toEqual([]);
    } finally {
      await launched.browser.close();
    }
  });
});
