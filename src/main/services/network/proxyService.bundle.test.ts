// In the built main process undici and the proxy's dispatcher are imported at their first use, from
// chunks of their own, where a CommonJS package arrives as its default export only; a source run
// never shows that difference, so this runs the service bundled the way the build bundles it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { mainBundleOptions } from '../../../../scripts/buildMain.js';
import {
  startForwardProxy,
  startLoopbackServer,
} from '../../../../test/support/loopbackNetwork.js';

/**
 * The entry is written to a temporary directory, where relative imports wouldn't resolve, so the
 * service files are named by absolute path.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-proxy-bundle-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The program the child process runs, kept as text so that it can be bundled. `JSON.stringify`
 * quotes the paths and escapes backslashes. Static imports load before the hook is registered, so
 * `chunks` holds only what is resolved later. The order matters: undici is looked for after the
 * direct and session requests, then again once a proxy has been applied and used.
 */
const ENTRY = `
import { registerHooks } from 'node:module';
import { PlatformBrowserSession } from ${JSON.stringify(path.join(here, 'browserSession.ts'))};
import { HttpConsoleService } from ${JSON.stringify(path.join(here, 'httpConsoleService.ts'))};
import { ProxyService } from ${JSON.stringify(path.join(here, 'proxyService.ts'))};
const chunks = [];
registerHooks({
  resolve(specifier, context, next) {
    const resolved = next(specifier, context);
    chunks.push(resolved.url.slice(resolved.url.lastIndexOf('/') + 1));
    return resolved;
  },
});
const undiciLoaded = () => chunks.some((name) => /^(undici|proxyDispatcher)-/.test(name));
const [origin, proxyPort] = process.argv.slice(2);
const session = new PlatformBrowserSession({
  session: { setProxy() {}, proxySettings: () => ({ mode: 'direct' }) },
  systemProxy: { resolve: async () => 'DIRECT' },
});
const recorder = new HttpConsoleService({ env: { VARLO_APP_DEV: 'true' } });
const service = new ProxyService({
  session,
  recorder,
  probeUrl: () => origin + '/generate_204',
  warn() {},
});
await service.apply({ mode: 'direct' });
const direct = await (await fetch(origin + '/direct')).text();
const recorded = Object.fromEntries(recorder.state().entries.at(-1).requestHeaders);
const viaSession = await (await session.fetch(origin + '/session')).text();
const undiciWhileDirect = undiciLoaded();
await service.apply({ mode: 'custom', host: '127.0.0.1', port: Number(proxyPort) });
const proxied = await (await fetch('http://upstream.test/proxied')).text();
await service.shutdown();
await session.close();
console.log(JSON.stringify({
  direct,
  viaSession,
  proxied,
  wireUserAgent: typeof recorded['user-agent'],
  undiciWhileDirect,
  undiciWithProxy: undiciLoaded(),
}));
`;

describe('the proxy service in the bundled main process', () => {
  it("sends direct and session requests through Node's own fetch, and proxied ones through undici imported then", async () => {
    const upstream = await startLoopbackServer((request, response) => response.end(request.url));
    const proxy = await startForwardProxy({ 'upstream.test': upstream.port });
    try {
      const entry = path.join(dir, 'entry.ts');
      fs.writeFileSync(entry, ENTRY);
      const out = path.join(dir, 'out');
      await build({ ...mainBundleOptions(out), entryPoints: [entry], sourcemap: false });
      // The child recognises the chunk by this name prefix; if the build no longer split it off,
      // the "not loaded" result would prove nothing.
      expect(fs.readdirSync(out).some((name) => name.startsWith('proxyDispatcher-'))).toBe(true);
      // A fresh process, so modules and a fetch already loaded by the test runner can't influence
      // the result. Its timeout is shorter than the test's, so a hanging child fails first.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        [path.join(out, 'entry.js'), upstream.origin, String(proxy.port)],
        { timeout: 60_000 },
      );
      expect(JSON.parse(stdout)).toEqual({
        direct: '/direct',
        viaSession: '/session',
        proxied: '/proxied',
        // The console still sees the headers the fetch itself added.
        wireUserAgent: 'string',
        undiciWhileDirect: false,
        undiciWithProxy: true,
      });
      // Exactly one tunnel: the direct and session requests never touched the proxy, and even a
      // plain HTTP request is sent through CONNECT, with port 80 filled in.
      expect(proxy.log).toEqual([{ kind: 'connect', target: 'upstream.test:80' }]);
    } finally {
      await Promise.all([upstream.close(), proxy.close()]);
    }
  }, 120_000);
});
