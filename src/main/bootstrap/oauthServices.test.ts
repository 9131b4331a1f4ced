/*
 * Drives createOAuthServices against a fake shell and a test broker: an imported credential must
 * come back through the run authorization, a flow must end with the window that owns it, and
 * disconnecting must return the authorization to signed out. The single test walks through these
 * in sequence, so later steps rely on the wiring that earlier ones left in place. The app
 * configuration is shared by the whole process, which is why it is reset on both sides of a test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, expect, it } from 'vitest';

import {
  getAppConfig,
  initializeAppConfig,
  resetAppConfigForTests,
} from '../../config/appConfig.js';
import { FakeShell } from '../../platform/testing/fakeShell.js';
import { CloudRunAuthorizationSwitch } from '../services/oauth/cloudRunAuthorization.js';
import { createTestBroker } from '../services/oauth/oauthTestSupport.js';
import { createOAuthServices } from './oauthServices.js';

let home: string;
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'varlo-oauth-services-'));
  resetAppConfigForTests();
  initializeAppConfig({
    env: { VARLO_HOME: path.join(home, 'state-dir') },
    isPackaged: false,
    home,
  });
});
afterEach(() => {
  resetAppConfigForTests();
  rmSync(home, { recursive: true, force: true });
});

it('authorizes runs of built-in OAuth providers and binds flows to their windows', async () => {
  const shell = new FakeShell();
  const config = getAppConfig();
  const { broker } = createTestBroker({ stateDir: config.stateDir });
  const cloudRunAuthorization = new CloudRunAuthorizationSwitch();
  const services = createOAuthServices({
    cloudRuns: cloudRunAuthorization,
    platform: shell,
    config,
    broker,
    egress: { isCN: () => false },
    log: () => undefined,
  });
  try {
    const anthropic = services.catalog.require('anthropic').connectionRef;
    await services.broker.importCredential(anthropic, { access: 'claude-token' });
    expect(await cloudRunAuthorization.getModelOAuthAuthorization('anthropic')).toEqual({
      accessToken: 'claude-token',
      apiKey: 'claude-token',
    });
    // The cloud members stay signed out until the cloud account wires itself.
    expect(cloudRunAuthorization.getVarloCloudIdentityEpoch()).toBeUndefined();

    const window = shell.windows.create({ kind: 'main', width: 800, height: 600, bridge: 'none' });
    const extensionRef = {
      providerKey: 'extension/acme/mail',
      consumer: { type: 'extension' as const, id: 'acme' },
    };
    // This flow ends only through its abort signal and rejects with the signal's reason, so the
    // message asserted below tells which canceller reached it.
    const flow = services.broker.runTransientFlow(
      extensionRef,
      (context) =>
        new Promise<never>((_resolve, reject) =>
          context.signal.addEventListener('abort', () => reject(context.signal.reason)),
        ),
      { owner: { type: 'window', webContentsId: window.page.id } },
    );
    const flowDone = flow.catch((error: Error) => error.message);
    // The consumer is the extension but the owner is the window, so cancelling by extension must
    // miss this flow and the extension probe must not count it.
    services.broker.cancelOwner({ type: 'extension', extensionId: 'acme' });
    expect(services.broker.hasActiveExtensionFlow('acme')).toBe(false);
    window.close();
    expect(await flowDone).toBe('OAuth window closed');

    // With no owner given, the flow counts as the extension's own, and the probe reports it as
    // active.
    const pending = services.broker.runTransientFlow(
      extensionRef,
      (context) =>
        new Promise<never>((_resolve, reject) =>
          context.signal.addEventListener('abort', () => reject(context.signal.reason)),
        ),
    );
    expect(services.broker.hasActiveExtensionFlow('acme')).toBe(true);
    services.disposeFlows();
    await expect(pending).rejects.toThrow('Application is quitting');
  } finally {
    services.disconnect();
  }
  // The test never removes the credential, so null here comes from the signed-out authorization
  // that disconnect installed.
  expect(await cloudRunAuthorization.getModelOAuthAuthorization('anthropic')).toBeNull();
});
