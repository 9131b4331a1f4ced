import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dbusDaemonAvailable, startPrivateBus, type PrivateBus } from '../testing/statusWatcher.js';
import { connectBus } from './dbus.js';

// The bus address's own escaping: bytes outside this set are written as %xx.
const escaped = (value: string): string =>
  value.replace(/[^-0-9A-Za-z_/.\\*]/gu, (char) =>
    [...Buffer.from(char)].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join(''),
  );

type Load = (request: string, parent: unknown, isMain: boolean) => unknown;
const loader = Module as unknown as { _load: Load };

describe.skipIf(!dbusDaemonAvailable)('a bus connection', () => {
  let bus: PrivateBus | undefined;
  let folder: string;
  const asked: string[] = [];
  const realLoad = loader._load;

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-bus-'));
    asked.length = 0;
    // Whether the library's native socket module was built for this runtime depends on which Node
    // ran npm; here it is always "there", as a socket that never answers, as it is on this runtime.
    loader._load = function (request, parent, isMain) {
      if (request === 'usocket') {
        asked.push(request);
        throw new Error('the native socket module was loaded');
      }
      return realLoad.call(this, request, parent, isMain);
    };
  });

  afterEach(async () => {
    loader._load = realLoad;
    await bus?.stop();
    bus = undefined;
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['a socket path', () => `unix:path=${escaped(path.join(folder, 'bus'))}`],
    ['an abstract socket', () => `unix:abstract=${escaped(path.join(folder, 'abstract'))}`],
    ['a path with a space and non-ASCII', () => `unix:path=${escaped(path.join(folder, 'büs x'))}`],
  ])('reaches %s through Node sockets only', async (_, listen) => {
    bus = await startPrivateBus(listen());
    const connection = await connectBus(bus.address);
    try {
      await connection.ready;
      const id = await connection.bus.call(
        new connection.module.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'GetId',
        }),
      );
      expect(String(id?.body[0])).toMatch(/^[0-9a-f]{32}$/);
    } finally {
      connection.close();
    }
    expect(asked).toEqual([]);
  });
});
