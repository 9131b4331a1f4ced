/*
 * Exercises the loopback listener through requests to the address it hands out, checking both
 * sides of a callback: the page the browser gets and how the `code` promise settles. Each case
 * opens its own listener with one shared state, navigates with a chosen query and compares the
 * two. The last group also sends its error queries through the app-scheme registry, so both ways
 * back must fail with the same message.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { navigateTo } from '../../../../test/support/fakeAuthorizationServer.js';
import { deliverAppOAuthCallback, waitForAppOAuthCallback } from './appOAuthCallbacks.js';
import { listenLoopback, type OAuthCallbackListener } from './oauthCallbackListeners.js';

const STATE = 'the-state';
/**
 * Kept outside the tests so the hook closes the listener even when an assertion throws; a second
 * close is harmless because the shutdown returns early.
 */
let listener: OAuthCallbackListener | undefined;
afterEach(() => listener?.close());

/**
 * No issuer check is passed and the signal never aborts, so neither can decide a case here.
 */
async function open(): Promise<OAuthCallbackListener> {
  listener = await listenLoopback(STATE, new AbortController().signal, undefined, {
    externalProtocol: 'varlo',
  });
  return listener;
}

const title = (page: string) => /<title>([^<]*)<\/title>/.exec(page)?.[1];

describe('what the loopback page says of the sign-in', () => {
  it.each([
    ['signed in', true, 200, 'Signed in'],
    ['failed after the code came, as a refused token exchange', false, 400, 'Sign-in failed'],
  ])('waits for the login to end: %s', async (_case, signedIn, status, words) => {
    const at = await open();
    // Not awaited yet: the answer to a callback with a code is held until `close`, so awaiting it
    // here would hang.
    const page = navigateTo(`${at.redirectUri}?state=${STATE}&code=c`);
    await expect(at.code).resolves.toEqual({ code: 'c' });
    at.close(signedIn);
    const answered = await page;
    expect(answered.status).toBe(status);
    expect(title(answered.text)).toContain(words);
  });

  it.each([
    ['a wrong state', 'state=other&code=c'],
    ['an error answer', `state=${STATE}&error=access_denied`],
  ])('after %s, answers a later valid callback as failed', async (_case, first) => {
    const at = await open();
    expect((await navigateTo(`${at.redirectUri}?${first}`)).status).toBe(400);
    await expect(at.code).rejects.toThrow();
    // The first refusal marked the login as failed, so even the right state and a code get the
    // failure page.
    const later = await navigateTo(`${at.redirectUri}?state=${STATE}&code=c`);
    expect(later.status).toBe(400);
    expect(title(later.text)).toContain('Sign-in failed');
    expect(later.text).toContain('did not complete');
  });
});

// The description is decoded, trimmed and cut to 500 characters before it follows the code; an
// empty one adds no colon.
describe('a callback that brings an error', () => {
  // What the authorization page appends, and the error the flow fails with.
  it.each([
    [
      'a code with a description',
      'error=access_denied&error_description=%20The%20person%20said%20no%20',
      'access_denied: The person said no',
    ],
    ['a code alone', 'error=access_denied', 'access_denied'],
    ['a code with an empty description', 'error=invalid_scope&error_description=', 'invalid_scope'],
    [
      'a description of 600 characters',
      `error=invalid_request&error_description=${'x'.repeat(600)}`,
      `invalid_request: ${'x'.repeat(500)}`,
    ],
  ])('%s fails the loopback flow as it fails the app-scheme one', async (_case, query, message) => {
    const at = await open();
    expect((await navigateTo(`${at.redirectUri}?state=${STATE}&${query}`)).status).toBe(400);
    await expect(at.code).rejects.toMatchObject({ message });
    // The wait is registered before the delivery, which needs a waiting state to match.
    const waiting = waitForAppOAuthCallback('app-state', new AbortController().signal);
    deliverAppOAuthCallback(Object.fromEntries(new URLSearchParams(`state=app-state&${query}`)));
    await expect(waiting).rejects.toMatchObject({ message });
  });
});
