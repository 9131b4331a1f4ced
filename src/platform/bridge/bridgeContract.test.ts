/**
 * One table of bridge behaviours run against FakeShell and against headless Chromium, so the fake
 * that unit tests rely on cannot drift from the real transport.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeShell, type FakePage } from '../testing/fakeShell.js';
import { startHeadlessPlatform, type HeadlessPlatform } from '../testing/headlessPlatform.js';
import type { ChannelRegistry, DesktopWindow, WebPage } from '../types.js';
import type { ChromiumWebPage } from '../windows/chromiumWindows.js';

/**
 * One open page seen from both ends: window and page are main's handles on it, and the functions
 * act as code inside the page would.
 */
interface PageDriver {
  window: DesktopWindow;
  page: WebPage;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Invokes with one argument the page builds with JSON.parse, as page code would get it. */
  invokeParsed(channel: string, json: string): Promise<unknown>;
  /** Resolves once main has dispatched the message. */
  send(channel: string, ...args: unknown[]): Promise<void>;
  /** What the page received on `channel` from main, once everything main sent so far arrived. */
  received(channel: string): Promise<unknown[][]>;
  /**
   * Has to come before main sends on the channel, or the Chromium page may miss events. The fake
   * needs no such step.
   */
  listen(channel: string): Promise<void>;
}

/**
 * What a contract case may use, so that the same case runs on either shell. Handlers set on the
 * registry serve the shell's pages in common; those set on a page's own ipc serve that page.
 */
interface ShellDriver {
  registry: ChannelRegistry;
  openPage(): Promise<PageDriver>;
}

/**
 * An invoke on this channel is a round trip that does nothing else. Since messages keep their
 * order, its answer shows that what was sent before it has arrived.
 */
const FLUSH = 'contract:flush';

function fakeDriver(): ShellDriver {
  const shell = new FakeShell();
  // The Chromium driver flushes by itself, but the event case invokes this channel directly, so
  // the fake has to answer it too.
  shell.bridge.handle(FLUSH, () => undefined);
  return {
    registry: shell.bridge,
    async openPage() {
      const window = shell.windows.create({
        kind: 'main',
        width: 800,
        height: 600,
        bridge: 'probe',
      });
      const page = window.page as FakePage;
      await page.load('varlo://app/index.html');
      return {
        window,
        page,
        invoke: (channel, ...args) => page.invoke(channel, ...args),
        invokeParsed: (channel, json) => page.invoke(channel, JSON.parse(json)),
        // Being async, this turns a throw into a rejection, as a caller of the Chromium driver
        // would see it.
        send: async (channel, ...args) => page.sendToMain(channel, ...args),
        received: async (channel) => page.sentOn(channel),
        listen: async () => undefined,
      };
    },
  };
}

function chromiumDriver(shell: HeadlessPlatform): ShellDriver {
  shell.platform.bridge.handle(FLUSH, () => undefined);
  return {
    registry: shell.platform.bridge,
    async openPage() {
      const window = await shell.openWindow('varlo://app/index.html', { bridge: 'probe' });
      const page = (window.page as ChromiumWebPage).playwrightPage() as Page;
      // Calls a function of the page's __probe global by name. The callback runs in the page and
      // cannot see variables of this scope, so the name and values travel as its argument. A name
      // the probe lacks gives undefined, but a page without __probe makes the call reject.
      const call = (method: string, args: unknown[]) =>
        page.evaluate(
          ([name, values]) => {
            const probe = (
              globalThis as unknown as { __probe: Record<string, (...a: unknown[]) => unknown> }
            ).__probe;
            return probe[name]?.(...values);
          },
          [method, args] as [string, unknown[]],
        );
      return {
        window,
        page: window.page,
        invoke: (channel, ...args) => call('invoke', [channel, ...args]),
        // Sends the text and parses it in the page, so the parsed object crosses to main over the
        // bridge alone and not through the argument serialization of page.evaluate as well.
        invokeParsed: (channel, json) =>
          page.evaluate(
            ([name, text]) =>
              (
                globalThis as unknown as {
                  __probe: { invoke(channel: string, arg: unknown): Promise<unknown> };
                }
              ).__probe.invoke(name, JSON.parse(text)),
            [channel, json] as [string, string],
          ),
        // A send has no answer to wait for, so an invoke follows it; once that is answered, main
        // has dispatched the send.
        async send(channel, ...args) {
          await call('send', [channel, ...args]);
          await call('invoke', [FLUSH]);
        },
        // The same flush in the other direction: its answer comes behind the events main has
        // already sent, so the list read next is complete.
        async received(channel) {
          await call('invoke', [FLUSH]);
          return (await call('received', [channel])) as unknown[][];
        },
        listen: (channel) => call('listen', [channel]).then(() => undefined),
      };
    },
  };
}

