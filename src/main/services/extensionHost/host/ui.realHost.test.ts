/*
 * Starts the `ui` fixture extension in a host, plays main's side with recording handlers, and
 * checks both what reached those handlers and what the extension got back. The first group shares
 * one helper that wires dialog, toast and delivery recorders; the later groups start their own
 * host because they need other handlers. Started clients go into a shared list that is emptied
 * after each test. Several tests push a context before acting, so the host has a known session or
 * panel scope to confuse with, or prefer to, the call's own.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { activateFixtureHost, stopHosts } from '../../../../../test/support/extensionHosts.js';
import { eventually } from '../../../../../test/support/extensionService.js';
import type { ExtensionHostClient } from '../client.js';

/**
 * A client is added as soon as its host is up, so it is stopped even when a later assertion
 * throws.
 */
const started: ExtensionHostClient[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no client is stopped a second time
  // after the next test.
  await stopHosts(started.splice(0));
});

const scopeOf = (sessionId: string) => ({ assistantName: 'Varlo', session: { id: sessionId } });

/**
 * The arrays returned are the very ones the handlers push into, so a test reads them after
 * awaiting `call`.
 */
async function uiHost() {
  const dialogs: unknown[] = [];
  const toasts: unknown[] = [];
  const deliveries: Array<{ sessionId: string; input: unknown }> = [];
  const host = await activateFixtureHost('ui', {
    handlers: {
      onUiShowDialog: (_id, dialog) => {
        dialogs.push(dialog);
        return { action: 'first', values: {} };
      },
      onUiShowToast: (_id, toast) => {
        toasts.push(toast);
        return { action: 'dismissed' };
      },
      onUiDeliverySet: (_id, sessionId, input) => {
        deliveries.push({ sessionId, input });
        return { ok: true };
      },
    },
  });
  started.push(host.client);
  // The default session differs from the `session-T` that tests push as the window's context, so a
  // result taken from the window would show up as the wrong id.
  const call = (name: string, input: unknown, sessionId = 'session-S') =>
    host.client.executeTool(
      name,
      input,
      { toolCallId: `call-${name}`, sessionId, signal: { aborted: false } },
      undefined,
      undefined,
      undefined,
      scopeOf(sessionId),
    );
  return { client: host.client, call, dialogs, toasts, deliveries };
}

describe('ctx.ui and the live views in a real host', () => {
  it('sends a modal dialog with its first four valid actions and a host dialog id', async () => {
    const { call, dialogs } = await uiHost();
    // Action 2 has an empty label and is filtered out before the cut to four, so `a5` still gets
    // in and only `a6` is cut off.
    const actions = [1, 2, 3, 4, 5, 6].map((n) => ({ id: `a${n}`, label: n === 2 ? '' : `A${n}` }));
    expect(await call('modal', { title: '  Pick  ', actions, fields: [{ key: 'k' }] })).toEqual({
      action: 'first',
      values: {},
    });
    expect(dialogs).toHaveLength(1);
    const dialog = dialogs[0] as {
      actions: Array<{ id: string }>;
      dialogId: string;
      title: string;
    };
    expect(dialog.actions.map((action) => action.id)).toEqual(['a1', 'a3', 'a4', 'a5']);
    expect(dialog.title).toBe('Pick');
    // The trailing 1 holds because the counter starts at zero in each host process and this is its
    // first dialog.
    expect(dialog.dialogId).toMatch(/^modal_\d+_1$/);
    // The one field given has a key but no label, so it is dropped, and an empty field list is
    // left out altogether.
    expect(dialog).not.toHaveProperty('fields');

    // A blank title is answered inside the host; the unchanged count shows that no second request
    // was made.
    expect(await call('modal', { title: '   ' })).toEqual({ action: 'dismissed' });
    expect(dialogs).toHaveLength(1);
  });

  it('a toast with a blank title sends nothing; a numeric one is sent as text', async () => {
    const { call, toasts } = await uiHost();
    expect(await call('toast', { title: '   ' })).toEqual({ action: 'dismissed' });
    // The number becomes the text `42`, and an action whose label is empty is omitted instead of
    // being sent blank.
    await call('toast', { title: 42, action: { label: '' } });
    expect(toasts).toEqual([{ title: '42' }]);
  });

  it('a delivery row from a tool call of a background session lands in that session', async () => {
    const { client, call, deliveries } = await uiHost();
    // The window now shows T while the tool call runs for S; the row has to follow the call.
    await client.setContext({ session: { id: 'session-T', model: '' }, workspace: {} });
    expect(await call('deliver', { title: ' Report ', detail: 'done', icon: 7 }, 'session-S')).toBe(
      'set',
    );
    expect(deliveries).toEqual([
      { sessionId: 'session-S', input: { title: 'Report', detail: 'done' } },
    ]);
  });

  it('a context push without cwd or directory leaves the views without them', async () => {
    const { client, call } = await uiHost();
    await client.setContext({
      session: { id: 'session-T', model: 'm', cwd: '/work/a' },
      workspace: { spaceId: 'sp', directoryPath: '/work/a' },
    });
    // The second push omits both paths, so a merge with the first push would leave `/work/a`
    // behind.
    await client.setContext({
      session: { id: 'session-T', model: '' },
      workspace: { spaceId: 'sp' },
    });
    const views = (await call('views', {}, 'session-S')) as {
      session: Record<string, unknown>;
      workspace: Record<string, unknown>;
    };
    // The tool belongs to S; the window's T lends it nothing.
    expect(views.session).toEqual({ id: 'session-S', model: '' });
    expect(views.workspace).toEqual({ spaceId: 'sp' });
  });
});

