/*
 * Checks who answers for a capability when providers come and go, and which members each call path
 * lets through. Stub handles record the arguments they receive and answer with their own name, so
 * a result tells which provider was reached. Log entries and console lines are collected in arrays
 * instead of being written out.
 */
import { describe, expect, it } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import { CapabilityBroker, type CapabilityProviderHandle } from './capabilityBroker.js';

/**
 * The arguments are kept as one array per call, so its length also shows whether a trailing
 * argument was passed: `invoke` hands on five, the last being the absent signal, and `invokeHost`
 * four.
 */
function recordingHandle(name: string) {
  const calls: unknown[][] = [];
  const handle: CapabilityProviderHandle = {
    invokeCapability: async (...args) => {
      calls.push(args);
      return name;
    },
  };
  return { handle, calls };
}

function broker() {
  const logged: LogEventInput[] = [];
  const lines: string[] = [];
  const subject = new CapabilityBroker({
    log: (entry) => void logged.push(entry),
    console: (line) => void lines.push(line),
  });
  return { subject, logged, lines };
}

describe('CapabilityBroker', () => {
  it('lets the later provider win, logs the replacement once and keeps it when the earlier one leaves', async () => {
    const { subject, logged, lines } = broker();
    const first = recordingHandle('first');
    const second = recordingHandle('second');
    subject.register('notes', 'ext.a', first.handle, '1.0.0');
    subject.register('todo', 'ext.a', first.handle);
    // The same extension registering again, even with a new version, is an update and not a
    // replacement, so nothing is logged.
    subject.register('notes', 'ext.a', first.handle, '1.1.0');
    expect(logged).toEqual([]);
    subject.register('notes', 'ext.b', second.handle);
    expect(logged).toEqual([
      {
        level: 'warn',
        name: 'extension.capability.providerReplaced',
        source: { type: 'extension', extensionId: 'ext.b' },
        data: { capability: 'notes', previousExtensionId: 'ext.a' },
      },
    ]);
    expect(lines).toEqual(['[capabilities] "notes" re-registered by ext.b (was ext.a)']);
    expect(subject.list()).toEqual(['notes', 'todo']);
    // The whole entry is replaced, so the earlier version 1.1.0 does not survive under a provider
    // that declares none.
    expect(subject.getVersion('notes')).toBeUndefined();
    expect(subject.getVersion('nobody')).toBeUndefined();

    subject.unregister('ext.a');
    expect(subject.list()).toEqual(['notes']);
    expect(await subject.invoke('notes', 'read', [1])).toBe('second');
    expect(second.calls).toEqual([['notes', 'read', [1], false, undefined]]);
    subject.register('todo', 'ext.a', first.handle);
    subject.register('alpha', 'ext.a', first.handle);
    expect(subject.list()).toEqual(['notes', 'todo', 'alpha']);
  });

  it('keeps the consumer and management paths apart', async () => {
    const { subject } = broker();
    const provider = recordingHandle('mcp');
    // Nothing is registered yet, and still the prefix error comes first, so a consumer learns
    // nothing about whether a provider exists.
    await expect(subject.invoke('mcp.client', 'host:getMigrationState', [])).rejects.toThrow(
      'Host-only capability members must be invoked by the Varlo host',
    );
    await expect(subject.invoke('mcp.client', 'listServers', [])).rejects.toThrow(
      'No extension provides capability "mcp.client"',
    );
    subject.register('mcp.client', 'varlo.mcp', provider.handle, '2.0.0');
    await expect(subject.invokeHost('mcp.client', 'listServers', [])).rejects.toThrow(
      'Host-only capability members must use the "host:" prefix',
    );
    expect(await subject.invokeHost('mcp.client', 'host:$members', [])).toBe('mcp');
    expect(provider.calls).toEqual([['mcp.client', 'host:$members', [], true]]);
    await expect(subject.invoke('mcp.client', 42, [])).rejects.toThrow();
  });
});
