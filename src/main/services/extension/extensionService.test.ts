/*
 * Exercises an ExtensionService built from real neighbours but without a host process. Records
 * with a minimal host object go straight into the active map, so the wait and lookup methods can
 * be checked without a scan or a reload. Bridges are left unset to see each refusal, then one is
 * assigned to see a draft pass through.
 */
import { ExtensionOAuthService } from '../oauth/extensionOAuthService.js';
import { ExtensionConsoleService } from './extensionConsole.js';
import { describe, expect, it } from 'vitest';

import type { ExtensionHostClient } from '../extensionHost/client.js';
import { ExtensionToolRegistry } from '../tools/extension-tools.js';
import { CapabilityBroker } from './capabilityBroker.js';
import { ComposerActionServiceImpl } from './composerActions.js';
import { ExtensionService, type ActiveExtensionRecord } from './extensionService.js';
import { ExtensionTrustState } from './extensionTrustState.js';

// Nothing here reads the trust state's file or registers a tool.
const bareService = () =>
  new ExtensionService({
    trust: new ExtensionTrustState(() => '/nonexistent/extensions-state.json'),
    broker: new CapabilityBroker({ log: () => undefined, console: () => undefined }),
    tools: new ExtensionToolRegistry({ log: () => undefined, recordCatalogEntry: () => undefined }),
    composerActions: new ComposerActionServiceImpl(),
    oauth: new ExtensionOAuthService(),
    console: new ExtensionConsoleService(),
    log: { event: () => {}, measure: () => {} },
  });

/**
 * Later fields win, so a case can replace a default, including the host itself. A caller that
 * passes pushed keeps a reference to the array the host writes to.
 */
function record(
  id: string,
  fields: Partial<ActiveExtensionRecord> & { pushed?: unknown[] } = {},
): ActiveExtensionRecord {
  const pushed = fields.pushed ?? [];
  return {
    id,
    agentEventsFull: false,
    globalWaits: false,
    sessionDirectoryAll: false,
    canReceiveBotWaits: () => true,
    waitDelegation: true,
    tools: [],
    disposers: [],
    toolDisposers: new Map(),
    registeredToolMeta: new Map(),
    settingsMenu: false,
    containerSettingsMenus: [],
    host: {
      running: true,
      pushSessionEvent: (event: unknown) => pushed.push(event),
    } as unknown as ExtensionHostClient,
    ...fields,
  };
}

describe('bridges, waits and lookups of the extension manager', () => {
  it('a missing bridge fails the host request with its own text; a bad chat draft fails first', async () => {
    const service = bareService();
    await expect(service.fillComposer('x', 's', 'hi', {})).rejects.toThrow(
      'Composer fill bridge is not installed',
    );
    await expect(service.showComposerConfirm('x', 's', {})).rejects.toThrow(
      'Composer confirm bridge is not installed',
    );
    await expect(service.showToast('x', {})).rejects.toThrow('Toast bridge is not installed');
    const opened: string[] = [];
    // The bridge is installed before the numeric draft is tried, so the rejection comes from the
    // argument, and the opened list stays empty until the valid call.
    service.navigationOpenChatHandler = (text) => opened.push(text);
    await expect(service.openChat('x', 42)).rejects.toThrow('Chat draft text must be a string');
    await service.openChat('x', 'draft');
    expect(opened).toEqual(['draft']);
  });

  it('a bot wait reaches only its owner, with a live grant, for its origin session', () => {
    const service = bareService();
    const pushed: unknown[] = [];
    let granted = true;
    // The grant is a function over a local variable, so the later change to false takes effect
    // without a new record.
    service.active.set('owner', record('owner', { pushed, canReceiveBotWaits: () => granted }));
    service.active.set(
      'broken',
      record('broken', { error: 'activation refused', host: undefined }),
    );
    const wait = { type: 'bot.waiting', sessionId: 's1', originSessionId: 's1' };

    expect(service.publishBotWait('owner', wait)).toBe(true);
    // The same owner and grant, but sessionId no longer equals originSessionId, so nothing is
    // pushed.
    expect(service.publishBotWait('owner', { ...wait, sessionId: 'channel' })).toBe(false);
    granted = false;
    expect(service.publishBotWait('owner', wait)).toBe(false);
    expect(pushed).toEqual([wait]);

    expect(service.canDelegateWaits('owner')).toBe(true);
    // A record without a host cannot delegate, although its waitDelegation flag is true.
    expect(service.canDelegateWaits('broken')).toBe(false);
    expect(service.canDelegateWaits('nobody')).toBe(false);
  });

  it('the composer model of the context, or none when empty', () => {
    const service = bareService();
    // The initial context carries an empty model, which is reported as undefined rather than as
    // empty text.
    expect(service.getActiveSessionModel()).toBeUndefined();
    service.setActiveContext({ session: { id: 's', model: 'openai/gpt' }, workspace: {} });
    expect(service.getActiveSessionModel()).toBe('openai/gpt');
  });
});
