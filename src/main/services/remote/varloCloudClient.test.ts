/*
 * Exercises the cloud client against one fake server that is started once and shared by all the
 * tests. A typical test queues an answer for a path, calls a client method, then checks the mapped
 * result, the error's category or the requests the server recorded. Those records outlive a single
 * test, so a count is taken as a difference or on a path that one test uses alone. The seat tests
 * fetch a user through the client and hand it to the seat check with the clock passed in as a
 * number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FAKE_ORGANIZATION_ID,
  ok,
  organizationUser,
  startFakeCloud,
  trustFakeCloud,
  userRecord,
  type FakeCloud,
} from '../../../../test/support/fakeCloud.js';
import { RemoteError } from './remoteError.js';
import {
  VarloCloudApiError,
  VarloCloudClient,
  hasValidVarloCloudOrganizationSeat,
} from './varloCloudClient.js';

let fake: FakeCloud;
let untrust: () => Promise<void>;
let client: VarloCloudClient;
beforeAll(async () => {
  fake = await startFakeCloud();
  untrust = trustFakeCloud(fake);
  // With no retries, a failing answer reaches the test after one request, which keeps request
  // counts and queued answers in step.
  client = new VarloCloudClient({ baseUrl: fake.origin, timeoutMs: 5_000, maxRetries: 0 });
});
afterAll(async () => {
  await untrust();
  await fake.close();
});

async function failure(promise: Promise<unknown>): Promise<RemoteError> {
  // A promise that resolves becomes undefined, so a call that wrongly succeeds fails the instance
  // check below instead of passing unnoticed.
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(RemoteError);
  return error as RemoteError;
}

describe('the cloud API client', () => {
  it('turns a failing business code into a VarloCloudApiError without a status', async () => {
    // The HTTP status is a success; the category comes from the table row that lists 10007, and
    // the status stays undefined.
    fake.answer('/v1/users/me', { status: 200, body: { code: 10007, message: 'slow down' } });
    const error = await failure(client.getCurrentUser('token'));
    expect(error).toBeInstanceOf(VarloCloudApiError);
    expect(error).toMatchObject({
      name: 'VarloCloudApiError',
      category: 'rate_limit',
      retryable: true,
      businessCode: 10007,
      status: undefined,
    });
    // Only the number is handed to the error, so the server's wording cannot show up in its
    // message.
    expect(error.message).not.toContain('slow down');
    expect(fake.requestsTo('/v1/users/me').at(-1)?.headers.authorization).toBe('Bearer token');
  });

  // The last row holds a success envelope with empty data. Parsing it would give invalid_response,
  // so the expected category shows that the 401 decides first.
  it.each([
    ['a code the table does not list', { status: 200, body: { code: 20019 } }, 'invalid_response'],
    ['success without data', { status: 200, body: { code: 0 } }, 'invalid_response'],
    ['a body that is no envelope', { status: 200, body: '[]' }, 'invalid_response'],
    ['a 401 carrying an envelope', { status: 401, body: { code: 0, data: {} } }, 'authentication'],
  ])('refuses %s', async (_name, answer, category) => {
    fake.answer('/v1/users/me', answer);
    expect((await failure(client.getCurrentUser('token'))).category).toBe(category);
  });

  it('refuses a blank token or one with a line break before sending', async () => {
    // Earlier tests have already used this path, so the check is that the count does not grow, not
    // that it is zero.
    const before = fake.requestsTo('/v1/users/me').length;
    for (const token of ['  ', 'a\nb']) {
      expect((await failure(client.getCurrentUser(token))).category).toBe('authentication');
    }
    expect(fake.requestsTo('/v1/users/me')).toHaveLength(before);
  });

  it('maps the user record and refuses one that breaks a rule', async () => {
    fake.answer(
      '/v1/users/me',
      ok(userRecord({ email: null, plan_code: '  PRO ', next_level: null })),
    );
    expect(await client.getCurrentUser('token')).toMatchObject({
      email: '',
      planCode: 'PRO',
      nextLevel: null,
    });
    // Each record breaks one rule: a plan code of spaces, a next level below the minimum of 1, and
    // a missing has_password.
    for (const broken of [{ plan_code: '  ' }, { next_level: 0 }, { has_password: undefined }]) {
      fake.answer('/v1/users/me', ok(userRecord(broken)));
      expect((await failure(client.getCurrentUser('token'))).category).toBe('invalid_response');
    }
  });

  it('takes the billing windows from the groups when there are any', async () => {
    const single = [{ quota_window: 'DAILY', used_percent: 1.5, window_start: 1, window_end: 2 }];
    const base = {
      subscription: null,
      available_boost_packs: [],
      available_balance: '3.50',
      currency: 'USD',
    };
    // Three answers for three calls in turn: a filled group list wins over quota_windows, an empty
    // one falls back to it, and a summary with neither list is refused.
    fake.answer(
      '/v1/billing/me/summary',
      ok({
        ...base,
        quota_windows: single,
        quotas: [
          {
            source: 'plan',
            windows: [{ period: 'WEEK', used_percent: 10, window_start: 1, window_end: 9 }],
          },
        ],
      }),
      ok({ ...base, quota_windows: single, quotas: [] }),
      ok(base),
    );
    expect((await client.getBillingSummary('token')).planQuotaWindows).toEqual([
      { quotaWindow: 'WEEK', usedPercent: 10, windowStart: 1, windowEnd: 9 },
    ]);
    expect((await client.getBillingSummary('token')).planQuotaWindows[0]?.quotaWindow).toBe(
      'DAILY',
    );
    expect((await failure(client.getBillingSummary('token'))).category).toBe('invalid_response');
  });

  it('sends a hand-off once, as a POST with its destination', async () => {
    fake.answer('/v1/auth/web-handoffs', { status: 503 });
    await failure(client.createWebHandoff('token', undefined, {}, 'SUBSCRIPTION'));
    const handoff = await client.createWebHandoff('token', undefined, {}, 'SUBSCRIPTION');
    const requests = fake.requestsTo('/v1/auth/web-handoffs');
    // Two calls leave two requests, so the one that met the 503 was not sent again.
    expect(requests).toHaveLength(2);
    // An undefined web URL leaves its key out of the body, so the destination stands alone.
    expect(JSON.parse(requests[1]!.body)).toEqual({ destination: 'SUBSCRIPTION' });
    expect(handoff.webUrl).toContain('SUBSCRIPTION');
  });
});

describe('organisation seats', () => {
  const user = async () => {
    fake.answer('/v1/users/me', ok(organizationUser(2_000)));
    return client.getCurrentUser('token');
  };

  it('holds from the start of the period to just before its end', async () => {
    const member = await user();
    // The clock is in milliseconds and the period in seconds: 1_999_999 becomes 1999.999, still
    // inside, while 2_000_000 becomes 2000, the excluded end.
    expect(hasValidVarloCloudOrganizationSeat(member, FAKE_ORGANIZATION_ID, 1_000)).toBe(true);
    expect(hasValidVarloCloudOrganizationSeat(member, FAKE_ORGANIZATION_ID, 1_999_999)).toBe(true);
    expect(hasValidVarloCloudOrganizationSeat(member, FAKE_ORGANIZATION_ID, 2_000_000)).toBe(false);
    // Each copy changes one field of a member that was just accepted at the same time, so the
    // refusal can only come from that field.
    const blocked = {
      ...member,
      organization: { ...member.organization!, status: 'BLOCKED' as const },
    };
    expect(hasValidVarloCloudOrganizationSeat(blocked, FAKE_ORGANIZATION_ID, 1_000)).toBe(false);
    const unassigned = {
      ...member,
      organization: {
        ...member.organization!,
        seat: { ...member.organization!.seat!, active_assignment: null },
      },
    };
    expect(hasValidVarloCloudOrganizationSeat(unassigned, FAKE_ORGANIZATION_ID, 1_000)).toBe(false);
  });

  it('refuses a seat summary with the older window names or a fractional percentage', async () => {
    const seat = (organizationUser() as { organization: { seat: unknown } }).organization.seat;
    // One fault per row: DAILY is a name only the billing schema takes, 50.5 is not an integer,
    // and 101 is above the limit of 100.
    for (const quota of [
      { period: 'DAILY', used_percent: 5, window_start: 1, window_end: 2 },
      { period: 'DAY', used_percent: 50.5, window_start: 1, window_end: 2 },
      { period: 'DAY', used_percent: 101, window_start: 1, window_end: 2 },
    ]) {
      fake.answer('/v1/users/me/organization/seat/summary', ok({ seat, quotas: [quota] }));
      expect((await failure(client.getOrganizationSeatSummary('token'))).category).toBe(
        'invalid_response',
      );
    }
  });
});
