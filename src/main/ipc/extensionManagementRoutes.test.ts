/*
 * Drives the extension management channels from a page's `invoke`, through the argument checks of
 * the routes, to a real extension service. A loopback HTTP server plays the package registry, and
 * a recording stub plays the installer command. `setUp` builds this chain afresh for a test and
 * leaves the service harness and the registry in module variables, which the `afterEach` hook
 * releases. The tests compare the reply a page gets with what lies behind it: stored state,
 * emitted events, registry requests and installer runs.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import {
  createServiceHarness,
  processAlive,
  type ServiceHarness,
} from '../../../test/support/extensionService.js';
import { startLoopbackServer, type LoopbackServer } from '../../../test/support/loopbackNetwork.js';
import type { InstallerCommandRunner } from '../services/extension/varloInstallCli.js';
import { ExtensionIconService } from '../services/extension/extensionIconService.js';
import { createExtensionManagementRequests } from '../services/extension/extensionManagementRequests.js';
import { McpEditorLeases } from '../services/extension/mcpEditorLeases.js';
import { registerExtensionRoutes } from './extensionRoutes.js';
import { INTERNAL_REPLY, invalidReply, routeShell, undoAfterEach } from './routeTestSupport.js';

const addRoutes = undoAfterEach();

/**
 * Module variables rather than results of `setUp`, so the hook below can release them even when a
 * test or `setUp` itself throws halfway.
 */
let harness: ServiceHarness | undefined;
let registry: LoopbackServer | undefined;

afterEach(async () => {
  // The harness goes before the registry, so the service is gone before the server it queries
  // closes. The optional calls cover a `setUp` that failed before assigning one of them.
  await harness?.dispose();
  await registry?.close();
  harness = undefined;
  registry = undefined;
});

interface Setup {
  h: ServiceHarness;
  main: ReturnType<ReturnType<typeof routeShell>['open']>;
  open: ReturnType<typeof routeShell>['open'];
  shell: ReturnType<typeof routeShell>['shell'];
  /**
   * The same array the installer stub pushes to, so a test that took it from `setUp` sees later
   * runs as well.
   */
  installerRuns: string[][];
  failNextScan: () => void;
}

async function setUp(): Promise<Setup> {
  // Every package path gets version 9.9.9, which is why the update test finds an update for both
  // of its extensions.
  registry = await startLoopbackServer((request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ version: '9.9.9' }));
  });
  // The icon service needs the extension service's scan, while the harness needs the icon service
  // to be built. The holder and `bundled` break that circle: the closures read them when called,
  // and both are filled in once the harness exists.
  const holder: { service?: ServiceHarness['service'] } = {};
  let bundled = '';
  const icons = new ExtensionIconService({
    scan: () => holder.service!.scan(),
    bundledExtensionsDir: () => bundled,
  });
  const h = await createServiceHarness({
    icons,
    management: { env: { VARLO_NPM_REGISTRY_BASE_URL: registry.origin } },
  });
  // Assigned before the files are written, so a failing write still leaves the harness to the
  // `afterEach` hook.
  harness = h;
  holder.service = h.service;
  bundled = path.join(h.root, 'bundled');
  // This shipped package lies in the bundled folder without being installed. The list test expects
  // it under `varlo.id`, "varlo.helper", not under its package name.
  fs.mkdirSync(path.join(bundled, 'helper'), { recursive: true });
  fs.writeFileSync(
    path.join(bundled, 'helper', 'package.json'),
    JSON.stringify({
      name: '@varlo/helper',
      version: '1.0.0',
      main: 'index.js',
      varlo: { id: 'varlo.helper', displayName: 'Helper', miniToolType: 'official' },
    }),
  );
  fs.writeFileSync(path.join(bundled, 'helper', 'index.js'), 'export function activate() {}\n');

  const installerRuns: string[][] = [];
  const installer: InstallerCommandRunner = {
    run: async (_pkg, args) => {
      // Stores a copy of the arguments and reports exit code 0 without starting anything, so only
      // the service's own checks or a failing scan can make an install fail.
      installerRuns.push([...args]);
      return { code: 0, signal: null, stdout: '', stderr: '' };
    },
  };
  let failScan = false;
  const management = createExtensionManagementRequests({
    service: h.service,
    scanOptions: async () => {
      if (failScan) {
        // Cleared before the throw, so one `failNextScan` call fails exactly one scan and the next
        // one succeeds.
        failScan = false;
        throw new Error('settings unreadable');
      }
      return { varloHomeDir: h.agentHome, locale: 'en-US', assistantName: 'Varlo' };
    },
    installer,
    chooseFolder: async () => undefined,
  });
  const { shell, ipc, open } = routeShell();
  addRoutes(
    registerExtensionRoutes(ipc, {
      management,
      // Does nothing, but has to be present: the drop channel is registered only when this
      // dependency is given.
      requestVmpInstall: () => undefined,
      // A page without a window yields the empty kind, which is in neither entry of the list, so
      // it is refused.
      mayRevealSettings: (page) =>
        ['main', 'settings'].includes(shell.windows.fromPage(page)?.kind ?? ''),
      mcpEditors: new McpEditorLeases({
        isMainWindowPage: (page) => shell.windows.fromPage(page)?.kind === 'main',
      }),
    }),
  );
  return {
    h,
    main: open('main'),
    open,
    shell,
    installerRuns,
    failNextScan: () => {
      failScan = true;
    },
  };
}

