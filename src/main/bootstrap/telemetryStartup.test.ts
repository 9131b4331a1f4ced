/*
 * Starts telemetry with a fake device id, marker store and `fetch`, then reports ten focus events
 * and looks at the requests made. The flush goes through the same imported `telemetry` object that
 * `startTelemetry` tracks with, so it has to come before the requests are checked.
 */
import { describe, expect, it } from 'vitest';
import { getAppConfig } from '../../config/appConfig.js';
import { telemetry } from '../services/telemetry/telemetryService.js';
import { startTelemetry } from './telemetryStartup.js';

function harness(baseUrl: string | null, env: Record<string, string> = {}) {
  const requests: Array<{ url: string; body: unknown }> = [];
  let markerReads = 0;
  const started = startTelemetry({
    baseUrl,
    flavor: 'dev',
    locale: () => 'en-US',
    env,
    deviceId: async () => 'install-1',
    store: {
      // Answers as if no marker had been stored, and `write` keeps nothing. A single `app_active`
      // for ten events therefore cannot come from the store; the gate has to remember it.
      read: async () => {
        markerReads += 1;
        return undefined;
      },
      write: async () => undefined,
    },
    fetch: async (url, init) => {
      requests.push({ url, body: JSON.parse(String(init.body)) });
      // A 204 response must have a null body, or the `Response` constructor throws.
      return new Response(null, { status: 204 });
    },
  });
  // `markerReads` is handed out as a function because the plain number would stay at its value of
  // this moment, 0.
  return { started, requests, markerReads: () => markerReads };
}

async function focusTenTimesAndFlush(started: { reportActivityIfDue: () => Promise<void> }) {
  for (let i = 0; i < 10; i += 1) await started.reportActivityIfDue();
  await telemetry.flush(3000);
}

describe('telemetry at start-up', () => {
  it('sends nothing with the shipped configuration or with the disable flag, and never reads the marker', async () => {
    let baseUrl: string | null = null;
    try {
      baseUrl = getAppConfig().telemetryBaseUrl;
    } catch {
      // configuration not initialised in this process: the profile default is what matters
    }
    // The second run has an address, so there the flag alone must keep telemetry off.
    for (const run of [
      harness(baseUrl),
      harness('http://127.0.0.1:9', { VARLO_TELEMETRY_DISABLED: '1' }),
    ]) {
      await focusTenTimesAndFlush(run.started);
      expect(run.requests).toEqual([]);
      expect(run.markerReads()).toBe(0);
    }
  });

  it('with an endpoint configured sends app_launch, then one app_active for ten focus events', async () => {
    const run = harness('http://127.0.0.1:9');
    await focusTenTimesAndFlush(run.started);
    expect(run.requests.map((r) => (r.body as { name: string }).name)).toEqual([
      'app_launch',
      'app_active',
    ]);
    expect(run.requests[0]?.body).toMatchObject({
      device_id: 'install-1',
      client: {
        platform: process.platform === 'linux' ? 'linux' : expect.any(String),
        app_version: expect.any(String),
      },
      name: 'app_launch',
      properties: {},
    });
    // The partial match above would accept extra fields; this one fixes the top-level keys and
    // their order.
    expect(Object.keys(run.requests[0]?.body as object)).toEqual([
      'device_id',
      'client',
      'name',
      'properties',
    ]);
  });
});
