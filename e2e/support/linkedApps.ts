/**
 * Helpers of the two-installation link tests: their installations and applications, undone after
 * each test, bridge calls from a page, polling, and the environment that links two installations
 * over loopback with crossed discovery ports.
 */
import type { Browser, Page } from 'playwright-core';
import { afterEach } from 'vitest';
import {
  startFakeModelServer,
  type FakeModelServer,
  type FakeModelServerOptions,
} from '../../packages/alvex/test/support/fakeModelServer.js';
import {
  createInstallation,
  killRunningApps,
  type AppInstallation,
} from '../../src/main/bootstrap/testing/appProcess.js';
import { HARNESS_ROOT, requireBuilt } from '../../test/support/windowPages.js';
import { launchApp, type LaunchedApp } from './launch.js';
import {
  markOnboardingDone,
  saveModelConfiguration,
  startKeyring,
  type Keyring,
} from './modelProvider.js';

export interface BridgeReply {
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** Calls one bridge command in the page; a failure comes back as its message. */
export function call(page: Page, method: string, ...args: unknown[]): Promise<BridgeReply> {
  return page.evaluate(
    async ([name, input]) => {
      const api = (
        globalThis as unknown as { varlo: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).varlo;
      try {
        return { ok: true, value: await api[name as string]!(...(input as unknown[])) };
      } catch (error) {
        return { ok: false, error: String((error as Error).message ?? error) };
      }
    },
    [method, args] as const,
  ) as Promise<BridgeReply>;
}

export async function value<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  const reply = await call(page, method, ...args);
  if (!reply.ok) throw new Error(`${method} failed: ${reply.error}`);
  return reply.value as T;
}

export async function until<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  ms: number,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const current = await read();
    if (done(current)) return current;
    if (Date.now() > deadline) throw new Error(`timed out: ${JSON.stringify(current)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The link of one installation on loopback, beacons sent to each of `targets`. */
export function loopbackLink(
  ownDiscoveryPort: number,
  ...targets: number[]
): Record<string, string> {
  return {
    VARLO_LINK_HOST: '127.0.0.1',
    VARLO_LINK_PORT: '0',
    VARLO_LINK_DISCOVERY_PORT: String(ownDiscoveryPort),
    VARLO_LINK_DISCOVERY_TARGETS: targets.join(','),
  };
}

/** One installation's environment: its keyring, the harness pages, loopback link ports. */
export function linkEnvironment(
  keyring: Keyring,
  ownDiscoveryPort: number,
  otherDiscoveryPort: number,
): Record<string, string> {
  return {
    ...keyring.env,
    VARLO_PAGE_ROOT: requireBuilt(HARNESS_ROOT, 'npm run build:harness'),
    ...loopbackLink(ownDiscoveryPort, otherDiscoveryPort),
  };
}

/** Switches the link on from the devices page; answers the short id the page then shows. */
export async function switchLinkOn(settings: Page): Promise<string> {
  const toggle = settings.getByRole('switch', { name: 'Device link' });
  await toggle.click();
  await settings
    .locator('[role="switch"][aria-checked="true"]')
    .and(toggle)
    .waitFor({ timeout: 30_000 });
  return (await settings.locator('[data-own-id]').textContent({ timeout: 30_000 })) ?? '';
}

/** One of a link test's installations, with the keyring of its own it runs under. */
export interface LinkedInstallation extends AppInstallation {
  keyring: Keyring;
}

export interface LinkedAppsPerTest {
  /**
   * Two onboarded installations. Each has its own keyring, as two machines would: two processes
   * creating one master key at the same moment would race.
   */
  twoInstallations(): Promise<[LinkedInstallation, LinkedInstallation]>;
  /** Starts the application with `env`; its CDP connection is closed after the test. */
  launch(installation: AppInstallation, env: Record<string, string>): Promise<LaunchedApp>;
  /** A fake model server the installation's saved provider reaches, closed after the test. */
  serveModel(
    installation: LinkedInstallation,
    options: FakeModelServerOptions,
  ): Promise<FakeModelServer>;
}

/**
 * Call once at the top of a link test file: after each test the connections, the applications,
 * the keyrings, the model servers and the installations it made end, in that order.
 */
export function linkedAppsPerTest(): LinkedAppsPerTest {
  const browsers: Browser[] = [];
  const installations: AppInstallation[] = [];
  const keyrings: Keyring[] = [];
  const servers: FakeModelServer[] = [];
  afterEach(async () => {
    for (const browser of browsers.splice(0)) await browser.close().catch(() => undefined);
    await killRunningApps();
    for (const keyring of keyrings.splice(0)) await keyring.stop();
    for (const server of servers.splice(0)) await server.close();
    for (const installation of installations.splice(0)) installation.remove();
  });
  const linked = async (): Promise<LinkedInstallation> => {
    const installation = createInstallation();
    installations.push(installation);
    markOnboardingDone(installation);
    const keyring = await startKeyring(installation.root);
    keyrings.push(keyring);
    return { ...installation, keyring };
  };
  return {
    async twoInstallations() {
      return [await linked(), await linked()];
    },
    async launch(installation, env) {
      const launched = await launchApp(installation, { env });
      browsers.push(launched.browser);
      return launched;
    },
    async serveModel(installation, options) {
      const server = await startFakeModelServer(options);
      servers.push(server);
      saveModelConfiguration(
        installation,
        installation.keyring.env,
        server.anthropicBaseUrl,
        'sk-link-b-0123456789',
      );
      return server;
    },
  };
}

interface LinkState {
  deviceId: string;
  discovered: Array<{ deviceId: string }>;
  pending: Array<{ requestId: string }>;
}

/**
 * Turns on the link of both pages, waits for A to discover B, and pairs them as two people do:
 * A asks, B approves with A's PIN. Resolves B's link state as B first reported it.
 */
export async function pairLinkedPages(pageA: Page, pageB: Page): Promise<LinkState> {
  const [, onB] = await Promise.all([
    value<LinkState>(pageA, 'configureLink', { enabled: true }),
    value<LinkState>(pageB, 'configureLink', { enabled: true }),
  ]);
  const stateOf = (page: Page) => () => value<LinkState>(page, 'getLinkState');
  await until(
    stateOf(pageA),
    (state) => state.discovered.some((entry) => entry.deviceId === onB.deviceId),
    30_000,
  );
  const ticket = await value<{ pin: string }>(pageA, 'requestLinkPairing', {
    deviceId: onB.deviceId,
  });
  const [pending] = (await until(stateOf(pageB), (s) => s.pending.length === 1, 30_000)).pending;
  await value(pageB, 'approveLinkPairing', { requestId: pending!.requestId, pin: ticket.pin });
  return onB;
}
