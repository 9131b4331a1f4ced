import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dbusDaemonAvailable, startPrivateBus, type PrivateBus } from '../testing/statusWatcher.js';
import { connectBus, type SessionBus } from './dbus.js';
import {
  LOGIN_MANAGER,
  LOGIN_NAME,
  LOGIN_PATH,
  watchSystemSleep,
  type SleepEvent,
} from './powerMonitor.js';

async function emitSleep(
  connection: SessionBus,
  sleeping: boolean,
  destination?: string,
): Promise<void> {
  const { Message, MessageType } = connection.module;
  connection.bus.send(
    new Message({
      type: MessageType.SIGNAL,
      ...(destination ? { destination } : {}),
      path: LOGIN_PATH,
      interface: LOGIN_MANAGER,
      member: 'PrepareForSleep',
      signature: 'b',
      body: [sleeping],
    }),
  );
  // A round trip after the send: the bus has passed the signal on before it answers.
  await connection.bus.call(
    new Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'GetId',
    }),
  );
}

/** The unique names on the bus other than the stranger's and logind's: the watch's. */
async function watchConnections(stranger: SessionBus): Promise<string[]> {
  const { Message } = stranger.module;
  const askBus = (member: string, body: string[] = []) =>
    stranger.bus.call(
      new Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member,
        ...(body.length > 0 ? { signature: 's', body } : {}),
      }),
    );
  const listed = await askBus('ListNames');
  const logind = await askBus('GetNameOwner', [LOGIN_NAME]);
  // A reply is addressed to the connection that asked.
  const known = new Set([listed?.destination, String(logind?.body[0])]);
  return (listed?.body[0] as string[]).filter((name) => name.startsWith(':') && !known.has(name));
}

describe('no system bus', () => {
  it('reports nothing and does not fail', async () => {
    const logged: string[] = [];
    const watch = watchSystemSleep(
      {
        env: { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/system_bus' },
        log: (name) => logged.push(name),
      },
      () => undefined,
    );
    expect(await watch.ready).toBe(false);
    expect(logged).toEqual(['platform.power.noSystemBus']);
    watch.stop();
  });
});

describe.skipIf(!dbusDaemonAvailable)('sleep signals of logind on a private system bus', () => {
  let bus: PrivateBus;
  let logind: SessionBus;
  let stranger: SessionBus;

  beforeEach(async () => {
    bus = await startPrivateBus();
    logind = await connectBus(bus.address);
    stranger = await connectBus(bus.address);
    await Promise.all([logind.ready, stranger.ready]);
    await logind.bus.requestName(LOGIN_NAME, logind.module.NameFlag.DO_NOT_QUEUE);
  });

  // A set-up that failed part-way still ends what it started.
  afterEach(async () => {
    logind?.close();
    stranger?.close();
    await bus?.stop();
  });

  it('tells suspend and resume from the owner of the login name only, until stopped', async () => {
    const events: SleepEvent[] = [];
    const watch = watchSystemSleep({ env: { DBUS_SYSTEM_BUS_ADDRESS: bus.address } }, (event) =>
      events.push(event),
    );
    expect(await watch.ready).toBe(true);

    // Anyone may send a signal of that shape, even addressed to the watch past its match rules;
    // only logind's is believed. The forged one goes first, so it would arrive first.
    const watchers = await watchConnections(stranger);
    expect(watchers).toHaveLength(1);
    await emitSleep(stranger, false, watchers[0]);
    await emitSleep(stranger, false);
    await emitSleep(logind, true);
    await expect.poll(() => events).toEqual(['suspend']);
    await emitSleep(logind, false);
    await expect.poll(() => events).toEqual(['suspend', 'resume']);

    watch.stop();
    await emitSleep(logind, true);
    // A later resume through a fresh watch shows the stopped one heard nothing meanwhile.
    const later: SleepEvent[] = [];
    const again = watchSystemSleep({ env: { DBUS_SYSTEM_BUS_ADDRESS: bus.address } }, (event) =>
      later.push(event),
    );
    expect(await again.ready).toBe(true);
    await emitSleep(logind, false);
    await expect.poll(() => later).toEqual(['resume']);
    expect(events).toEqual(['suspend', 'resume']);
    again.stop();
  });

  it('follows logind when it starts after the watch', async () => {
    await logind.bus.releaseName(LOGIN_NAME);
    const events: SleepEvent[] = [];
    const watch = watchSystemSleep({ env: { DBUS_SYSTEM_BUS_ADDRESS: bus.address } }, (event) =>
      events.push(event),
    );
    expect(await watch.ready).toBe(true);
    await logind.bus.requestName(LOGIN_NAME, logind.module.NameFlag.DO_NOT_QUEUE);
    // The watch learns the new owner from the bus's own announcement, which precedes the signal.
    await emitSleep(logind, true);
    await expect.poll(() => events).toEqual(['suspend']);
    watch.stop();
  });
});
