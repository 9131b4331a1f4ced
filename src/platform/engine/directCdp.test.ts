/*
 * Checks which object receives the listener, using fake sessions whose `on` records its own name.
 */
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { onDirectCdpEvent } from './directCdp.js';

describe('subscribing below the library', () => {
  const noop = () => undefined;
  it.each([
    ['the protocol session', { _send: noop, _session: { send: noop } }, 'protocol'],
    ['an object that sends nothing', { _send: noop, _session: {} }, 'api'],
    ['an object behind no command path', { _session: { send: noop } }, 'api'],
    ['no object', undefined, 'api'],
  ])('listens on %s only when it is the one commands go to', (_case, impl, expected) => {
    const heard: string[] = [];
    const raw = (impl as { _session?: Record<string, unknown> } | undefined)?._session;
    // Every fake that has a `_session` gets a working `on`, so the choice depends on `_send` and
    // `send` alone.
    if (raw) raw.on = () => heard.push('protocol');
    const cdp = {
      _connection: { toImpl: () => impl },
      on: () => heard.push('api'),
    } as unknown as CDPSession;
    // Comparing the whole list also rules out a listener subscribed on both objects.
    onDirectCdpEvent(cdp, 'Fetch.requestPaused', noop);
    expect(heard).toEqual([expected]);
  });
});
