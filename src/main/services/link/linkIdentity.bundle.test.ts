// The main process runs as an esbuild bundle with split chunks, where a package's dynamic import
// arrives in a chunk of its own (a CommonJS package as its default export only); the source run
// never shows that difference.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { mainBundleOptions } from '../../../../scripts/buildMain.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * One directory, made when the module loads, holds the entry files and output of both tests. Each
 * test passes its own bundle name, so neither reads the other's chunks.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-link-bundle-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Bundles `source` as the build does, runs it, and returns its output files and standard output. */
async function bundleAndRun(
  name: string,
  source: string,
): Promise<{ files: string[]; stdout: string }> {
  const entry = path.join(dir, `${name}.ts`);
  const out = path.join(dir, name);
  fs.writeFileSync(entry, source);
  // The overrides stand after the spread so that they win over the same keys in the shared build
  // options, which otherwise apply as they are in the real build.
  await build({
    ...mainBundleOptions(out),
    entryPoints: [entry],
    sourcemap: false,
    logLevel: 'silent',
  });
  // Runs the bundle under the same Node binary as the tests. A non-zero exit or the 60-second
  // timeout rejects the promise, so a script that throws or hangs fails its test before the
  // 120-second test limit.
  const { stdout } = await promisify(execFile)(process.execPath, [path.join(out, `${name}.js`)], {
    timeout: 60_000,
  });
  return { files: fs.readdirSync(out), stdout };
}

describe('the link in the bundled main process', () => {
  it('creates an identity whose certificate library was imported on demand', async () => {
    const { files, stdout } = await bundleAndRun(
      'identity',
      `import { createIdentity } from ${JSON.stringify(path.join(here, 'linkIdentity.ts'))};\n` +
        'const identity = await createIdentity();\n' +
        'console.log(JSON.stringify({ deviceId: identity.deviceId, certificate: identity.certificate }));\n',
    );
    // A file named after the library shows that it got its own chunk. Were it imported statically,
    // its code would be merged into the entry and no such file would exist.
    expect(files.some((name) => name.startsWith('x509'))).toBe(true);
    // The whole output is parsed, so the script may print nothing but its single JSON line.
    const identity = JSON.parse(stdout) as { deviceId: string; certificate: string };
    expect(identity.deviceId).toMatch(/^varlo-[a-f0-9]{64}$/);
    expect(identity.certificate).toMatch(/^-----BEGIN CERTIFICATE-----/);
  }, 120_000);

  it('opens sockets with the WebSocket package imported on demand', async () => {
    // Port 0 lets the system pick a free port, which can be read only after the listening event.
    // Client and server are both closed at the end, since an open socket would keep the child
    // process alive until the timeout.
    const { stdout } = await bundleAndRun(
      'sockets',
      `import { SOCKET_OPEN, loadWs } from ${JSON.stringify(path.join(here, 'webSocketModule.ts'))};\n` +
        'const { WebSocket, WebSocketServer } = await loadWs();\n' +
        "const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });\n" +
        "await new Promise((resolve) => server.once('listening', resolve));\n" +
        "server.on('connection', (socket) => socket.on('message', (data) => socket.send('echo ' + data)));\n" +
        'const client = new WebSocket(`ws://127.0.0.1:${server.address().port}`);\n' +
        "await new Promise((resolve) => client.once('open', resolve));\n" +
        'const open = client.readyState === SOCKET_OPEN;\n' +
        "client.send('hello');\n" +
        "const reply = await new Promise((resolve) => client.once('message', (data) => resolve(String(data))));\n" +
        'client.close();\n' +
        'server.close();\n' +
        'console.log(JSON.stringify({ open, reply }));\n',
    );
    expect(JSON.parse(stdout)).toEqual({ open: true, reply: 'echo hello' });
  }, 120_000);
});
