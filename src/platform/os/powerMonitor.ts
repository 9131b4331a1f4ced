/**
 * Suspend and resume from logind: its PrepareForSleep signal on the system bus (true before the
 * machine sleeps, false once it woke). The match names logind's bus name as the sender, so only
 * the owner of that name (root, under the system bus's policy) is heard. Without a system bus
 * nothing is reported and nothing fails.
 */
import type { Message } from 'dbus-next';
import type { Disposer } from '../types.js';
import { connectBus, socketMissing, systemBusAddress, type SessionBus } from './dbus.js';

export type SleepEvent = 'suspend' | 'resume';

export const LOGIN_NAME = 'org.freedesktop.login1';
export const LOGIN_PATH = '/org/freedesktop/login1';
export const LOGIN_MANAGER = 'org.freedesktop.login1.Manager';

export interface SleepWatchOptions {
  env: Readonly<Record<string, string | undefined>>;
  log?: (name: string, data?: Record<string, unknown>) => void;
}

export interface SleepWatch {
  /** Resolves once the signal is subscribed, or false when no system bus could be reached. */
  ready: Promise<boolean>;
  stop: Disposer;
}

export function watchSystemSleep(
  options: SleepWatchOptions,
  listener: (event: SleepEvent) => void,
): SleepWatch {
  const address = systemBusAddress(options.env);
  let stopped = false;
  let connection: SessionBus | undefined;
  const stop = (): void => {
    stopped = true;
    connection?.close();
    connection = undefined;
  };
  if (socketMissing(address)) {
    options.log?.('platform.power.noSystemBus');
    return { ready: Promise.resolve(false), stop };
  }
  const ready = (async (): Promise<boolean> => {
    const bus = await connectBus(address);
    if (stopped) {
      bus.close();
      return false;
    }
    connection = bus;
    await bus.ready;
    const { Message, MessageType } = bus.module;
    const callBus = (member: string, body: string[]) =>
      bus.bus.call(
        new Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member,
          signature: 's',
          body,
        }),
      );
    // A signal sent to this connection directly passes any match, so the sender is checked too.
    let owner = '';
    bus.bus.on('message', (message: Message) => {
      if (stopped || message.type !== MessageType.SIGNAL) return;
      if (
        message.sender === 'org.freedesktop.DBus' &&
        message.member === 'NameOwnerChanged' &&
        message.body[0] === LOGIN_NAME
      ) {
        owner = String(message.body[2] ?? '');
        return;
      }
      if (
        !owner ||
        message.sender !== owner ||
        message.path !== LOGIN_PATH ||
        message.interface !== LOGIN_MANAGER ||
        message.member !== 'PrepareForSleep' ||
        typeof message.body[0] !== 'boolean'
      )
        return;
      listener(message.body[0] ? 'suspend' : 'resume');
    });
    await callBus('AddMatch', [
      `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${LOGIN_NAME}'`,
    ]);
    await callBus('AddMatch', [
      `type='signal',sender='${LOGIN_NAME}',path='${LOGIN_PATH}',interface='${LOGIN_MANAGER}',member='PrepareForSleep'`,
    ]);
    const current = await callBus('GetNameOwner', [LOGIN_NAME]).then(
      (reply) => String(reply?.body[0] ?? ''),
      () => '',
    );
    owner ||= current;
    return !stopped;
  })().catch((error: unknown) => {
    options.log?.('platform.power.unavailable', {
      message: error instanceof Error ? error.message : String(error),
    });
    stop();
    return false;
  });
  return { ready, stop };
}
