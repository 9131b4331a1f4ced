import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { ManagedRipgrep, RIPGREP_VERSION } from './managedRipgrep.js';

/**
 * Must be the target that x64-linux maps to, because managed() fixes that architecture and
 * platform and uses this value as the key of the hash table.
 */
const TARGET = 'x86_64-unknown-linux-musl';
const NAME = `ripgrep-${RIPGREP_VERSION}-${TARGET}.tar.gz`;

let fixtures: string;
let archive: Buffer;
let sha: string;
let server: Server;
let base: string;
const requests: string[] = [];
let routes: Record<string, (res: ServerResponse) => void> = {};

beforeAll(async () => {
  fixtures = mkdtempSync(path.join(tmpdir(), 'rg-fixture-'));
  // The installer looks for the executable under a folder of exactly this name after extraction,
  // so the fixture has to copy the layout.
  const folder = path.join(fixtures, `ripgrep-${RIPGREP_VERSION}-${TARGET}`);
  mkdirSync(folder);
  writeFileSync(path.join(folder, 'rg'), '#!/bin/sh\necho fake rg\n');
  execFileSync('tar', ['-czf', path.join(fixtures, NAME), '-C', fixtures, path.basename(folder)]);
  archive = readFileSync(path.join(fixtures, NAME));
  sha = createHash('sha256').update(archive).digest('hex');
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const route = routes[req.url ?? ''];
    if (route) return route(res);
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is why the base address can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/releases`;
});
afterAll(async () => {
  rmSync(fixtures, { recursive: true, force: true });
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let state: string;
beforeEach(() => {
  state = mkdtempSync(path.join(tmpdir(), 'rg-state-'));
  // The server's handler pushes into this same array, so it is emptied in place.
  requests.length = 0;
  routes = { [`/releases/${NAME}`]: (res) => res.writeHead(200).end(archive) };
});

/**
 * Leaving out pinned uses the fixture's real hash, a string replaces it, and null gives an empty
 * table, as for a platform with no hash.
 */
function managed(options: { pinned?: string | null; system?: string | null } = {}) {
  const log = vi.fn();
  const rg = new ManagedRipgrep({
    stateDir: () => state,
    arch: 'x64',
    platform: 'linux',
    downloadBase: base,
    pinnedSha256: options.pinned === null ? {} : { [TARGET]: options.pinned ?? sha },
    findSystemRg: () => options.system ?? null,
    log,
  });
  return { rg, log };
}

describe('managed ripgrep', () => {
  it('without any ripgrep fails at once, then installs <stateDir>/bin/rg with mode 0755', async () => {
    const { rg } = managed();
    expect(rg.getRipgrepStartupPath()).toBe(path.join(state, 'bin', 'rg'));
    // This rejected call has already started the download. The preparation below joins it, which
    // is why a single request is expected at the end.
    await expect(rg.getRipgrepPath()).rejects.toThrow(
      'ripgrep unavailable (preparing managed binary in background) for x64-linux',
    );
    await rg.prepareManagedRipgrep();
    const installed = path.join(state, 'bin', 'rg');
    expect(statSync(installed).mode & 0o777).toBe(0o755);
    expect(execFileSync(installed, { encoding: 'utf8' })).toBe('fake rg\n');
    // The archive and the temporary extraction folder are gone.
    expect(readdirSync(path.join(state, 'bin'))).toEqual(['rg']);
    expect(await rg.getRipgrepPath()).toBe(installed);
    await rg.prepareManagedRipgrep();
    expect(requests).toHaveLength(1);
  });

  it('refuses an archive whose hash differs from the pinned one and extracts nothing', async () => {
    const { rg, log } = managed({ pinned: '0'.repeat(64) });
    await rg.prepareManagedRipgrep();
    // An empty folder shows that the rejected archive was deleted and no extraction folder was
    // left.
    expect(readdirSync(path.join(state, 'bin'))).toEqual([]);
    expect(log).toHaveBeenCalledWith(
      expect.objectContaining({
        name: 'integration.ripgrep.downloadFailed',
        message: `ripgrep archive checksum mismatch for ${NAME} [attempt 2]`,
      }),
    );
    // A mismatch uses up an attempt like any other failure, so the archive is requested twice.
    expect(requests).toHaveLength(2);
  });

  it('with a system ripgrep serves it and downloads in the background; without a pinned hash downloads nothing', async () => {
    const withHash = managed({ system: '/usr/bin/rg' });
    expect(await withHash.rg.getRipgrepPath()).toBe('/usr/bin/rg');
    await withHash.rg.prepareManagedRipgrep();
    expect(existsSync(path.join(state, 'bin', 'rg'))).toBe(true);
    // The instance cached the system path on its first call and keeps it, while the new instance
    // below finds the installed copy.
    expect(await withHash.rg.getRipgrepPath()).toBe('/usr/bin/rg');
    expect(managed().rg.getRipgrepStartupPath()).toBe(path.join(state, 'bin', 'rg'));

    rmSync(path.join(state, 'bin'), { recursive: true });
    requests.length = 0;
    const unpinned = managed({ system: '/usr/bin/rg', pinned: null });
    expect(await unpinned.rg.getRipgrepPath()).toBe('/usr/bin/rg');
    await unpinned.rg.prepareManagedRipgrep();
    expect(requests).toEqual([]);
  });

  it.each<[string, (res: ServerResponse) => void, string]>([
    [
      'an http redirect',
      (res) => res.writeHead(302, { location: 'http://example.test/rg' }).end(),
      'Refusing non-https redirect',
    ],
    ['a redirect without location', (res) => res.writeHead(301).end(), 'Redirect without location'],
    ['an error status', (res) => res.writeHead(500).end(), ': 500 [attempt 2]'],
  ])('fails on %s', async (_label, route, message) => {
    // The handler reads the table at request time, so replacing the entry here affects both
    // attempts.
    routes[`/releases/${NAME}`] = route;
    const { rg, log } = managed();
    await rg.prepareManagedRipgrep();
    expect(log).toHaveBeenLastCalledWith(
      expect.objectContaining({ message: expect.stringContaining(message) }),
    );
    expect(existsSync(path.join(state, 'bin', 'rg'))).toBe(false);
  });
});
