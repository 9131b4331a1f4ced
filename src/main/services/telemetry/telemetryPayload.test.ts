/*
 * Pins what the telemetry builder sends and what it refuses, by calling its pure functions
 * directly. Required values that fail make the whole payload `null`, whereas optional client
 * values and single properties are left out on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  TELEMETRY_EVENTS,
  buildTelemetryPayload,
  normalizeTelemetryProperties,
  type TelemetryClientContext,
} from './telemetryPayload.js';

const client: TelemetryClientContext = { platform: 'linux', appVersion: '1.8.3' };
const intent = { name: TELEMETRY_EVENTS.appLaunch, properties: {} };

describe('buildTelemetryPayload', () => {
  it('builds exactly the four keys, in order, with an empty properties object', () => {
    const payload = buildTelemetryPayload({ deviceId: '  dev-1  ', client, intent });
    // Compared as a string because `toEqual` would overlook key order and keys set to `undefined`.
    expect(JSON.stringify(payload)).toBe(
      '{"device_id":"dev-1","client":{"platform":"linux","app_version":"1.8.3"},"name":"app_launch","properties":{}}',
    );
  });

  // Each row spoils one required input and leaves the others valid, so the `null` can be traced to
  // that input.
  it.each([
    ['unknown platform', { deviceId: 'd', client: { ...client, platform: 'freebsd' }, intent }],
    ['device id not text', { deviceId: 42, client, intent }],
    ['device id of 129 units', { deviceId: 'x'.repeat(129), client, intent }],
    ['blank app version', { deviceId: 'd', client: { ...client, appVersion: '  ' }, intent }],
    ['malformed name', { deviceId: 'd', client, intent: { name: 'App-Launch', properties: {} } }],
  ])('refuses: %s', (_name, input) => {
    expect(buildTelemetryPayload(input)).toBeNull();
  });

  // 840 is the last accepted offset. 330.9 loses its fraction and becomes 5 hours 30, and -570 is
  // 9 hours 30 behind.
  it.each([
    [840, 'UTC+14'],
    [841, undefined],
    [330.9, 'UTC+5:30'],
    [-570, 'UTC-9:30'],
    [-120, 'UTC-2'],
    [0, 'UTC0'],
    [Number.NaN, undefined],
  ])('offset %s gives timezone %s', (offset, label) => {
    const payload = buildTelemetryPayload({
      deviceId: 'd',
      client: { ...client, utcOffsetMinutes: offset },
      intent,
    });
    expect(payload?.client.timezone).toBe(label);
    // The `in` test tells an absent key from one present with the value `undefined`.
    expect(payload && 'timezone' in payload.client).toBe(label !== undefined);
  });

  // Each emoji takes two UTF-16 units, so the 128 that remain have a `length` of 256; a cut by
  // `length` would leave 64.
  it('cuts client values to 128 code points without splitting a surrogate pair and drops blank ones', () => {
    const payload = buildTelemetryPayload({
      deviceId: 'd',
      client: { ...client, locale: '😀'.repeat(200), osVersion: ' ' },
      intent,
    });
    expect(Array.from(payload?.client.locale ?? '')).toHaveLength(128);
    expect(payload?.client.locale).toBe('😀'.repeat(128));
    expect(payload?.client).not.toHaveProperty('os_version');
  });
});

describe('normalizeTelemetryProperties', () => {
  // Halves round upwards, so 2.5 gives 3 and -2.5 gives -2. Keys are judged by their pieces
  // between underscores: `Api_Key` contains `key`, but `filePath` becomes the single piece
  // `filepath`, which is not listed.
  it('coerces values and drops denied keys alone', () => {
    expect(
      normalizeTelemetryProperties({
        up: 2.5,
        down: -2.5,
        huge: 1e300,
        nan: Number.NaN,
        flag: false,
        empty: '',
        obj: { a: 1 },
        from: 'model_picker',
        query: 'secret words',
        user_email: 'a@b.c',
        source_path: '/home/x',
        Api_Key: 'k',
        filePath: 'camel case is one piece',
        '1bad': 'x',
        emoji: '😀'.repeat(600),
      }),
    ).toEqual({
      up: 3,
      down: -2,
      flag: false,
      from: 'model_picker',
      filePath: 'camel case is one piece',
      emoji: '😀'.repeat(512),
    });
  });

  // All 40 keys and values are valid, so the entry limit alone removes the last eight.
  it('keeps at most 32 entries and tolerates no input', () => {
    const many = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`p${i}`, i]));
    expect(Object.keys(normalizeTelemetryProperties(many))).toHaveLength(32);
    expect(normalizeTelemetryProperties(undefined)).toEqual({});
  });
});
