/**
 * Two installations on one machine pair from their settings windows: two running applications
 * with their own state, home and keyring, the link and its discovery on 127.0.0.1. A asks B to pair
 * on its devices page, the code shown there is typed into B's pending request, both list the
 * other as paired with the short ids each shows of itself, and the assistant B's person makes by
 * the mouse from B's sidebar and shares appears in the sidebar of A's main window. Neither window
 * shows a key, an address or, on B, the code. Paired, both restart and link again by themselves; a
 * removal on one page is told on the other.
 */
import dgram from 'node:dgram';

import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import type { AppInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { freeUdpPort } from '../src/main/services/link/linkTestSupport.js';
import { accessibilityFindings, describeFindings } from './support/accessibility.js';
import { showSidebar } from './support/appPage.js';
import { deadControls } from './support/deadControls.js';
import { keyringAvailable } from './support/modelProvider.js';
import { linkedAppsPerTest, loopbackLink, switchLinkOn, until } from './support/linkedApps.js';
import { bridge, mainShellPage, openSettingsFrom } from './support/settingsWindow.js';

const linked = linkedAppsPerTest();
const sockets: dgram.Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.close();
});

/** A discovery target the test owns: the listener port each device announces, by device id. */
async function beaconListener(): Promise<{ port: number; announced: Map<string, number> }> {
  const socket = dgram.createSocket('udp4');
  sockets.push(socket);
  const announced = new Map<string, number>();
  socket.on('message', (message) => {
    try {
      const beacon = JSON.parse(message.toString('utf8')) as { deviceId?: unknown; port?: unknown };
      if (typeof beacon.deviceId === 'string' && typeof beacon.port === 'number') {
        announced.set(beacon.deviceId, beacon.port);
      }
    } catch {
      // Not a beacon.
    }
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { port: socket.address().port, announced };
}

/** One installation started with its settings window on the devices page. */
async function openDevices(installation: AppInstallation, env: Record<string, string>) {
  const launched = await linked.launch(installation, env);
  const main = await mainShellPage(launched);
  const settings = await openSettingsFrom(launched, main, 'devices');
  await settings.setViewportSize({ width: 800, height: 900 });
  return { launched, main, settings };
}

async function blockingFindings(page: Page): Promise<string> {
  const serious = (await accessibilityFindings(page)).filter(
    (finding) => finding.impact === 'serious' || finding.impact === 'critical',
  );
  return describeFindings(serious);
}

describe.skipIf(!keyringAvailable)('pairing from the settings windows', () => {
  it(
    'shows the code on the requester, takes it on the approver and lists the shared assistant in the other sidebar',
    { timeout: 240_000 },
    async () => {
      const [a, b] = await linked.twoInstallations();
      const [portA, portB] = [await freeUdpPort(), await freeUdpPort()];
      const beacons = await beaconListener();
      const [first, second] = await Promise.all([
        openDevices(a, { ...a.keyring.env, ...loopbackLink(portA, portB, beacons.port) }),
        openDevices(b, { ...b.keyring.env, ...loopbackLink(portB, portA, beacons.port) }),
      ]);
      const [settingsA, settingsB] = [first.settings, second.settings];
      await settingsA.getByRole('heading', { name: 'Devices' }).waitFor({ timeout: 60_000 });

      const [idA, idB] = await Promise.all([switchLinkOn(settingsA), switchLinkOn(settingsB)]);
      expect(idA).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);
      expect(idB).not.toBe(idA);

      // Both run on this machine, so both carry its host name; B is the one device A finds.
      const pair = settingsA.getByRole('button', { name: /^Pair with / });
      await pair.waitFor({ timeout: 30_000 });
      await expect(settingsA.getByText(`ID ${idB}`).count()).resolves.toBe(1);
      await pair.click();

      const ticket = settingsA.getByRole('group', { name: /^Pairing code for / });
      await ticket.waitFor({ timeout: 30_000 });
      const code = (await settingsA.locator('[data-code]').getAttribute('data-code')) ?? '';
      expect(code).toMatch(/^\d{6}$/);
      expect(await ticket.textContent()).toContain(`shows the ID ${idB}`);

      const field = settingsB.getByRole('textbox', { name: 'Pairing code' });
      await field.waitFor({ timeout: 30_000 });
      expect(await settingsB.locator('.devicesPage__request').textContent()).toContain(
        `(ID ${idA}) asks to pair`,
      );
      for (const theme of ['dark', 'light'] as const) {
        for (const page of [settingsA, settingsB]) {
          await page.emulateMedia({ colorScheme: theme });
          // Contrast is measured once the colours have finished their transition.
          await page.waitForFunction(
            (wanted) =>
              document.documentElement.dataset.theme === wanted &&
              !document.getAnimations().some((animation) => animation instanceof CSSTransition),
            theme,
          );
          expect(await blockingFindings(page)).toBe('');
        }
      }
      // The listener ports are random; the beacons to the test's own target tell them.
      const listeners = await until(
        async () => [...beacons.announced.values()],
        (ports) => ports.length === 2,
        30_000,
      );
      for (const page of [settingsA, settingsB]) {
        const html = await page.content();
        expect(html).not.toContain('BEGIN');
        expect(html).not.toContain('127.0.0.1');
        const text = await page.locator('body').innerText();
        for (const port of listeners) expect(text).not.toContain(String(port));
      }
      expect(await settingsB.locator('body').innerText()).not.toContain(code);

      // Pasted as the requester reads it out, in pairs: the field keeps the digits.
      await field.fill(code.replace(/(\d\d)(?=\d)/g, '$1 '));
      expect(await field.inputValue()).toBe(code);
      await settingsB.getByRole('button', { name: 'Confirm pairing' }).click();

      // Each lists the other as paired and online; the code is gone from A once it paired.
      for (const [page, other] of [
        [settingsA, idB],
        [settingsB, idA],
      ] as const) {
        const row = page.locator('.settingsRow', { hasText: `ID ${other}` });
        await row.getByText('Online').waitFor({ timeout: 30_000 });
        await row.getByRole('button', { name: /^Remove / }).waitFor();
      }
      await ticket.waitFor({ state: 'detached', timeout: 30_000 });
      await expect(settingsB.getByRole('textbox', { name: 'Pairing code' }).count()).resolves.toBe(
        0,
      );

      // On B, a new installation with no assistant of its own, the person makes one by the mouse
      // from the sidebar's assistants section; saved, its conversation opens.
      await showSidebar(second.main);
      const assistants = second.main.locator('[data-testid="sidebar"] .squadSection');
      await assistants.getByRole('button', { name: 'New assistant', exact: true }).click();
      const editor = second.main.getByRole('dialog', { name: 'New assistant' });
      await editor.getByRole('textbox', { name: 'Name' }).fill('  Shared helper ');
      await editor.getByRole('button', { name: 'Create', exact: true }).click();
      await editor.waitFor({ state: 'detached', timeout: 30_000 });
      await showSidebar(second.main);
      await second.main
        .locator('[data-testid="sidebar"] [aria-current="page"]', { hasText: 'Shared helper' })
        .waitFor({ timeout: 30_000 });
      await second.main.locator('.sessionView').waitFor({ timeout: 30_000 });

      // B shares it from its devices page; A's sidebar lists it under the remote assistants.
      const share = settingsB.getByRole('checkbox', { name: 'Shared helper' });
      await share.waitFor({ timeout: 30_000 });
      // The box shows what main stored, so it turns checked once main has answered.
      await share.click();
      await settingsB
        .locator('input[type="checkbox"]:checked')
        .and(share)
        .waitFor({ timeout: 30_000 });

      await showSidebar(first.main);
      const remote = first.main.locator('[data-section="remoteBots"]');
      await remote.getByText('Shared helper', { exact: true }).waitFor({ timeout: 30_000 });
      expect(await remote.textContent()).toContain('Online');

      // Every control of the paired page that loses nothing does something, the link's switch
      // last of all, since it ends the link.
      const [pageRegion, switchRegion] = [
        '.devicesPage > :not(:has([role="switch"]))',
        '.devicesPage > :has([role="switch"])',
      ];
      expect(
        await settingsB.locator(`${pageRegion} input[type="checkbox"]`).count(),
      ).toBeGreaterThan(0);
      expect(await settingsB.locator(`${switchRegion} [role="switch"]`).count()).toBe(1);
      const pane = (name: string, region: string) => ({
        name,
        region,
        shown: async () => true,
        reach: async () => undefined,
        closesOnEscape: true,
      });
      const dead = await deadControls(
        settingsB,
        {
          pages: () => second.launched.pages().filter((page) => page !== second.main),
          opened: () => '',
        },
        [pane('the devices page', pageRegion), pane('the link switch', switchRegion)],
      );
      expect(dead).toEqual([]);
    },
  );

  it(
    'links again by itself after both restart, and tells the other page when one removes the pairing',
    { timeout: 240_000 },
    async () => {
      const [a, b] = await linked.twoInstallations();
      const [portA, portB] = [await freeUdpPort(), await freeUdpPort()];
      const envA = { ...a.keyring.env, ...loopbackLink(portA, portB) };
      const envB = { ...b.keyring.env, ...loopbackLink(portB, portA) };
      let [first, second] = await Promise.all([openDevices(a, envA), openDevices(b, envB)]);
      const [idA, idB] = await Promise.all([
        switchLinkOn(first.settings),
        switchLinkOn(second.settings),
      ]);
      // The pairing itself is the first test's; here it goes through the bridge.
      const fullB = (await bridge<{ deviceId: string }>(second.main, 'getLinkState')).deviceId;
      await first.settings
        .getByRole('button', { name: /^Pair with / })
        .waitFor({ timeout: 30_000 });
      const ticket = await bridge<{ pin: string }>(first.main, 'requestLinkPairing', {
        deviceId: fullB,
      });
      const field = second.settings.getByRole('textbox', { name: 'Pairing code' });
      await field.waitFor({ timeout: 30_000 });
      await field.fill(ticket.pin);
      await second.settings.getByRole('button', { name: 'Confirm pairing' }).click();
      const online = (page: Page, other: string) =>
        page
          .locator('.settingsRow', { hasText: `ID ${other}` })
          .getByText('Online')
          .waitFor({ timeout: 60_000 });
      await Promise.all([online(first.settings, idB), online(second.settings, idA)]);

      // Both quit and start again; nothing on either page is pressed until both are online.
      for (const side of [first, second]) {
        side.launched.run.child.kill('SIGTERM');
        await side.launched.run.exit;
      }
      [first, second] = await Promise.all([openDevices(a, envA), openDevices(b, envB)]);
      await Promise.all([online(first.settings, idB), online(second.settings, idA)]);

      // B removes A from its page; A's page says so, and A lists B as paired no more.
      const rowOnB = second.settings.locator('.settingsRow', { hasText: `ID ${idA}` });
      await rowOnB.getByRole('button', { name: /^Remove / }).click();
      await second.settings.getByRole('button', { name: 'Remove device' }).click();
      await first.settings
        .getByRole('status')
        .filter({ hasText: 'ended the pairing.' })
        .waitFor({ timeout: 60_000 });
      await first.settings
        .locator('.settingsRow', { hasText: `ID ${idB}` })
        .getByRole('button', { name: /^Remove / })
        .waitFor({ state: 'detached', timeout: 30_000 });
    },
  );
});
