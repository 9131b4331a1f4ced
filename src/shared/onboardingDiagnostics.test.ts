/*
 * Checks the two halves of the onboarding diagnostics: the filter that copies permitted fields
 * into a new record, and the mapping from a caught value to a failure class. The filter cases show
 * that a bad field is dropped on its own, and that nothing is returned once no field is left.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyOnboardingFailure,
  sanitizeOnboardingDiagnosticData,
} from './onboardingDiagnostics.js';

const TRACE = 'onboarding-lx2k9a-3';

describe('onboarding diagnostics allow-list', () => {
  it('keeps listed values in field order, rounds and caps numbers, and drops everything else', () => {
    const kept = sanitizeOnboardingDiagnosticData({
      message: 'Could not reach /home/ana/models.json',
      status: 'slow',
      traceId: TRACE,
      scope: 'stage',
      operation: 'oauth-sync',
      stage: 'read-auth-status',
      trigger: 'oauth-event',
      joinedTrigger: 'manual',
      toStep: 'done',
      choice: 'varlo',
      failure: 'abort',
      durationMs: 1.6,
      elapsedMs: 5_000_000,
      joinCount: 2.9,
      queuedCount: 20_000,
    });
    // 1.6 ms rounds to 2, but 2.9 joins round down to 2; the other two numbers stop at their caps.
    // `message` is gone because the filter never reads it.
    expect(kept).toEqual({
      scope: 'stage',
      operation: 'oauth-sync',
      trigger: 'oauth-event',
      joinedTrigger: 'manual',
      stage: 'read-auth-status',
      status: 'slow',
      toStep: 'done',
      choice: 'varlo',
      failure: 'abort',
      traceId: TRACE,
      durationMs: 2,
      elapsedMs: 3_600_000,
      joinCount: 2,
      queuedCount: 10_000,
    });
    // `toEqual` ignores key order, so the order is checked separately here.
    expect(Object.keys(kept!)).toEqual(Object.keys(kept!).sort((a, b) => order(a) - order(b)));
  });

  // The first part after the prefix may have 1 to 16 lowercase letters or digits, so 17 is one too
  // many.
  it.each([
    ['capital letters', 'onboarding-ABC-1'],
    ['no "onboarding-" start', 'trace-abc-1'],
    ['a first part of 17 characters', `onboarding-${'a'.repeat(17)}-1`],
  ])('leaves out a trace id with %s while the other fields pass', (_name, traceId) => {
    expect(sanitizeOnboardingDiagnosticData({ traceId, status: 'started' })).toEqual({
      status: 'started',
    });
  });

  it.each([
    ['a non-object', 'status'],
    ['an empty object', {}],
    ['only unlisted fields', { title: 'x', path: '/tmp' }],
    ['a capitalised choice', { choice: 'Varlo' }],
    ['a negative or textual duration', { durationMs: -1, elapsedMs: '12' }],
  ])('gives nothing for %s', (_name, data) => {
    expect(sanitizeOnboardingDiagnosticData(data)).toBeUndefined();
  });

  // An AbortError is recognised by its name alone. A SyntaxError is a real Error but has no class
  // of its own, so it falls to 'unknown', as does a thrown string.
  it.each([
    [new TypeError('x'), 'type-error'],
    [new RangeError('x'), 'range-error'],
    [Object.assign(new Error('x'), { name: 'AbortError' }), 'abort'],
    [new Error('x'), 'error'],
    [new SyntaxError('x'), 'unknown'],
    ['a thrown text', 'unknown'],
  ])('classifies %s as %s', (caught, expected) => {
    expect(classifyOnboardingFailure(caught)).toBe(expected);
  });
});

/**
 * The expected output order, which must follow the order of the filter's calls. It can stand below
 * the tests because their callbacks run after the module has loaded.
 */
const FIELDS = [
  'scope',
  'operation',
  'trigger',
  'joinedTrigger',
  'stage',
  'status',
  'fromStep',
  'toStep',
  'requestedStep',
  'choice',
  'failure',
  'traceId',
  'durationMs',
  'elapsedMs',
  'stageElapsedMs',
  'joinCount',
  'queuedCount',
];
const order = (key: string) => FIELDS.indexOf(key);
