/*
 * Checks the phase changes of the update store by calling its actions directly, without a
 * controller or a bridge. The store is a single shared object, so `beforeEach` puts the listed
 * fields back before each case. Expectations are partial matches: a field is checked just where
 * the expected object names it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { updateStore, type UpdatePhase } from './updateStore.js';

const state = () => updateStore.getState();

// `setState` merges, so the store's actions stay in place.
beforeEach(() =>
  updateStore.setState({
    phase: 'idle',
    progress: 0,
    latestVersion: undefined,
    errorMsg: undefined,
    lastResult: undefined,
  }),
);

describe('the update store', () => {
  it.each([
    [{ kind: 'checking' }, { phase: 'checking', errorMsg: undefined }],
    [
      { kind: 'available', version: '2.0.0' },
      { phase: 'available', latestVersion: '2.0.0' },
    ],
    [{ kind: 'not-available' }, { phase: 'not-available' }],
    [
      { kind: 'progress', percent: 37.5 },
      { phase: 'downloading', progress: 37.5 },
    ],
    [
      { kind: 'downloaded', version: '2.0.1' },
      { phase: 'downloaded', latestVersion: '2.0.1', progress: 100 },
    ],
    [
      { kind: 'error', message: 'offline' },
      { phase: 'error', errorMsg: 'offline' },
    ],
    [{ kind: 'surprise' }, { phase: 'idle', progress: 0 }],
  ])('applies %o', (event, expected) => {
    // A leftover message makes clearing visible: `checking` must remove it, while the unknown kind
    // `surprise` must leave it and the idle phase untouched.
    updateStore.setState({ errorMsg: 'earlier' });
    state().applyEvent(event);
    expect(state()).toMatchObject(
      expected.phase === 'idle' ? { ...expected, errorMsg: 'earlier' } : expected,
    );
  });

  it('prefers a check error over an offered update, and clears the last result when checking again', () => {
    const result = {
      hasUpdate: true,
      currentVersion: '1.0.0',
      latestVersion: '2.0.0',
      error: 'feed down',
    };
    // The result carries both an offered version and an error, so this settles which of the two
    // decides the phase.
    state().applyCheckResult(result);
    expect(state()).toMatchObject({ phase: 'error', errorMsg: 'feed down', lastResult: result });
    state().beginCheck();
    expect(state()).toMatchObject({
      phase: 'checking',
      errorMsg: undefined,
      lastResult: undefined,
    });
    state().applyCheckResult({ hasUpdate: true, currentVersion: '1.0.0', latestVersion: '2.0.0' });
    expect(state()).toMatchObject({ phase: 'available', latestVersion: '2.0.0' });
  });

  it('names a download failure that came without a message', () => {
    state().beginDownload();
    expect(state()).toMatchObject({ phase: 'downloading', progress: 0 });
    // Without a message the store sets a key for the view to translate; with one, as below, the
    // text is kept and the key cleared.
    state().failDownload();
    expect(state()).toMatchObject({
      phase: 'error',
      errorMsg: undefined,
      errorKey: 'update.service.downloadFailed',
    });
    state().failDownload('磁盘已满');
    expect(state()).toMatchObject({ phase: 'error', errorMsg: '磁盘已满', errorKey: undefined });
  });

  it.each<[UpdatePhase, object]>([
    ['downloading', { progress: 42, latestVersion: '9.9.9', errorMsg: undefined }],
    ['downloaded', { progress: 100, latestVersion: '9.9.9' }],
    ['error', { progress: 0, latestVersion: undefined, errorKey: 'update.service.simulatedError' }],
    ['not-available', { progress: 0, latestVersion: undefined }],
  ])('simulates %s', (phase, expected) => {
    // The preset version proves that `simulate` replaces it: phases with an offer get the
    // placeholder 9.9.9, the others get undefined.
    updateStore.setState({ latestVersion: '1.2.3' });
    state().simulate(phase);
    expect(state()).toMatchObject({ phase, ...expected });
  });
});
