/*
 * Runs createBotWithCategory against a fake host whose transport answers each channel and records
 * the calls made. The cases cover both calls succeeding, only the assignment failing, and the
 * creation itself failing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeTransport } from '../../bridge/testing/fakeTransport.js';
import { connectFakeHost, failed, ok } from '../../state/testing/fakeHost.js';
import type * as CreateBot from './createBot.js';

/**
 * Both are replaced before each test, so no recorded call or answer carries over.
 */
let transport: FakeTransport;
let createBot: typeof CreateBot;

beforeEach(async () => {
  // The module cache must be emptied before the import below; otherwise createBot.js would stay
  // bound to the modules loaded for an earlier test's host.
  vi.resetModules();
  transport = await connectFakeHost();
  createBot = await import('./createBot.js');
});

describe('creating an assistant in a category', () => {
  it('assigns the new assistant by its key and hands back the categories', async () => {
    transport.answer('bots:create', () => ok({ id: 'b7', title: 'Helper' }));
    transport.answer('assistant-categories:assign', () => ok([{ id: 'c1' }]));
    const created = await createBot.createBotWithCategory({ title: 'Helper' }, 'c1');
    expect(created).toEqual({
      bot: { id: 'b7', title: 'Helper' },
      categories: [{ id: 'c1' }],
      assignmentFailed: false,
    });
    // The order matters: the assignment key "bot:b7" is built from the id that the creation
    // returns.
    expect(transport.invoked.map((call) => [call.channel, call.args])).toEqual([
      ['bots:create', [{ title: 'Helper' }]],
      ['assistant-categories:assign', ['bot:b7', 'c1']],
    ]);
  });

  it('still returns the assistant when the assignment fails', async () => {
    transport.answer('bots:create', () => ok({ id: 'b8' }));
    transport.answer('assistant-categories:assign', () => failed());
    // The promise resolves although the second call failed, because the bot already exists; a
    // rejection would hide it from the caller.
    await expect(createBot.createBotWithCategory({}, 'c1')).resolves.toEqual({
      bot: { id: 'b8' },
      assignmentFailed: true,
    });
  });

  it('makes no assignment without a category and lets a failed creation fail', async () => {
    transport.answer('bots:create', () => failed());
    await expect(createBot.createBotWithCategory({})).rejects.toThrow();
    // The rejection comes from the creation, which sits outside the try block, and no second call
    // follows.
    expect(transport.invoked.map((call) => call.channel)).toEqual(['bots:create']);
  });
});
