import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVICE_ENDPOINTS } from '../../../config/environments.js';
import {
  TelemetryActivityGate,
  TelemetryQueue,
  createTelemetryService,
  loadTelemetryOptions,
  recordSubscriptionClick,
  type TelemetryActiveMarkerStore,
  type TelemetrySendOutcome,
} from './telemetryService.js';

/**
 * A recognisable sentence with a path in it, so the tests can search the raw request text for
 * traces of it.
 */
const FIXTURE_SESSION_TEXT = 'my secret project plan in /home/ana/notes.md';

interface FakeEndpoint {
  url: string;
  bodies: unknown[];
  raw: string[];
  close(): Promise<void>;
}

let endpoint: FakeEndpoint | undefined;
afterEach(async () => {
  // Optional because many cases never start a server; clearing the variable afterwards prevents a
  // second close.
  await endpoint?.close();
  endpoint = undefined;
});

/**
 * Answers each request with the next status in the list and with 200 once the list is used up, so
 * `[503]` means one failure followed by success.
 */
async function startEndpoint(statuses: number[] = []): Promise<FakeEndpoint> {
  const bodies: unknown[] = [];
  const raw: string[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => {
      // Recorded before the response is sent, so a body can be visible while the client is still
      // waiting for its status.
      raw.push(text);
      bodies.push(JSON.parse(text));
      res.statusCode = statuses.shift() ?? 200;
      res.end();
    });
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  endpoint = {
    url: `http://127.0.0.1:${port}`,
    bodies,
    raw,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  return endpoint;
}

/**
 * A clock that moves only when something sleeps on it. Each requested delay is recorded, so tests
 * can check the waits without spending them.
 */
function manualClock() {
  let now = 1_000_000;
  const delays: number[] = [];
  return {
    delays,
    now: () => now,
    sleep: async (ms: number) => {
      delays.push(ms);
      now += ms;
      // Yields to the event loop so that real socket work and other pending tasks can run between
      // simulated waits.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

/**
 * Builds a service with fixed identity and client data, leaving the address and the environment to
 * each case. The clock and the logs are returned with it for inspection.
 */
function service(baseUrl: string | null, env: Record<string, string> = {}) {
  const clock = manualClock();
  const logs: Array<{ name: string; data?: Record<string, unknown> }> = [];
  const instance = createTelemetryService({
    options: loadTelemetryOptions({ baseUrl, env }),
    deviceId: async () => 'install-1',
    clientContext: () => ({
      platform: 'linux',
      appVersion: '1.8.3',
      locale: 'en-US',
      utcOffsetMinutes: 60,
    }),
    logger: { event: (e) => logs.push(e) },
    now: clock.now,
    sleep: clock.sleep,
  });
  return { instance, clock, logs };
}

describe('telemetry service against a fake endpoint', () => {
  it('is off in every shipped profile, and the disable flag wins over a configured address', async () => {
    for (const profile of Object.values(SERVICE_ENDPOINTS)) {
      expect(loadTelemetryOptions({ baseUrl: profile.telemetryBaseUrl, env: {} }).enabled).toBe(
        false,
      );
    }
    // A live address is supplied so that only the flag can keep the service off, and a request
    // sent in spite of it would be recorded.
    const fake = await startEndpoint();
    const { instance } = service(fake.url, { VARLO_TELEMETRY_DISABLED: '1' });
    instance.track('app_launch');
    // Flushing before the assertion gives a wrongly queued event the chance to go out.
    await instance.flush();
    expect(instance.isEnabled()).toBe(false);
    expect(fake.bodies).toEqual([]);
  });

  it('posts "app_launch" as exactly the four payload keys and nothing else', async () => {
    const fake = await startEndpoint();
    const { instance } = service(fake.url);
    instance.track('app_launch');
    // A malformed name carrying text that would be easy to spot; neither the event nor its text
    // may reach the server.
    instance.track('Not-A-Name', { text: FIXTURE_SESSION_TEXT });
    // Waits for the empty queue as well as the first body, so a second queued event would have
    // been sent before the comparison.
    await waitFor(() => fake.bodies.length === 1 && instance.queue.depth === 0);
    expect(fake.bodies).toEqual([
      {
        device_id: 'install-1',
        client: { platform: 'linux', app_version: '1.8.3', locale: 'en-US', timezone: 'UTC+1' },
        name: 'app_launch',
        properties: {},
      },
    ]);
    expect(fake.raw.join('')).not.toContain('secret project');
  });

  it('drops content-bearing properties on the way out', async () => {
    const fake = await startEndpoint();
    const { instance } = service(fake.url);
    // `message` is a denied key as it stands and `file_path` through its pieces, so `from` is the
    // one property left.
    instance.track('subscription_click', {
      from: 'account_menu',
      message: FIXTURE_SESSION_TEXT,
      file_path: FIXTURE_SESSION_TEXT,
    });
    await waitFor(() => fake.bodies.length === 1);
    expect((fake.bodies[0] as { properties: unknown }).properties).toEqual({
      from: 'account_menu',
    });
    // Searches the raw text, which would also reveal the sentence outside `properties`.
    expect(fake.raw.join('')).not.toContain('notes.md');
  });

  // The columns are statuses, requests, counters and back-offs. A 503 waits 2000 before its retry,
  // whereas 500 starts at 500 and doubles until three retries are spent, making four requests. 400
  // and 401 are not retried and differ in the counter they raise.
  it.each([
    [[503], 2, { sent: 1, failed: 0, invalid: 0 }, [2000]],
    [[400], 1, { sent: 0, failed: 0, invalid: 1 }, []],
    [[401], 1, { sent: 0, failed: 1, invalid: 0 }, []],
    [[500, 500, 500, 500], 4, { sent: 0, failed: 1, invalid: 0 }, [500, 1000, 2000]],
  ])(
    'statuses %j: %i request(s), counters %j',
    async (statuses, requests, counters, retryDelays) => {
      // Copied because the server shifts entries off the array it receives, which would otherwise
      // empty the table row.
      const fake = await startEndpoint([...statuses]);
      const { instance, clock } = service(fake.url);
      instance.track('app_launch');
      await waitFor(() => instance.queue.depth === 0);
      expect(fake.bodies).toHaveLength(requests);
      expect(instance.queue.snapshot()).toMatchObject(counters);
      // Throttle waits are below the retry delays; keep only the retry back-offs.
      expect(clock.delays.filter((ms) => ms >= 500)).toEqual(retryDelays);
    },
  );
});

describe('TelemetryQueue', () => {
  // Two records with one retry each make four attempts, and the third record is refused since two
  // is the limit.
  it('sends one at a time, spaced, retries each record, and refuses beyond its bounds', async () => {
    const clock = manualClock();
    let inFlight = 0;
    let overlap = false;
    const starts: number[] = [];
    const drops: string[] = [];
    const queue = new TelemetryQueue({
      // Always fails, which forces the retry path. The simulated sleep between the two counter
      // changes yields control, so a second concurrent send would be caught by `overlap`.
      send: async (): Promise<TelemetrySendOutcome> => {
        starts.push(clock.now());
        inFlight += 1;
        overlap ||= inFlight > 1;
        await clock.sleep(10);
        inFlight -= 1;
        throw new Error('unreachable');
      },
      maxQueueEvents: 2,
      maxQueueBytes: 10_000,
      maxSendRetries: 1,
      minSendIntervalMs: 250,
      now: clock.now,
      sleep: clock.sleep,
      onDrop: (reason) => drops.push(reason),
    });
    // The three calls run in one synchronous pass, so no send can finish and free a place before
    // the third.
    const accepted = [1, 2, 3].map(() => queue.enqueue({ name: 'app_active', properties: {} }));
    expect(accepted).toEqual([true, true, false]);
    await waitFor(() => queue.depth === 0);
    expect(overlap).toBe(false);
    expect(starts).toHaveLength(4);
    // Compares neighbouring starts across both records, so the minimum spacing holds for retries
    // as well as for new records.
    for (let i = 1; i < starts.length; i += 1)
      expect(starts[i]! - starts[i - 1]!).toBeGreaterThanOrEqual(250);
    expect(drops).toEqual(['queue_full']);
    // A refused record counts as dropped and not as failed; the two failures are records, not
    // attempts.
    expect(queue.snapshot()).toEqual({ sent: 0, failed: 2, invalid: 0, dropped: 1, depth: 0 });
  });
});

describe('TelemetryActivityGate', () => {
  // Counts reads and writes so that a test can prove the store was left alone. A failing write is
  // still counted but leaves the value unchanged, like a disk that refused it.
  function memoryStore(initial?: string, failWrites = false) {
    const state = { value: initial, reads: 0, writes: 0 };
    const store: TelemetryActiveMarkerStore = {
      read: async () => {
        state.reads += 1;
        return state.value === undefined ? undefined : { lastReportedLocalDate: state.value };
      },
      write: async (marker) => {
        state.writes += 1;
        if (failWrites) throw new Error('disk full');
        state.value = marker.lastReportedLocalDate;
      },
    };
    return { store, state };
  }

  it('reports once per local day, again after local midnight, and not at all when disabled', async () => {
    // With an offset of 120 minutes this is 23:30 local time, half an hour before the date
    // changes.
    let now = new Date('2026-06-01T21:30:00Z');
    const tracked: string[] = [];
    const { store, state } = memoryStore();
    const gate = new TelemetryActivityGate({
      store,
      track: (name) => tracked.push(name),
      isEnabled: () => true,
      // Reads the variable on each call, so reassigning `now` below moves the gate's clock.
      now: () => now,
      utcOffsetMinutes: () => 120,
    });
    // Simultaneous focus events share one run (and its answer); later ones the same day are no-ops.
    await Promise.all(Array.from({ length: 5 }, () => gate.reportIfDue()));
    const later: boolean[] = [];
    // Awaited one by one, so these calls cannot share a run and each must find the day already
    // reported.
    for (let i = 0; i < 5; i += 1) later.push(await gate.reportIfDue());
    expect(later).toEqual([false, false, false, false, false]);
    expect(tracked).toEqual(['app_active']);
    expect(state.value).toBe('2026-06-01');
    // The UTC date is still 1 June, so a second report here proves that the local date is the one
    // compared.
    now = new Date('2026-06-01T22:00:00Z'); // midnight at UTC+2
    expect(await gate.reportIfDue()).toBe(true);
    expect(tracked).toEqual(['app_active', 'app_active']);

    const disabled = memoryStore();
    const off = new TelemetryActivityGate({
      store: disabled.store,
      track: () => undefined,
      isEnabled: () => false,
    });
    expect(await off.reportIfDue()).toBe(false);
    // Zero reads shows that the enabled check comes before the store is touched.
    expect(disabled.state).toMatchObject({ reads: 0, writes: 0 });
  });

  it('after a restart the same day reports again only when the marker write had failed', async () => {
    const today = new Date('2026-06-01T10:00:00Z');
    // A new gate over a store that already holds today's date stands for a restart after a
    // successful write.
    const stored = memoryStore('2026-06-01');
    const again: string[] = [];
    await new TelemetryActivityGate({
      store: stored.store,
      track: (n) => again.push(n),
      isEnabled: () => true,
      now: () => today,
    }).reportIfDue();
    expect(again).toEqual([]);

    const failing = memoryStore(undefined, true);
    const logs: string[] = [];
    const tracked: string[] = [];
    const gate = new TelemetryActivityGate({
      store: failing.store,
      track: (n) => tracked.push(n),
      isEnabled: () => true,
      now: () => today,
      logger: { event: (e) => logs.push(e.name) },
    });
    // The event counts as reported although its marker could not be stored. The next call answers
    // false with the store still empty, so the gate itself must remember the day; a new gate would
    // have no such memory.
    expect(await gate.reportIfDue()).toBe(true);
    expect(await gate.reportIfDue()).toBe(false);
    expect(tracked).toEqual(['app_active']);
    // One entry shows that the failed write was logged and not tried again by the second call.
    expect(logs).toEqual(['telemetry.app-active.persistFailed']);
  });
});

describe('recordSubscriptionClick', () => {
  // An event needs both the subscription destination and a recognised origin. A missing origin or
  // `tray` records nothing, and neither does another destination.
  it.each([
    ['SUBSCRIPTION', 'model_picker', [{ from: 'model_picker' }]],
    ['SUBSCRIPTION', 'account_menu', [{ from: 'account_menu' }]],
    ['SUBSCRIPTION', undefined, []],
    ['SUBSCRIPTION', 'tray', []],
    ['DASHBOARD', 'model_settings', []],
  ])('%s from %s', (destination, origin, expected) => {
    const seen: unknown[] = [];
    recordSubscriptionClick(destination, origin, { track: (_name, props) => seen.push(props) });
    expect(seen).toEqual(expected);
  });
});

/**
 * Polls every 5 ms on the real clock, because the manual clock says nothing about socket progress.
 * After five seconds it throws, so a condition that never holds ends in an error and not in an
 * endless loop.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > 5000) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
