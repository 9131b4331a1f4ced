/**
 * Signing in with the real secure storage: a private session bus with its own gnome-keyring, a
 * fake authorization server on 127.0.0.1, and two child processes that use the production broker,
 * cipher and keyring store. The first signs in a model provider (sealed file) and the cloud account
 * (keyring entry); the second, a new process, is authorized from what the first stored.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import {
  startFakeAuthorizationServer,
  type FakeAuthorizationServer,
} from '../test/support/fakeAuthorizationServer.js';
import { keyringAvailable, startKeyring, type Keyring } from './support/modelProvider.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
/**
 * Yields a quoted string literal, not a bare path: the result is pasted after "from" in the child
 * script, where quotes and backslashes in a path must be escaped.
 */
const source = (relative: string): string => JSON.stringify(path.join(root, relative));

/**
 * Runs as its own process with a mode and the fake server's origin as arguments. Only "login"
 * calls connect, so in any other mode both authorizations have to come from what an earlier
 * process stored. The model connects before the cloud account, and the expected token numbers
 * below depend on that order. The result is printed as one JSON line at the end.
 */
const childScript = `
import { initializeAppConfig } from ${source('src/config/appConfig.ts')};
import { getOAuthBroker } from ${source('src/main/services/oauth/oauthBrokerInstance.ts')};
import { setOAuthBrowserEnvironment } from ${source('src/main/services/oauth/oauthUiPrompts.ts')};
import { StandardOAuthProviderAdapter } from ${source('src/main/services/oauth/standardOAuthAdapter.ts')};
import { createVarloCloudOAuthAdapter } from ${source('src/main/services/oauth/builtinOAuthAdapters.ts')};
import { VARLO_CLOUD_CONNECTION_REF } from ${source('src/main/services/oauth/oauthConsumers.ts')};
import { followAuthorization } from ${source('test/support/fakeAuthorizationServer.ts')};

const [mode, origin] = process.argv.slice(2);
const config = initializeAppConfig({ env: process.env, isPackaged: false, home: process.env.HOME, cwd: process.cwd() });
const broker = getOAuthBroker();
setOAuthBrowserEnvironment({ openExternal: async (url) => void followAuthorization(url) });
broker.registerProvider(new StandardOAuthProviderAdapter('builtin/test', {
  id: 'test', name: 'Test', clientId: 'c', authorizationEndpoint: origin + '/authorize',
  tokenEndpoint: origin + '/token', scopes: [], resourceOrigins: [],
}, undefined, { skipConsent: true }));
const region = { issuer: origin, apiOrigin: origin, webOrigin: origin };
broker.registerProvider(createVarloCloudOAuthAdapter({ ...config.cloud, regions: { global: region, cn: region } }));
const model = { providerKey: 'builtin/test', consumer: { type: 'pi-provider', id: 'test' } };
const cloud = { ...VARLO_CLOUD_CONNECTION_REF };
if (mode === 'login') {
  await broker.connect(model);
  await broker.connect(cloud);
}
const model_ = await broker.getAuthorization(model);
const cloud_ = await broker.getAuthorization({ ...cloud, purpose: 'account' });
console.log(JSON.stringify({ model: model_, cloud: cloud_ }));
`;

let home: string | undefined;
let keyring: Keyring | undefined;
let server: FakeAuthorizationServer | undefined;

afterEach(async () => {
  // The keyring and server stop before the directory is removed, since the keyring was started on
  // that directory. The variables are then cleared so that a later test cannot stop or delete them
  // again.
  await keyring?.stop();
  await server?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
  keyring = undefined;
  server = undefined;
  home = undefined;
});

describe.skipIf(!keyringAvailable)('OAuth credentials in the real secure storage', () => {
  it(
    'seals a model login in a file and keeps the cloud login in the Secret Service, across processes',
    {
      timeout: 60_000,
    },
    async () => {
      home = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-oauth-keyring-'));
      keyring = await startKeyring(home);
      server = await startFakeAuthorizationServer();
      // The server names its own origin as issuer, the same value the child puts in the cloud
      // region's issuer.
      server.issuer = server.origin;
      const stateDir = path.join(home, 'state-dir');
      const script = path.join(home, 'child.mts');
      fs.writeFileSync(script, childScript);
      // Asynchronous: the fake server answers from this process while the child runs.
      const run = (mode: string): Promise<{ model: unknown; cloud: unknown }> =>
        new Promise((resolve, reject) => {
          // The environment is built from nothing instead of copied, so a desktop session or data
          // directory of the person running the test does not reach the child. The keyring's own
          // variables are spread last and win over the ones above them.
          const child = spawn(tsx, [script, mode, server!.origin], {
            cwd: root,
            env: {
              PATH: process.env.PATH ?? '/usr/bin:/bin',
              HOME: home,
              VARLO_HOME: stateDir,
              XDG_DATA_HOME: path.join(home!, '.local', 'share'),
              ...keyring!.env,
            },
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          let stdout = '';
          let stderr = '';
          child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
          child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
          child.once('error', reject);
          // "close" comes after the output streams have ended, while "exit" may come before them;
          // waiting for it means stdout is complete when it is parsed.
          child.once('close', (code) => {
            // Only the last line of stdout is parsed, so log lines printed before the result do no
            // harm. A failed child rejects with its stderr, which puts the cause into the test
            // report.
            if (code !== 0) reject(new Error(`child failed: ${stderr}`));
            else
              resolve(
                JSON.parse(stdout.trim().split('\n').pop()!) as { model: unknown; cloud: unknown },
              );
          });
        });

      // The model signed in first and holds access-1, the cloud account second and holds access-2.
      // Only the cloud answer also carries the origin its token is meant for.
      expect(await run('login')).toEqual({
        model: { accessToken: 'access-1' },
        cloud: { accessToken: 'access-2', resourceOrigin: server.origin },
      });
      // A new process that never connects must return the very same tokens, so nothing here can
      // come from the first child's memory.
      expect(await run('read')).toEqual({
        model: { accessToken: 'access-1' },
        cloud: { accessToken: 'access-2', resourceOrigin: server.origin },
      });

      // Lists every regular file under the state directory, at any depth. The keyring's data lies
      // under .local/share in the home directory, outside this scan.
      const written = fs
        .readdirSync(stateDir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => path.join(entry.parentPath, entry.name));
      expect(written.some((file) => file.includes(path.join('pi', 'oauth', 'credentials')))).toBe(
        true,
      );
      expect(written).toContain(
        path.join(stateDir, 'state', 'cloud-account', 'oauth-connections.json'),
      );
      // Neither the access nor the refresh token of either login may stand in clear text in any
      // file, the connection list included.
      for (const file of written) {
        expect(fs.readFileSync(file, 'utf8')).not.toMatch(/access-[12]|refresh-[12]/);
      }
    },
  );
});
