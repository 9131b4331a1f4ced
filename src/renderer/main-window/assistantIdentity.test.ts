import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeTransport } from '../bridge/testing/fakeTransport.js';
import { connectFakeHost, failed, ok } from '../state/testing/fakeHost.js';
import type * as AssistantIdentity from './assistantIdentity.js';

let transport: FakeTransport;
let identity: typeof AssistantIdentity;

beforeEach(async () => {
  vi.resetModules();
  transport = await connectFakeHost();
  identity = await import('./assistantIdentity.js');
});

describe('assistant names', () => {
  it('names the built-in assistant after the profile, "Varlo" without one, and others by title', () => {
    expect(identity.botDisplayName({ id: 'varlo' }, '  Juniper ', 'en-US')).toBe('Juniper');
    expect(identity.botDisplayName({ id: 'varlo', title: 'ignored' }, ' ', 'zh-CN')).toBe('Varlo');
    expect(identity.botDisplayName({ id: 'b1', title: 'Ops' }, 'Juniper', 'en-US')).toBe('Ops');
  });
});

describe('creating an assistant in a category', () => {
  it('assigns the new assistant by its key and hands back the categories', async () => {
    transport.answer('bots:create', () => ok({ id: 'b7', title: 'Helper' }));
    transport.answer('assistant-categories:assign', () => ok([{ id: 'c1' }]));
    const created = await identity.createBotWithCategory({ title: 'Helper' }, 'c1');
    expect(created).toEqual({
      bot: { id: 'b7', title: 'Helper' },
      categories: [{ id: 'c1' }],
      assignmentFailed: false,
    });
    expect(transport.invoked.map((call) => [call.channel, call.args])).toEqual([
      ['bots:create', [{ title: 'Helper' }]],
      ['assistant-categories:assign', ['bot:b7', 'c1']],
    ]);
  });

  it('still returns the assistant when the assignment fails', async () => {
    transport.answer('bots:create', () => ok({ id: 'b8' }));
    transport.answer('assistant-categories:assign', () => failed());
    await expect(identity.createBotWithCategory({}, 'c1')).resolves.toEqual({
      bot: { id: 'b8' },
      assignmentFailed: true,
    });
  });

  it('makes no assignment without a category and lets a failed creation fail', async () => {
    transport.answer('bots:create', () => failed());
    await expect(identity.createBotWithCategory({})).rejects.toThrow();
    expect(transport.invoked.map((call) => call.channel)).toEqual(['bots:create']);
  });
});