const contract: Array<[string, (shell: ShellDriver) => Promise<void>]> = [
  [
    'an invoke answers with the value of the handler, the arguments crossing unchanged',
    async ({ registry, openPage }) => {
      // Returns the arguments in an object so they cross twice, there and back. Plain JSON would
      // turn the undefined in the list into null, and the comparison would fail.
      registry.handle('contract:echo', (_context, ...args) => ({ args }));
      const page = await openPage();
      expect(await page.invoke('contract:echo', 'a', undefined, { nested: [1, null] })).toEqual({
        args: ['a', undefined, { nested: [1, null] }],
      });
    },
  ],
  [
    'an own __proto__ key of an argument arrives as an own key, never as its prototype',
    async ({ registry, openPage }) => {
      // Inspects the value where it arrived and answers with simple facts, so the trip back cannot
      // alter the finding. If a decoder assigned the key instead of defining it, own would be
      // false and polluted would be 'yes'.
      registry.handle('contract:inspect', (_context, arg) => {
        const record = arg as Record<string, unknown> & { inner: Record<string, unknown> };
        return [record, record.inner].map((value) => ({
          own: Object.hasOwn(value, '__proto__'),
          plainPrototype: Object.getPrototypeOf(value) === Object.prototype,
          polluted: (value as { polluted?: unknown }).polluted ?? null,
        }));
      });
      const page = await openPage();
      // JSON.parse makes __proto__ an own key, whereas an object literal with that key would set
      // the prototype. The key sits at two depths because nested objects have to be rebuilt
      // correctly too.
      const answer = await page.invokeParsed(
        'contract:inspect',
        '{"__proto__":{"polluted":"yes"},"inner":{"__proto__":{"polluted":"yes"}}}',
      );
      const expected = { own: true, plainPrototype: true, polluted: null };
      expect(answer).toEqual([expected, expected]);
      // A fresh object shows that Object.prototype of this process was left alone.
      expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    },
  ],
  [
    'an invoke nobody handles fails at the transport with a plain error',
    async ({ openPage }) => {
      const page = await openPage();
      await expect(page.invoke('contract:nobody')).rejects.toThrow(
        "No handler registered for 'contract:nobody'",
      );
    },
  ],
  [
    'a handler that throws fails the invoke without its message',
    async ({ registry, openPage }) => {
      registry.handle('contract:throws', () => {
        throw new Error('/home/ana/.ssh/id_ed25519');
      });
      const page = await openPage();
      // Keeps the message for two checks. If the invoke wrongly succeeded, its value would land
      // here and fail the match.
      const error = await page.invoke('contract:throws').catch((failure: Error) => failure.message);
      expect(error).toMatch(/the handler failed/);
      expect(error).not.toContain('.ssh');
    },
  ],
  [
    'the handler is told the sending page, and a page handler answers only for its page',
    async ({ registry, openPage }) => {
      const senders: number[] = [];
      // The comma expression records the sender and then answers 'global'.
      registry.handle('contract:who', (context) => (senders.push(context.page.id), 'global'));
      const first = await openPage();
      const second = await openPage();
      // The negated id marks the page's own handler: with page ids 1 and 2, senders ends as [-1,
      // 2].
      first.page.ipc.handle('contract:who', (context) => (senders.push(-context.page.id), 'own'));
      expect([await first.invoke('contract:who'), await second.invoke('contract:who')]).toEqual([
        'own',
        'global',
      ]);
      expect(senders).toEqual([-first.page.id, second.page.id]);
    },
  ],
  [
    'a send reaches every listener, in the order sent',
    async ({ registry, openPage }) => {
      const seen: unknown[] = [];
      registry.on('contract:note', (_context, value) => seen.push(`a${String(value)}`));
      registry.on('contract:note', (_context, value) => seen.push(`b${String(value)}`));
      const page = await openPage();
      await page.send('contract:note', 1);
      await page.send('contract:note', 2);
      // Both listeners get the first message before either gets the second, in the order they were
      // registered.
      expect(seen).toEqual(['a1', 'b1', 'a2', 'b2']);
    },
  ],
  [
    'events from main reach the page in the order sent, and a closed page gets none',
    async ({ openPage }) => {
      const page = await openPage();
      // A finished round trip shows that the page is connected before main starts to send.
      await page.invoke(FLUSH);
      await page.listen('contract:tick');
      // Sends without waiting in between, so messages that queue up and leave together must keep
      // their order too.
      for (let index = 0; index < 1000; index += 1)
        page.page.send('contract:tick', index, { index });
      const received = await page.received('contract:tick');
      expect(received).toEqual(Array.from({ length: 1000 }, (_, index) => [index, { index }]));
      page.window.destroy();
      // A late send to a destroyed window has to be dropped quietly, since main may not yet know
      // that the page is gone.
      expect(() => page.page.send('contract:tick', 'late')).not.toThrow();
    },
  ],
];

