/*
 * Checks that four file-backed stores clear away the temporary files of writers that were killed
 * halfway. Each row of the `writers` table gives a store's file name, its temporary names for a
 * given pid and its first read, and one shared test runs them all. The pid inside the name
 * decides: the test plants names with the pid of a dead process and of a running one, and only the
 * former may go.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startStandIn } from '../../../../packages/alvex/test/support/standIn.js';

import type { LogEventInput } from '../logging/logService.js';
import { CloudOAuthConnectionStore, JsonOAuthConnectionStore } from './oauthConnectionStores.js';
import { AtomicJsonStore } from '../storage/atomicJsonStore.js';
import { SettingsStore } from '../storage/settingsStore.js';

let dir: string;
let gone: number;
let live: ChildProcess;

beforeAll(() => {
  // `spawnSync` returns after the child has exited, so this is a real pid that no longer belongs
  // to that process.
  gone = spawnSync(process.execPath, ['-e', '']).pid!;
  // Runs until `afterAll`, so a temporary file with its pid belongs to a writer that may still be
  // busy with it.
  live = startStandIn();
});
afterAll(() => {
  live.kill();
});
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'varlo-stale-temps-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * One row of the table. A store that gets a new form of temporary name needs it added to `temps`,
 * or nothing here shows that it is cleaned up.
 */
interface Writer {
  name: string;
  file: string;
  /** Temporary names of this writer for a pid, as its own writes make them. */
  temps: (pid: number) => string[];
  /** Opens the store and does its first read; the log entries go to `log`. */
  firstRead: (filePath: string, log: (entry: LogEventInput) => void) => Promise<unknown>;
  event: string;
}

const logger = (log: (entry: LogEventInput) => void) => ({
  event: log,
  measure: () => undefined,
});

const writers: Writer[] = [
  {
    name: 'the atomic JSON store (bots.json)',
    file: 'bots.json',
    // Both the main file and its `.bak` copy are written through a temporary file, so both can
    // leave one behind.
    temps: (pid) => [
      `bots.json.tmp-${pid}-1700000000000`,
      `bots.json.bak.tmp-${pid}-1700000000001`,
    ],
    firstRead: (filePath, log) =>
      new AtomicJsonStore<unknown>({
        filePath,
        parse: (text) => JSON.parse(text) as unknown,
        serialize: (value) => JSON.stringify(value),
        logDomain: 'bots',
        logger: logger(log),
      }).read(),
    event: 'storage.bots.staleTempFiles.removed',
  },
  {
    name: 'the settings store and the log settings writer',
    file: 'settings.json',
    // Two writers share this file and end their names differently, one with a time in milliseconds
    // and one with a UUID. The cleanup has to recognise both.
    temps: (pid) => [
      `settings.json.tmp-${pid}-1700000000000`,
      `settings.json.tmp-${pid}-0b6f1c1e-8f3a-4d59-9a36-4f1f3f0f2a11`,
      `settings.json.bak.tmp-${pid}-1700000000000`,
    ],
    firstRead: (filePath, log) => new SettingsStore({ filePath, logger: logger(log) }).read(),
    event: 'storage.settings.staleTempFiles.removed',
  },
  {
    name: 'the OAuth connection index (connections.json)',
    file: 'connections.json',
    // The random part may have 8 or 16 hex digits.
    temps: (pid) => [
      `connections.json.${pid}.1700000000000.0123abcd.tmp`,
      `connections.json.${pid}.1700000000000.0123456789abcdef.tmp`,
    ],
    firstRead: (filePath, log) => new JsonOAuthConnectionStore(filePath, { log }).list(),
    event: 'oauth.connections.staleTempFiles.removed',
  },
  {
    name: 'the cloud account connection index',
    file: 'oauth-connections.json',
    // Here the time between the pid and the random part may be absent.
    temps: (pid) => [
      `oauth-connections.json.${pid}.0123456789abcdef.tmp`,
      `oauth-connections.json.${pid}.1700000000000.0123456789abcdef.tmp`,
    ],
    firstRead: (filePath, log) => new CloudOAuthConnectionStore(filePath, log).list(),
    event: 'oauth.cloudConnections.staleTempFiles.removed',
  },
];

describe('temporary files that killed writers left', () => {
  it.each(writers.map((writer) => [writer.name, writer] as const))(
    '%s removes those of a dead process before its first read and logs how many',
    async (_name, writer) => {
      const folder = path.join(dir, 'state');
      mkdirSync(folder, { recursive: true });
      const filePath = path.join(folder, writer.file);
      const stale = writer.temps(gone);
      // One name in the same pattern with the live pid. Removing it would pull the file away from
      // under a write in progress.
      const running = writer.temps(live.pid!)[0]!;
      // Not of this writer's pattern: another file's leftover and a moved-aside copy stay.
      const others = [
        `other.json.tmp-${gone}-1700000000000`,
        `${writer.file}.damaged-1700000000000`,
      ];
      for (const name of [...stale, running, ...others]) {
        // Cut-off JSON, as a writer killed halfway leaves it.
        writeFileSync(path.join(folder, name), '{"half":');
      }
      const entries: LogEventInput[] = [];

      await writer.firstRead(filePath, (entry) => entries.push(entry));

      // The complete listing, so it catches a file removed by mistake as well as one left over.
      expect(readdirSync(folder).sort()).toEqual([running, ...others].sort());
      // Exactly one summary entry, not one per file. `removed` is 3 for the settings store and 2
      // for the other rows.
      expect(entries.filter((entry) => entry.name === writer.event)).toEqual([
        expect.objectContaining({ level: 'info', data: { removed: stale.length, failed: 0 } }),
      ]);
      // The read neither created the file nor turned one of the leftovers into it.
      expect(existsSync(filePath)).toBe(false);
    },
  );
});
