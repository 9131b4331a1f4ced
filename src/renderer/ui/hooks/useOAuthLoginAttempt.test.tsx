// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { OAuthLoginAttempts, type OAuthLoginCommands } from '../../state/oauthLoginAttempts.js';
import { useOAuthLoginAttempt } from './useOAuthLoginAttempt.js';

function commandsAnswering(startAnswer: Promise<unknown>): OAuthLoginCommands {
  return {
    onOAuthAuthChanged: vi.fn(() => () => undefined),
    reopenOAuthLogin: vi.fn(async () => false),
    startOAuthLogin: vi.fn(() => startAnswer),
    cancelOAuthLogin: vi.fn(async () => undefined),
  } as unknown as OAuthLoginCommands;
}

describe('one provider view of the login attempts', () => {
  it('follows the attempt and hands out a failure once', async () => {
    // The promise executor runs at once, so `answer` holds the real resolver before the hook is
    // rendered.
    let answer: (value: unknown) => void = () => undefined;
    const commands = commandsAnswering(new Promise((resolve) => (answer = resolve)));
    const attempts = new OAuthLoginAttempts();
    const { result } = renderHook(() => useOAuthLoginAttempt('varlo-cloud', commands, attempts));
    expect(result.current).toMatchObject({ phase: 'idle', busy: false, waiting: false });

    let started: Promise<void> = Promise.resolve();
    // The attempt is started without waiting for it, so the waiting phase can be checked while the
    // answer is still open.
    act(() => {
      started = result.current.start();
    });
    expect(result.current).toMatchObject({ phase: 'waiting', busy: true, waiting: true });
    // Awaiting `started` inside `act` lets the state changes that follow the answer settle before
    // the next check.
    await act(async () => {
      answer({ ok: false, error: 'denied' });
      await started;
    });
    expect(result.current).toMatchObject({ phase: 'idle', failure: 'login', busy: false });
    // The first call takes the notification and the second finds none; `failure` itself is reset
    // separately by `clearFailure`.
    expect(result.current.consumeFailureNotification()).toBe('login');
    expect(result.current.consumeFailureNotification()).toBeUndefined();
    act(() => result.current.clearFailure());
    expect(result.current.failure).toBeUndefined();
  });

  it('moves its subscription when the provider changes, and an absent provider is the empty id', () => {
    const attempts = new OAuthLoginAttempts();
    const subscribe = vi.spyOn(attempts, 'subscribe');
    // This promise stays pending, so no login answer can interfere.
    const commands = commandsAnswering(new Promise(() => undefined));
    const { rerender } = renderHook(
      ({ id }: { id: string | undefined }) => useOAuthLoginAttempt(id, commands, attempts),
      { initialProps: { id: undefined as string | undefined } },
    );
    rerender({ id: 'openai' });
    // Exactly two subscriptions are expected, one per provider id, with undefined passed on as an
    // empty string.
    expect(subscribe.mock.calls.map((call) => call[0])).toEqual(['', 'openai']);
  });
});
