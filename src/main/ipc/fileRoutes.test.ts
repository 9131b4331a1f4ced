import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Agent } from 'undici';

import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { loadDiffDocument } from '../services/files/diffDocuments.js';
import { readRemoteImage } from '../services/files/remoteImageRead.js';
import { registerFileRoutes } from './fileRoutes.js';
import { INTERNAL_REPLY, routeShell, undoAfterEach } from './routeTestSupport.js';

const undoLater = undoAfterEach();
let server: http.Server;
let port = 0;

beforeAll(async () => {
  // A public host whose every answer redirects to a private one.
  server = http.createServer((_request, response) =>
    response.writeHead(302, { location: 'http://intranet.example/secret.png' }).end(),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const ADDRESSES: Record<string, string> = {
  'loopback.example': '127.0.0.1',
  'public.example': '93.184.216.34',
  'intranet.example': '10.0.0.8',
};

function setUp() {
  const { ipc, open } = routeShell();
  const connected: string[] = [];
  undoLater(
    registerFileRoutes(ipc, {
      loadDiffDocument: (request) => loadDiffDocument(request),
      readRemoteImage: (url) =>
        readRemoteImage(url, {
          resolve: async (host) =>
            ADDRESSES[host] ? [{ address: ADDRESSES[host], family: 4 }] : [],
          connectTo: (addresses) => {
            connected.push(...addresses.map((entry) => entry.address));
            return new Agent({
              connect: (_options, callback) => {
                const socket = net.connect(port, '127.0.0.1');
                socket.once('connect', () => callback(null, socket));
                socket.once('error', (error) => callback(error, null));
              },
            });
          },
        }),
    }),
  );
  return { page: open('main'), connected };
}

describe('file routes', () => {
  it('"file:read" refuses web addresses that reach private hosts, directly or by redirect', async () => {
    const { page, connected } = setUp();
    const refused = { ok: false, error: 'REMOTE_IMAGE_READ_FAILED', kind: 'binary', size: 0 };
    expect(await page.invoke('file:read', 'HTTP://loopback.example/a.png')).toEqual({
      ok: true,
      data: refused,
    });
    expect(await page.invoke('file:read', 'https://public.example/a.png')).toEqual({
      ok: true,
      data: refused,
    });
    expect(connected).toEqual(['93.184.216.34']);
    expect(await page.invoke('file:read', 'http://public.example:8080/a.png')).toMatchObject({
      data: { ok: false, error: 'REMOTE_IMAGE_URL_NOT_ALLOWED' },
    });
    expect(await page.invoke('file:read', '/home/u/a.txt')).toMatchObject({
      ok: false,
      error: { code: 'LOCAL_BACKEND_ROUTE_UNAVAILABLE' },
    });
  });
});

describe('"diff:load"', () => {
  it('answers a document, and a diff over 200 changed files with the internal error payload', async () => {
    const repo = await mkdtemp(path.join(os.tmpdir(), 'diff-route-'));
    const git = (...args: string[]) =>
      execFileSync('git', ['-c', 'user.email=t@example.com', '-c', 'user.name=T', ...args], {
        cwd: repo,
      });
    git('init', '-q');
    git('commit', '-q', '--allow-empty', '-m', 'empty');
    git('tag', 'empty');
    await writeFile(path.join(repo, 'one.txt'), '1');
    git('add', '.');
    git('commit', '-qm', 'one');
    git('tag', 'one');
    for (let index = 0; index < 200; index += 1) {
      await writeFile(path.join(repo, `f${index}.txt`), String(index));
    }
    git('add', '.');
    git('commit', '-qm', 'many');
    const { page } = setUp();
    expect(
      await page.invoke('diff:load', { type: 'git', repoPath: repo, base: 'empty', target: 'one' }),
    ).toEqual({
      ok: true,
      data: {
        title: 'empty ↔ one',
        files: [{ path: 'one.txt', rightPath: 'one.txt', status: 'added', before: '', after: '1' }],
      },
    });
    expect(
      await page.invoke('diff:load', {
        type: 'git',
        repoPath: repo,
        base: 'empty',
        target: 'HEAD',
      }),
    ).toEqual(INTERNAL_REPLY);
    await rm(repo, { recursive: true, force: true });
  });
});