describe('panel scopes and surface handles in a real host', () => {
  it('finds a relocated single panel again in its new session, under its first id', async () => {
    const created: Array<{ panelId: string; scope: string }> = [];
    const host = await activateFixtureHost('ui', {
      handlers: {
        onWebviewCreate: (_id, panelId, scope) => {
          created.push({ panelId, scope });
          return { ok: true };
        },
      },
    });
    started.push(host.client);
    const menu = (itemId: string) =>
      host.client.settingsMenuExecute(
        { minitoolId: 'fixture.ui', surface: 'toolcase' } as never,
        itemId,
      );
    await host.client.setContext({
      panelScopeId: 'home:space-1',
      session: { id: '', model: '' },
      workspace: {},
    });
    await menu('panel');
    // The host picks the panel id, so the test learns it from the first create request.
    const firstId = created[0]!.panelId;
    expect(created[0]!.scope).toBe('home:space-1');

    // The move is announced before the new context arrives, so the second menu run looks for the
    // panel under `session:s-9` and should reuse its id.
    host.client.pushWebviewPanelEvent(firstId, 'relocate', { scopeId: 'session:s-9' });
    await host.client.setContext({
      panelScopeId: 'session:s-9',
      session: { id: 's-9', model: '' },
      workspace: {},
    });
    await menu('panel');
    expect(created.map((entry) => entry.panelId)).toEqual([firstId, firstId]);
    expect(created[1]!.scope).toBe('session:s-9');
    const surfaces = (await host.client.executeTool(
      'surfaces',
      {},
      { toolCallId: 'c1', sessionId: 's-9', signal: { aborted: false } },
    )) as { panelIds: string[]; sameHandle: boolean };
    expect(surfaces).toMatchObject({ panelIds: [firstId, firstId], sameHandle: true });
  });

  it('reveal of a disposed browser tab fails with its id and sends nothing', async () => {
    const controls: string[] = [];
    let tabId = '';
    const host = await activateFixtureHost('ui', {
      handlers: {
        onBrowserOpen: (_id, id) => {
          tabId = id;
          return { ok: true };
        },
        onBrowserControl: (_id, id, action) => {
          controls.push(`${id}:${action}`);
          return { ok: true };
        },
      },
    });
    started.push(host.client);
    await host.client.setContext({ session: { id: 's-1', model: '' }, workspace: {} });
    await host.client.settingsMenuExecute(
      { minitoolId: 'fixture.ui', surface: 'toolcase' } as never,
      'tab',
    );
    // `controls` grows after a successful reveal, so the two calls get the ids `c-0` and `c-1`.
    const reveal = async () =>
      (
        (await host.client.executeTool(
          'surfaces',
          {},
          { toolCallId: `c-${controls.length}`, sessionId: 's-1', signal: { aborted: false } },
        )) as { reveal: string }
      ).reveal;
    expect(await reveal()).toBe('revealed');
    host.client.pushBrowserTabEvent(tabId, 'dispose');
    expect(await reveal()).toBe(`Browser tab has been disposed: ${tabId}`);
    // Just one entry: the second reveal failed before any request reached main.
    expect(controls).toEqual([`${tabId}:reveal`]);
  });
});

describe('composer confirm from a tool call in a real host', () => {
  it("asks in the call's own session, answers the choice, and withdraws the bar when the call stops", async () => {
    const asked: Array<{ sessionId: string; options: unknown; signal: AbortSignal }> = [];
    const host = await activateFixtureHost('ui', {
      handlers: {
        onComposerRequestConfirm: (_id, sessionId, options, signal) => {
          asked.push({ sessionId, options, signal });
          // The first question is answered at once. The second stays open until its signal aborts
          // and then still says `confirm`, so the `dismissed` expected below cannot have come from
          // this handler.
          if (asked.length === 1) return 'confirm';
          return new Promise((resolve) =>
            signal.addEventListener('abort', () => resolve('confirm')),
          );
        },
      },
    });
    started.push(host.client);
    const tool = (toolCallId: string, signal?: AbortSignal) =>
      host.client.executeTool(
        'confirm',
        { text: ' Ship it? ', confirmLabel: 'Ship', submitText: 'x' },
        { toolCallId, sessionId: 'background-S', signal: { aborted: false } },
        undefined,
        undefined,
        signal,
      );

    expect(await tool('first')).toBe('confirm');
    expect(asked[0]).toMatchObject({
      sessionId: 'background-S',
      options: { text: 'Ship it?', confirmLabel: 'Ship' },
    });

    const stop = new AbortController();
    const second = tool('second', stop.signal);
    // The stop must come after the question has reached main, or there would be no open bar to
    // withdraw.
    await eventually(() => asked.length === 2);
    stop.abort();
    expect(await second).toBe('dismissed');
    // The abort reaches main's handler separately from the tool's answer, so it is polled for.
    await eventually(() => asked[1]!.signal.aborted);
  });
});