describe('the bridge contract on FakeShell', () => {
  // Each case gets a new FakeShell, so no handlers carry over.
  it.each(contract)('%s', async (_label, run) => run(fakeDriver()));
});

describe('the bridge contract on headless Chromium', () => {
  let shell: HeadlessPlatform;
  // The Chromium cases share one shell, so its registry outlives a case and is cleared before the
  // next.
  beforeAll(() => {
    shell = startHeadlessPlatform();
    shell.platform.schemes.handle('varlo', 'default', () => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: new TextEncoder().encode('<!doctype html><title>contract</title>'),
    }));
  });
  afterAll(() => shell.close());

  it.each(contract)('%s', async (_label, run) => {
    shell.platform.bridge.removeHandler(FLUSH);
    // A new case that handles another channel needs it listed here, or its handler stays for the
    // cases after it.
    for (const channel of ['contract:echo', 'contract:inspect', 'contract:throws', 'contract:who'])
      shell.platform.bridge.removeHandler(channel);
    shell.platform.bridge.removeAllListeners('contract:note');
    await run(chromiumDriver(shell));
  });

  it('delivers events to the page without capturing a stack for each delivery', async () => {
    // The case before leaves its flush handler behind, and chromiumDriver registers one again.
    shell.platform.bridge.removeHandler(FLUSH);
    const page = await chromiumDriver(shell).openPage();
    await page.listen('contract:tick');
    const original = Error.prepareStackTrace;
    let deliveryStacks = 0;
    // V8 calls this hook when it formats an error's stack. Counting those with a frame in
    // bindingTransport singles out the stacks captured during a delivery.
    Error.prepareStackTrace = (error, sites) => {
      if (sites.some((site) => site.getFileName()?.includes('bindingTransport')))
        deliveryStacks += 1;
      return original ? original(error, sites) : `${String(error)}\n${sites.join('\n')}`;
    };
    try {
      for (let index = 0; index < 200; index += 1) page.page.send('contract:tick', index);
      // Also proves that the events were delivered, without which a count of zero would mean
      // nothing.
      expect(await page.received('contract:tick')).toHaveLength(200);
    } finally {
      // The hook is global to the process, so it is put back even on failure, and before the last
      // assertion.
      Error.prepareStackTrace = original;
    }
    expect(deliveryStacks).toBe(0);
  });
});
