/**
 * One chat message through the running application: a saved model configuration whose provider is
 * a fake model server on 127.0.0.1, a window's "agent:run" for a new session, the streamed answer,
 * the run's end and the session list afterwards.
 *
 * The provider's key is sealed at rest through the OS keyring, so the application runs against a
 * private session bus with its own gnome-keyring (keyrings in the installation's home); the user's
 * keyring is never reached. The configuration is written before the start by the settings service
 * itself, in a child on the same bus, exactly as a saved configuration lies on disk.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import {
  startFakeModelServer,
  type FakeModelServer,
} from '../packages/alvex/test/support/fakeModelServer.js';
import {
  createInstallation,
  killRunningApps,
  type AppInstallation,
} from '../src/main/bootstrap/testing/appProcess.js';
import { bridgedPage, launchApp } from './support/appPage.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}
const keyringAvailable = hasCommand('dbus-daemon') && hasCommand('gnome-keyring-daemon');

let app: AppInstallation | undefined;
let browser: Browser | undefined;
let server: FakeModelServer | undefined;
let keyring: Keyring | undefined;

beforeAll(ensureCoreBuilt, 120_000);
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  browser = undefined;
  await killRunningApps();
  await keyring?.stop();
  keyring = undefined;
  await server?.close();
  server = undefined;
  app?.remove();
  app = undefined;
});

interface Keyring {
  env: Record<string, string>;
  stop(): Promise<void>;
}

function firstLine(child: ChildProcess, matches: (line: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (matches(line)) resolve(line);
    });
    child.once('exit', (code) => reject(new Error(`${String(child.spawnfile)} ended (${code})`)));
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('close', () => done()));
}

/** A session bus and an unlocked Secret Service of this test's own. */
async function startKeyring(home: string): Promise<Keyring> {
  const base = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
  };
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    env: base,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const children: ChildProcess[] = [bus];
  const stop = async () => {
    for (const child of children.reverse()) {
      child.kill('SIGTERM');
      await ended(child);
    }
  };
  try {
    const address = await firstLine(bus, (line) => line.startsWith('unix:'));
    const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
    const control = path.join(home, '.keyring-control');
    fs.mkdirSync(control, { mode: 0o700 });
    const daemon = spawn(
      'gnome-keyring-daemon',
      ['--foreground', '--unlock', '--components=secrets', `--control-directory=${control}`],
      { env, stdio: ['pipe', 'pipe', 'ignore'] },
    );
    children.push(daemon);
    daemon.stdin.end('pass');
    await firstLine(daemon, (line) => line.startsWith('GNOME_KEYRING_CONTROL='));
    return { env: { DBUS_SESSION_BUS_ADDRESS: address }, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

// Run in a child on the test's bus: the settings service seals the key with the application's own
// keyring entry, which only the application's configuration names.
const writerScript = `
import { initializeAppConfig } from ${JSON.stringify(path.join(root, 'src/config/appConfig.ts'))};
import { ModelSettingsService } from ${JSON.stringify(
  path.join(root, 'src/main/services/model/modelSettingsService.ts'),
)};
const [baseUrl, apiKey] = process.argv.slice(2);
initializeAppConfig({ env: process.env, isPackaged: false, home: process.env.HOME, cwd: process.cwd() });
const registry = {
  ensureRegistry: async () => undefined,
  getProvidersSync: () => [],
  getModelsSync: () => [],
  resetRegistry: () => undefined,
};
const service = new ModelSettingsService({ registry });
const save = structuredClone(await service.readForWindow());
save.providers.push({
  id: 'local',
  name: 'Local',
  protocol: 'anthropic-messages',
  baseUrl,
  apiKey,
  enabled: true,
  isCustom: true,
  visible: true,
  models: [{ id: 'chat', requestModel: 'fake-chat', name: 'Chat', contextLength: 32000, enabled: true }],
});
save.defaultModelId = 'local:chat';
const saved = await service.saveFromWindow(save);
console.log(JSON.stringify({ defaultModelId: saved.defaultModelId }));
`;

function saveModelConfiguration(
  installation: AppInstallation,
  env: Record<string, string>,
  baseUrl: string,
  apiKey: string,
): string {
  const script = path.join(installation.root, 'save-models.mts');
  fs.writeFileSync(script, writerScript);
  const result = spawnSync(tsx, [script, baseUrl, apiKey], {
    cwd: installation.root,
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: installation.home,
      VARLO_HOME: installation.stateDir,
      ...env,
    },
    encoding: 'utf8',
  });
  if (result.status !== 0)
    throw new Error(`saving the model configuration failed: ${result.stderr}`);
  const saved = JSON.parse(result.stdout.trim().split('\n').pop()!) as { defaultModelId: string };
  return saved.defaultModelId;
}

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

interface RunOutcome {
  accepted: unknown;
  events: Array<{
    kind: string;
    text?: string;
    sessionId?: string;
    runStatus?: string;
    runId: string;
  }>;
  dones: Array<string | null>;
  sessions: Array<{ sessionId: string; summary: string; customTitle?: string; cwd: string }>;
  previews: Array<{ sessionId: string; text: string }>;
  attach: unknown;
}

describe.skipIf(!keyringAvailable)('one chat message in the running application', () => {
  it(
    'streams the model answer to the window, ends once without error and lists the titled session',
    { timeout: 120_000 },
    async () => {
      app = createInstallation();
      const stateFolder = path.join(app.stateDir, 'state');
      fs.mkdirSync(stateFolder, { recursive: true });
      fs.writeFileSync(
        path.join(stateFolder, 'onboarding.json'),
        JSON.stringify({ schemaVersion: 1, completedAt: 1_700_000_000_000 }),
      );
      const project = path.join(app.root, 'project');
      fs.mkdirSync(project);
      server = await startFakeModelServer({
        replies: [{ steps: [{ type: 'text', deltas: ['Hello', ' from', ' the fake model.'] }] }],
      });
      keyring = await startKeyring(app.home);
      const apiKey = 'sk-chat-run-0123456789';
      const defaultModelId = saveModelConfiguration(
        app,
        keyring.env,
        server.anthropicBaseUrl,
        apiKey,
      );
      expect(defaultModelId).toMatch(/^local:/);
      const configFolder = path.join(app.stateDir, 'config');
      for (const name of fs.readdirSync(configFolder)) {
        const file = path.join(configFolder, name);
        if (fs.statSync(file).isFile()) {
          expect(fs.readFileSync(file, 'utf8'), name).not.toContain(apiKey);
        }
      }

      const launched = await launchApp(app, { env: keyring.env });
      browser = launched.browser;
      const { run } = launched;
      const page = await bridgedPage(launched);

      const outcome = await page.evaluate(async (projectPath): Promise<RunOutcome> => {
        const api = (globalThis as unknown as { varlo: Api }).varlo;
        const events: RunOutcome['events'] = [];
        const dones: Array<string | null> = [];
        let accepted: unknown;
        await new Promise<void>((resolve) => {
          api.startAgent!(
            { prompt: 'Say hello', projectPath },
            (event: RunOutcome['events'][number], meta: { runId: string }) =>
              events.push({
                kind: event.kind,
                text: event.text,
                sessionId: event.sessionId,
                runStatus: event.runStatus,
                runId: meta.runId,
              }),
            (error?: string) => {
              dones.push(error ?? null);
              resolve();
            },
            (reply: unknown) => {
              accepted = reply;
            },
          ).catch(() => undefined);
        });
        // The title is given in the background after the run's end.
        let sessions: RunOutcome['sessions'] = [];
        for (let attempt = 0; attempt < 100; attempt += 1) {
          sessions = (await api.listSessions!(projectPath)) as RunOutcome['sessions'];
          if (sessions.some((entry) => entry.customTitle || entry.summary)) break;
          await new Promise((done) => setTimeout(done, 100));
        }
        const previews = (await api.getSessionReplyPreviews!(
          sessions.map(({ sessionId, cwd }) => ({ sessionId, cwd })),
        )) as RunOutcome['previews'];
        const sessionId = sessions[0]?.sessionId ?? '';
        const lease = (await api.openSessionView!({ sessionId })) as { leaseId: string };
        const attach = await api.agentAttach!(sessionId, lease.leaseId);
        return { accepted, events, dones, sessions, previews, attach };
      }, project);

      expect(outcome.accepted).toEqual({ started: true });
      expect(outcome.dones).toEqual([null]);
      const kinds = outcome.events.map((event) => event.kind);
      expect(kinds[0]).toBe('session_init');
      const sessionId = outcome.events[0]!.sessionId;
      expect(outcome.events.every((event) => event.sessionId === sessionId)).toBe(true);
      expect(
        outcome.events
          .filter((event) => event.kind === 'session_status')
          .map((event) => event.runStatus),
      ).toEqual(['running', 'done']);
      expect(
        outcome.events
          .filter((event) => event.kind === 'assistant_text_delta')
          .map((event) => event.text)
          .join(''),
      ).toBe('Hello from the fake model.');
      expect(kinds.filter((kind) => kind === 'result')).toHaveLength(1);

      // The sealed key reached the provider, and only there.
      expect(server.requests).toHaveLength(1);
      expect(server.requests[0]!.headers['x-api-key']).toBe(apiKey);
      expect(JSON.stringify(app.logs())).not.toContain(apiKey);

      expect(outcome.sessions).toEqual([
        expect.objectContaining({ sessionId, customTitle: 'Say hello', cwd: project }),
      ]);
      expect(outcome.previews).toEqual([
        expect.objectContaining({ sessionId, text: 'Hello from the fake model.' }),
      ]);
      // A view opened after the end gets the run's buffered answer and its end without error.
      const runId = outcome.events[0]!.runId;
      expect(outcome.attach).toMatchObject({
        isRunning: false,
        sessionStatus: 'done',
        runId,
        done: { sessionId, runId },
      });
      const attach = outcome.attach as {
        done: Record<string, unknown>;
        events: Array<{ event: { kind: string; text?: string } }>;
      };
      expect(attach.done.error).toBeUndefined();
      expect(attach.events.map(({ event }) => [event.kind, event.text])).toContainEqual([
        'assistant_text',
        'Hello from the fake model.',
      ]);

      run.child.kill('SIGTERM');
      expect(await run.exit).toBe(0);
    },
  );
});
