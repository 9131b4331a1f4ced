/**
 * Helpers of the two-installation link tests: bridge calls from a page, polling, and the
 * environment that links two installations over loopback with crossed discovery ports.
 */
import type { Page } from 'playwright-core';
import {
  createInstallation,
  type AppInstallation,
} from '../../src/main/bootstrap/testing/appProcess.js';
import { HARNESS_ROOT, requireBuilt } from '../../test/support/windowPages.js';
import { markOnboardingDone, startKeyring, type Keyring } from './modelProvider.js';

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

/**
 * Two onboarded installations, recorded for the test's clean-up. Each has its own keyring, as two
 * machines would: two processes creating one master key at the same moment would race.
 */
export async function twoInstallations(
  installations: AppInstallation[],
  keyrings: Keyring[],
): Promise<[AppInstallation, AppInstallation]> {
  const [a, b] = [createInstallation(), createInstallation()];
  installations.push(a, b);
  markOnboardingDone(a);
  markOnboardingDone(b);
  keyrings.push(await startKeyring(a.root), await startKeyring(b.root));
  return [a, b];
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
