/*
 * Checks how raw reports from windows are reduced and then handed to a logger. The first cases
 * call the sanitizer and the two normalisers directly and compare whole results, so an unexpected
 * extra value fails as surely as a missing one. The last case goes through the two report
 * functions with callbacks that push into arrays, which shows the final shape of an entry without
 * a real log service.
 */
import { describe, expect, it } from 'vitest';
import type { LogEventInput, LogMeasureInput } from '../logging/logService.js';
import {
  normalizeRendererDiagnosticEvent,
  normalizeRendererPerformanceMeasure,
  reportRendererDiagnostic,
  reportRendererPerformance,
  sanitizeRendererData,
} from './rendererDiagnostics.js';

const ONBOARDING = {
  traceId: 'onboarding-lx2k9a-3',
  operation: 'step',
  stage: 'persist-step',
  status: 'slow',
};

describe('renderer diagnostics ingress', () => {
  it('keeps the first 16 entries with plain keys and flat values, counted before filtering', () => {
    const data: Record<string, unknown> = {
      '1digit': 1,
      ['k'.repeat(33)]: 2,
      nested: { a: 1 },
      list: [1],
      infinite: Number.POSITIVE_INFINITY,
      text: 'x'.repeat(200),
      flag: false,
      none: null,
    };
    // The eight entries above plus n0 to n7 fill exactly sixteen slots. Five of the first eight
    // are refused but still use up their slots, so `seventeenth` is dropped although only eleven
    // entries survive.
    for (let index = 0; index < 8; index += 1) data[`n${index}`] = index;
    data.seventeenth = 'dropped';
    expect(sanitizeRendererData(data)).toEqual({
      text: 'x'.repeat(120),
      flag: false,
      none: null,
      ...Object.fromEntries(Array.from({ length: 8 }, (_, index) => [`n${index}`, index])),
    });
  });

  // Each row holds a title, a raw input and the expected result, where undefined means that the
  // whole report is refused. In the fork row the session id is cut from 130 to 120 characters and
  // the message disappears, while the report itself still passes.
  it.each([
    ['an unlisted name', { name: 'renderer.secret.leak', data: { a: 1 } }, undefined],
    [
      'onboarding without a valid trace id',
      { name: 'renderer.onboarding.transition', data: { ...ONBOARDING, traceId: 'x' } },
      undefined,
    ],
    [
      'a slow onboarding step, without its session id',
      { name: 'renderer.onboarding.transition', sessionId: 's-1', data: ONBOARDING },
      { name: 'renderer.onboarding.transition', level: 'warn', data: ONBOARDING },
    ],
    [
      'a failed fork through the fork allow-list',
      {
        name: 'renderer.sessionFork.failed',
        sessionId: 's'.repeat(130),
        data: { stage: 'open', message: 'could not open /home/ana' },
      },
      {
        name: 'renderer.sessionFork.failed',
        level: 'warn',
        sessionId: 's'.repeat(120),
        data: { stage: 'open' },
      },
    ],
  ])('normalises %s', (_name, input, expected) => {
    expect(normalizeRendererDiagnosticEvent(input)).toEqual(expected);
  });

  // Unusable durations refuse the measure, but one that is merely too long is clamped: 3,600,000
  // ms comes out as 600,000.
  it.each([
    ['a duration as text', { name: 'renderer.sessionHistory.painted', durationMs: '5' }, undefined],
    ['a negative duration', { name: 'renderer.sessionHistory.painted', durationMs: -1 }, undefined],
    [
      'an infinite duration',
      { name: 'renderer.sessionHistory.painted', durationMs: Number.POSITIVE_INFINITY },
      undefined,
    ],
    [
      'an hour-long long task',
      { name: 'renderer.longTask.detected', durationMs: 3_600_000 },
      { name: 'renderer.longTask.detected', durationMs: 600_000, isLongTask: true },
    ],
  ])('normalises a measure with %s', (_name, input, expected) => {
    expect(normalizeRendererPerformanceMeasure(input)).toEqual(expected);
  });

  it('writes events as essential renderer entries and long tasks as warnings', () => {
    const events: LogEventInput[] = [];
    const measures: LogMeasureInput[] = [];
    reportRendererDiagnostic({ name: 'renderer.session.open', sessionId: 's-1' }, (entry) =>
      events.push(entry),
    );
    // This name is not on the list, so the callback is not called and the expected array holds a
    // single event.
    reportRendererDiagnostic({ name: 'renderer.other' }, (entry) => events.push(entry));
    // An error from the logger has to stay inside the report function; if it escaped, the test
    // would fail at this call.
    reportRendererDiagnostic({ name: 'renderer.session.open' }, () => {
      throw new Error('disk full');
    });
    reportRendererPerformance({ name: 'renderer.longTask.detected', durationMs: 80 }, (entry) =>
      measures.push(entry),
    );
    reportRendererPerformance({ name: 'renderer.sessionHistory.painted', durationMs: 3 }, (entry) =>
      measures.push(entry),
    );
    expect(events).toEqual([
      {
        level: 'info',
        name: 'renderer.session.open',
        source: { type: 'renderer' },
        sessionId: 's-1',
        importance: 'essential',
        data: {},
      },
    ]);
    expect(measures).toEqual([
      {
        name: 'renderer.longTask.detected',
        durationMs: 80,
        data: {},
        level: 'warn',
        importance: 'essential',
      },
      { name: 'renderer.sessionHistory.painted', durationMs: 3, data: {}, level: 'info' },
    ]);
  });
});