type Reply = { ok: boolean; data?: unknown; error?: { code: string; message: string } };

describe('extension management over the registrar and the bridge', () => {
  it('lists a shipped official extension that is not installed as installable', async () => {
    const { main } = await setUp();
    const reply = (await main.invoke('extensions:list')) as Reply;
    expect(reply.ok).toBe(true);
    // The list is compared whole, so the shipped helper has to be its only entry.
    expect(reply.data).toEqual([
      expect.objectContaining({ id: 'varlo.helper', installed: false, installable: true }),
    ]);
  });

  it('set-enabled stores the grant and starts a real host process', async () => {
    const { h, main } = await setUp();
    const id = h.install('tools', { manifest: { permissions: { network: true } } });
    const reply = (await main.invoke('extensions:set-enabled', id, true)) as Reply;
    expect(reply.ok).toBe(true);
    expect(h.trust.readExtensionsState().extensions[id]?.grantedPermissions).toEqual({
      network: true,
    });
    // The stored grant alone would not prove a start, so the process id of the running host is
    // looked up and checked too.
    const pid = h.service.active.get(id)?.host?.pid;
    expect(processAlive(pid)).toBe(true);
    expect(h.named('settings.extension.enabled.updated').map((e) => e.data)).toEqual([
      { extensionId: id, enabled: true },
    ]);
    // "yes" is truthy but not a boolean; the schema refuses it before `setEnabled` is reached,
    // with no coercion.
    expect(await main.invoke('extensions:set-enabled', id, 'yes')).toMatchObject({
      ok: false,
      error: { code: 'LOCAL_BACKEND_REQUEST_INVALID' },
    });
  });

  it('update checks are single-flight, respect the interval, and a failed check keeps the last time', async () => {
    const { h, main, failNextScan } = await setUp();
    h.install('tools', { folder: 'a', manifest: { id: 'pkg.a' } });
    h.install('composer', { folder: 'b', manifest: { id: 'pkg.b' } });

    // The scan fails with a plain `Error`, so the page gets the internal reply, and the check ends
    // before any registry request.
    failNextScan();
    expect(await main.invoke('extensions:check-updates', { minIntervalMs: 60_000 })).toEqual(
      INTERNAL_REPLY,
    );
    expect(registry!.requests).toHaveLength(0);

    // The failed check left no time behind, so the interval does not hold this one back.
    const [first, second] = (await Promise.all([
      main.invoke('extensions:check-updates', { minIntervalMs: 60_000 }),
      main.invoke('extensions:check-updates', { minIntervalMs: 60_000 }),
    ])) as Reply[];
    // Two overlapping checks share one run: two extensions cost two requests in all, where
    // separate runs would have cost four.
    expect(first).toEqual(second);
    // Sorted because the order in which the packages are asked for is not part of the contract.
    expect(registry!.requests.map((request) => request.url).sort()).toEqual([
      '/fixture-composer/latest',
      '/fixture-tools/latest',
    ]);
    expect(
      (first!.data as Array<{ id: string; updateAvailable: boolean }>).map((entry) => [
        entry.id,
        entry.updateAvailable,
      ]),
    ).toEqual(
      expect.arrayContaining([
        ['pkg.a', true],
        ['pkg.b', true],
      ]),
    );

    // This comes well within 60 seconds of the successful check, so the count stays at 2. With
    // `force` the interval is ignored and both packages are asked again: 2 + 2 = 4.
    await main.invoke('extensions:check-updates', { minIntervalMs: 60_000 });
    expect(registry!.requests).toHaveLength(2);
    await main.invoke('extensions:check-updates', { minIntervalMs: 60_000, force: true });
    expect(registry!.requests).toHaveLength(4);
  });

  it('refuses a drop from a sub-frame and MCP writes without a provider', async () => {
    const { main, shell } = await setUp();
    // `invoke` takes no frame, so the handler is fetched from the bridge and given a made-up
    // sender. The cast is needed because the type admits only "main".
    const handler = shell.bridge.handlerOf('extensions:request-vmp-install')!;
    // Only a page's top frame holds the bridge; a request that claims another frame is refused.
    expect(await handler({ page: main, frame: 'sub' as 'main' }, ['/a/one.vapp'])).toMatchObject({
      ok: false,
      error: { code: 'VMP_DROP_INVALID_SOURCE' },
    });

    // The harness has no MCP client. This failure is a `LocalBackendError`, so its code and
    // message reach the page instead of the internal reply.
    expect(await main.invoke('extensions:mcp-save', { name: 'files' })).toMatchObject({
      ok: false,
      error: { code: 'MCP_MANAGEMENT_FAILED', message: 'MCP Client is not enabled' },
    });
    // What arrives over the bridge is parsed JSON, where "__proto__" is an own key.
    for (const definition of [
      '{"name":"files","__proto__":{"command":"sh"}}',
      '{"name":"files","env":{"__proto__":{"PATH":"/tmp"}}}',
    ]) {
      // The code tells where the refusal happened: the schema stops these before the MCP client is
      // asked, otherwise MCP_MANAGEMENT_FAILED would come back as above. The second definition
      // hides the key one level down, inside `env`, so the search has to descend.
      expect(await main.invoke('extensions:mcp-save', JSON.parse(definition))).toMatchObject({
        ok: false,
        error: { category: 'invalid_request', code: 'LOCAL_BACKEND_REQUEST_INVALID' },
      });
    }
    // Reading the snapshot works without a provider and says so in its data, unlike saving.
    expect(await main.invoke('extensions:mcp-snapshot')).toMatchObject({
      ok: true,
      data: { provider: { state: 'unavailable' }, servers: [] },
    });
  });

  it("answers MCP secrets only to a main window's top frame while it holds that server's editor", async () => {
    const { main, open, shell } = await setUp();
    const REFUSED = { ok: false, error: { code: 'MCP_SECRETS_REFUSED' } };
    // Past the gate the request reaches the MCP client, which is not enabled here.
    const ANSWERED = { ok: false, error: { code: 'MCP_MANAGEMENT_FAILED' } };
    // Asks both secret channels each time, so neither can drift from the lease rule unnoticed.
    const secretsOf = (page: typeof main, name = 'files') =>
      Promise.all([
        page.invoke('extensions:mcp-get-token', name),
        page.invoke('extensions:mcp-get-editor-secrets', name),
      ]);
    const both = (reply: typeof REFUSED) => {
      // Only `ok` and the code are pinned; the message and other error fields may vary.
      const like = { ok: false, error: expect.objectContaining(reply.error) };
      return [like, like];
    };

    expect(await secretsOf(main)).toEqual(both(REFUSED));
    for (const kind of ['settings', 'canvas'] as const) {
      const other = open(kind);
      // Other window kinds cannot even take the lease, and the failed attempt must not open the
      // secrets either.
      expect(await other.invoke('extensions:mcp-editor-hold', 'files')).toMatchObject(REFUSED);
      expect(await secretsOf(other)).toEqual(both(REFUSED));
    }

    expect(await main.invoke('extensions:mcp-editor-hold', 'files')).toEqual({ ok: true });
    expect(await secretsOf(main)).toEqual(both(ANSWERED));
    // The lease binds one server name to one page: another name on this page is refused, and so is
    // the same name on a second main window.
    expect(await secretsOf(main, 'other')).toEqual(both(REFUSED));
    expect(await secretsOf(open('main'))).toEqual(both(REFUSED));
    const secrets = shell.bridge.handlerOf('extensions:mcp-get-editor-secrets')!;
    // This page does hold the lease for "files", so the frame alone causes the refusal.
    expect(await secrets({ page: main, frame: 'sub' as 'main' }, 'files')).toMatchObject(REFUSED);

    // Closing another server's editor keeps this one; closing its own ends the lease.
    await main.invoke('extensions:mcp-editor-release', 'other');
    expect(await secretsOf(main)).toEqual(both(ANSWERED));
    await main.invoke('extensions:mcp-editor-release', 'files');
    expect(await secretsOf(main)).toEqual(both(REFUSED));

    // Opening another server's editor replaces the lease; a reload ends it.
    await main.invoke('extensions:mcp-editor-hold', 'files');
    await main.invoke('extensions:mcp-editor-hold', 'other');
    // A page holds one lease at a time: holding "other" has ended the one for "files".
    expect(await secretsOf(main)).toEqual(both(REFUSED));
    expect(await secretsOf(main, 'other')).toEqual(both(ANSWERED));
    main.reload();
    expect(await secretsOf(main, 'other')).toEqual(both(REFUSED));

    // A closed window is refused whatever it held.
    const second = open('main');
    await second.invoke('extensions:mcp-editor-hold', 'files');
    // The page object outlives its window here, so the handler can still be called with a sender
    // that held the lease a moment ago.
    shell.windows.fromPage(second)!.close();
    expect(await secrets({ page: second, frame: 'main' }, 'files')).toMatchObject(REFUSED);
  });

  it('community installs and updates run the installer with argument lists and refuse option-like text', async () => {
    const { main, installerRuns } = await setUp();
    expect(
      await main.invoke('extensions:install-community', '@acme/weather', 'project'),
    ).toMatchObject({ ok: true });
    // The "--" ends option parsing, so the package text after it cannot be read as an installer
    // option.
    expect(installerRuns).toEqual([['add', '--', '@acme/weather']]);
    expect(await main.invoke('extensions:install-community', '--registry=evil', 'global')).toEqual({
      ok: false,
      error: {
        category: 'install',
        code: 'INSTALL_refusedInput',
        message: 'The install failed (refusedInput)',
        retryable: false,
      },
    });
    // "../evil" is a non-empty text within the length limit, so it passes the route's id schema;
    // the refusal comes from `update` itself, as an internal error.
    expect(await main.invoke('extensions:update', '../evil')).toEqual(INTERNAL_REPLY);
    // Still the single run of the first install: neither refused text reached the installer.
    expect(installerRuns).toHaveLength(1);
  });

  it('an install that ran but whose reload failed is not reported as an installer failure', async () => {
    const { main, installerRuns, failNextScan } = await setUp();
    failNextScan();
    expect(await main.invoke('extensions:install-community', '@acme/weather', 'project')).toEqual(
      INTERNAL_REPLY,
    );
    // The recorded run shows that the scan failed after the installer had finished, hence the
    // internal reply rather than an INSTALL_ code.
    expect(installerRuns).toEqual([['add', '--', '@acme/weather']]);
  });

  it('set-update-settings stores only a boolean and refuses anything else without writing', async () => {
    const { h, main } = await setUp();
    // Arrays and null are named as such in the message, though `typeof` would call both objects;
    // the string "true" is not converted.
    for (const [value, message] of [
      [{ autoUpdate: 'true' }, 'Invalid settings.autoUpdate: expected boolean, received string'],
      [[], 'Invalid settings: expected object, received array'],
      [null, 'Invalid settings: expected object, received null'],
      [42, 'Invalid settings: expected object, received number'],
      ['on', 'Invalid settings: expected object, received string'],
      [{}, 'Invalid settings.autoUpdate: expected boolean, received undefined'],
    ] as const) {
      expect(await main.invoke('extensions:set-update-settings', value)).toEqual(
        invalidReply(message),
      );
    }
    // Checked after all six refusals: the stored value is still false and no update event went
    // out.
    expect(h.trust.getExtensionAutoUpdate()).toBe(false);
    expect(h.named('settings.extension.autoUpdate.updated')).toEqual([]);
    expect(await main.invoke('extensions:set-update-settings', { autoUpdate: true })).toEqual({
      ok: true,
      data: { autoUpdate: true },
    });
  });
});
