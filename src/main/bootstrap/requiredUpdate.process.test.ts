import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../shared/version.js';
import {
  createInstallation,
  killRunningApps,
  startApp,
  type AppInstallation,
} from './testing/appProcess.js';

const NEWER = `${Number(APP_VERSION.split('.')[0]) + 1}.0.0`;
const PAYLOAD = Buffer.from('installer bytes '.repeat(2048));

/** One loopback server answering fixed bodies by path; every request path is kept. */
async function serve(routes: Record<string, string | Buffer>) {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = req.url ?? '';
    requests.push(url);
    const body = routes[url];
    if (body === undefined) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('content-length', Buffer.byteLength(body));
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, requests };
}

let app: AppInstallation | undefined;
const servers: Server[] = [];
afterEach(async () => {
  await killRunningApps();
  app?.remove();
  app = undefined;
  await Promise.all(
    servers.splice(0).map((server) => new Promise((done) => server.close(() => done(null)))),
  );
});

// Whole main processes with headless Chromium: generous bounds for a loaded machine.
describe('the required-update block in the composed application', { timeout: 120_000 }, () => {
  it('a policy above this version leaves one 428 × 270 window and Quit, and installs once for two requests', async () => {
    app = createInstallation();
    const digest = createHash('sha512').update(PAYLOAD).digest('base64');
    const feed = await serve({
      '/latest-linux.yml': `version: ${NEWER}\nfiles:\n  - url: varlo-${NEWER}.AppImage\n    sha512: ${digest}\n    size: ${PAYLOAD.length}\n`,
      [`/varlo-${NEWER}.AppImage`]: PAYLOAD,
    });
    // The first location's document is invalid (a repeated forced version); the second decides.
    const invalid = await serve({
      '/manifest.json': JSON.stringify({ forceUpdateVersions: ['0.1.0', '0.1.0'] }),
    });
    const valid = await serve({ '/manifest.json': JSON.stringify({ minSupportVersion: NEWER }) });
    const marker = path.join(app.root, 'installed.txt');
    const installer = path.join(app.root, 'installer.cjs');
    fs.writeFileSync(
      installer,
      `require('node:fs').appendFileSync(${JSON.stringify(marker)}, process.argv[2] + '\\n');`,
    );
    const run = startApp(app, {
      entry: 'probe',
      probe: {
        reportRequiredUpdate: true,
        updater: {
          updaterEnabled: true,
          officialFeed: feed.url,
          mirrorFeed: feed.url,
          manifestUrls: [`${invalid.url}/manifest.json`, `${valid.url}/manifest.json`],
          installerCommand: [process.execPath, installer],
        },
      },
    });

    const report = (await run.next((line) => 'requiredUpdate' in line)).requiredUpdate as {
      kinds: string[];
      viewport: number[];
      text: string;
      menu: Array<{ label: string; items: string[] }>;
    };
    expect(report.kinds).toEqual(['required-update']);
    expect(report.viewport).toEqual([428, 270]);
    expect(report.text).toContain('Update to keep using Varlo');
    expect(report.text).toContain('Update now');
    expect(report.menu.flatMap((section) => section.items)).toEqual(['Quit']);
    expect(app.logs().filter((entry) => entry.name === 'updates.required.blocked')).toHaveLength(1);

    expect(await run.exit).toBe(0);
    const installed = fs.readFileSync(marker, 'utf8').trim().split('\n');
    expect(installed).toHaveLength(1);
    expect(fs.readFileSync(installed[0]!)).toEqual(PAYLOAD);
    expect(feed.requests.filter((url) => url.endsWith('.AppImage'))).toHaveLength(1);
  });

  it('starts normally when both manifests are invalid', async () => {
    app = createInstallation();
    const first = await serve({
      '/manifest.json': JSON.stringify({ minSupportVersion: `${NEWER} ` }),
    });
    const second = await serve({ '/manifest.json': 'not json' });
    const run = startApp(app, {
      entry: 'probe',
      probe: {
        updater: {
          updaterEnabled: true,
          officialFeed: 'http://127.0.0.1:9',
          manifestUrls: [`${first.url}/manifest.json`, `${second.url}/manifest.json`],
        },
      },
    });
    await run.next((line) => line.ready === true);
    await expect
      .poll(() => first.requests.length + second.requests.length, { timeout: 30_000 })
      .toBe(2);
    // The block would be decided right after both reads; give it a moment to show up in the log.
    await new Promise((done) => setTimeout(done, 1000));
    const names = app.logs().map((entry) => entry.name);
    expect(names).not.toContain('updates.required.blocked');
    expect(names).not.toContain('updates.required.transition.failed');
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });
});
