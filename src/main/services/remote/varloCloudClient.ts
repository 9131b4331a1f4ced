/**
 * `VarloCloudClient`: the typed client of the cloud's business API. Every answer is an envelope
 * with a business code; a failing code leaves the client only as a `VarloCloudApiError` (the
 * server's message and the rest of the body are dropped). An authenticated call gets its own short
 * lived HTTP client holding the token; nothing here stores, logs or refreshes a token.
 */
import { atFirstUse } from 'alvex/protocol/atFirstUse';
import { z } from 'zod';
import { RemoteError } from './remoteError.js';
import type { RemoteErrorCategory, RemoteErrorJson } from './remoteError.js';
import { RemoteHttpClient } from './remoteHttpClient.js';
import type { RemoteHttpClientOptions } from './remoteHttpClient.js';

/**
 * A code belongs in one row only, because the map built from this table keeps the last entry for a
 * repeated key. The keys are typed as plain strings and cast below, so the compiler will not catch
 * a misspelt category.
 */
const CODES: Readonly<Record<string, readonly number[]>> = {
  invalid_request: [10001, 10011, 20002, 20006, 20008, 20021, 20024, 30002],
  authentication: [
    10002, 10003, 20005, 20012, 20013, 20014, 20015, 20016, 20017, 20020, 20022, 20025,
  ],
  authorization: [10004, 20003, 20023],
  not_found: [10005, 20004],
  conflict: [10006, 20001, 20007, 20009, 20011, 20018, 20026, 30001],
  rate_limit: [10007, 20010],
  upstream: [10008, 10009],
  response_too_large: [10010],
};

/**
 * Turns the table round for lookup by code: 20010 leads to rate_limit, 10009 to upstream.
 */
export const BUSINESS_ERROR_CATEGORIES: ReadonlyMap<number, RemoteErrorCategory> = new Map(
  Object.entries(CODES).flatMap(([category, codes]) =>
    codes.map((code) => [code, category as RemoteErrorCategory] as const),
  ),
);

export interface VarloCloudApiErrorJson extends RemoteErrorJson {
  businessCode: number;
}

/** A non-zero business code; it never carries an HTTP status. */
export class VarloCloudApiError extends RemoteError {
  readonly businessCode: number;

  constructor(businessCode: number) {
    // A code that no row lists, such as 20019, becomes invalid_response, so a new server code
    // still yields a valid category while businessCode keeps the number.
    super(BUSINESS_ERROR_CATEGORIES.get(businessCode) ?? 'invalid_response');
    this.name = 'VarloCloudApiError';
    this.businessCode = businessCode;
  }

  override toJSON(): VarloCloudApiErrorJson {
    // The base fields are spread first, so the code is added to them and the base class stays the
    // one place that decides the rest.
    return { ...super.toJSON(), businessCode: this.businessCode };
  }
}

/** Built at the first call: the start makes a client but calls the cloud later, if at all. */
const cloudSchemas = atFirstUse(() => {
  // Limits integers to the range a double holds exactly; 9007199254740992 is already refused.
  const safeInteger = z.number().int().min(-Number.MAX_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER);
  // Checks the 8-4-4-4-12 layout in either letter case, without looking at version or variant
  // digits.
  const uuid = z
    .string()
    .regex(/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/);
  const accountStatus = z.enum(['ACTIVE', 'BLOCKED']);

  // `data` is optional and unchecked here so that a failing answer without it still parses and its
  // code can be reported. parseEnvelopeData checks the data afterwards.
  const envelopeSchema = z.object({
    code: safeInteger,
    message: z.string().optional(),
    data: z.unknown().optional(),
  });

  const statusSchema = z.object({
    status: z.string(),
    service_name: z.string(),
    profile: z.string(),
    uptime: z.string(),
    version: z.string(),
    commit: z.string(),
    built_at: z.string(),
  });

  // Nullable is not optional: each key must be present, though its value may be null. A seat
  // without a plan, period or assignment therefore parses, and hasValidVarloCloudOrganizationSeat
  // is what turns it down.
  const seatSchema = z.object({
    id: z.string().min(1),
    seat_plan_code: z.string().nullable(),
    seat_plan_name: z.string().nullable(),
    period_start: safeInteger.nullable(),
    period_end: safeInteger.nullable(),
    active_assignment: z.object({ id: uuid, assigned_at: safeInteger }).nullable(),
  });

  const organizationSchema = z.object({
    id: uuid,
    name: z.string(),
    status: accountStatus,
    seat: seatSchema.nullable(),
  });

  // Fields that mapUser does not copy, such as has_password and invite_codes, are still required,
  // so an answer without them is refused. Keys not named here are dropped by zod.
  const userSchema = z.object({
    user_id: uuid,
    nickname: z.string(),
    email: z.string().nullable(),
    avatar: z.string(),
    status: accountStatus,
    account_id: uuid,
    invite_codes: z.array(z.unknown()),
    has_password: z.boolean(),
    oauth_providers: z.array(z.string()),
    plan_code: z
      .string()
      .refine((value) => value.trim() !== '')
      .nullable(),
    next_level: z.number().int().min(1).max(2_147_483_647).nullable().optional(),
    organization_id: uuid.nullable().optional(),
    organization: organizationSchema.nullable().optional(),
  });

  // Takes both styles of name, DAY as well as DAILY, and serves both quota lists below. The name
  // is passed on as received, so a caller may meet either style.
  const windowName = z.enum([
    'FIVE_HOUR',
    'DAY',
    'WEEK',
    'MONTH',
    'FIVE_HOURLY',
    'DAILY',
    'WEEKLY',
    'MONTHLY',
  ]);
  // There is no upper limit: 130 passes here, while the seat summary stops at 100.
  const percent = z.number().min(0).finite();

  // Each quota list is optional by itself, but the closing refinement wants at least one of them.
  // An empty array counts as present, so an account without any windows still parses.
  const billingSchema = z
    .object({
      subscription: z
        .object({
          product_code: z.string(),
          product_name: z.string().optional(),
          status: z.string(),
          current_period_start: safeInteger,
          current_period_end: safeInteger,
          cancel_at: safeInteger.nullable(),
        })
        .nullable(),
      quota_windows: z
        .array(
          z.object({
            quota_window: windowName,
            used_percent: percent,
            window_start: safeInteger,
            window_end: safeInteger,
          }),
        )
        .optional(),
      quotas: z
        .array(
          z.object({
            source: z.string(),
            windows: z.array(
              z.object({
                period: windowName,
                used_percent: percent,
                window_start: safeInteger,
                window_end: safeInteger,
              }),
            ),
          }),
        )
        .optional(),
      available_boost_packs: z.array(z.object({ source: z.string() })),
      available_balance: z.string(),
      currency: z.string(),
    })
    .refine((value) => value.quota_windows !== undefined || value.quotas !== undefined);

  // The refinements only test for blank text and do not change it; getProducts does the trimming.
  const productSchema = z.object({
    items: z.array(
      z.object({
        code: z.string().refine((value) => value.trim() !== ''),
        name: z.string().refine((value) => value.trim() !== ''),
        type: z.enum(['PLAN', 'BOOST_PACK']),
        level: z.number().int().min(0),
        currency: z.string().min(1),
        purchasable: z.boolean().optional(),
        status: z.string().optional(),
      }),
    ),
  });

  // Stricter than billing: only the four short window names, and whole percentages from 0 to 100.
  const seatSummarySchema = z.object({
    seat: seatSchema,
    quotas: z.array(
      z.object({
        period: z.enum(['FIVE_HOUR', 'DAY', 'WEEK', 'MONTH']),
        used_percent: z.number().int().min(0).max(100),
        window_start: safeInteger,
        window_end: safeInteger,
      }),
    ),
  });

  // With no base to resolve against, only an absolute URL parses, so a bare path such as "/login"
  // is refused.
  const handoffSchema = z.object({
    web_url: z.string().refine((value) => URL.canParse(value)),
    expired_at: safeInteger.min(0),
  });
  return {
    envelopeSchema,
    statusSchema,
    seatSchema,
    organizationSchema,
    userSchema,
    billingSchema,
    productSchema,
    seatSummarySchema,
    handoffSchema,
  };
});
/**
 * Taken from the function's return type, so the types below follow the schemas without building
 * them when the module loads.
 */
type CloudSchemas = ReturnType<typeof cloudSchemas>;

export interface VarloCloudStatus {
  status: string;
  serviceName: string;
  profile: string;
  uptime: string;
  version: string;
  commit: string;
  builtAt: string;
}

/**
 * This type and the next keep the server's snake_case names, because mapUser passes the
 * organization through unmapped. Renaming a schema key therefore changes what callers read.
 */
export type VarloCloudSeat = z.infer<CloudSchemas['seatSchema']>;
export type VarloCloudOrganization = z.infer<CloudSchemas['organizationSchema']>;

export interface VarloCloudCurrentUser {
  userId: string;
  nickname: string;
  email: string;
  avatar: string;
  status: 'ACTIVE' | 'BLOCKED';
  accountId: string;
  /**
   * Absent when the server sends null; otherwise trimmed and not blank, as mapUser fills it.
   */
  planCode?: string;
  /**
   * Null and absent differ: null was sent by the server, absent means the answer had no such key.
   */
  nextLevel?: number | null;
  organizationId?: string | null;
  organization?: VarloCloudOrganization | null;
}

export interface VarloCloudQuotaWindow {
  quotaWindow: string;
  usedPercent: number;
  windowStart: number;
  windowEnd: number;
}

export interface VarloCloudQuotaGroup {
  source: string;
  quotaWindows: VarloCloudQuotaWindow[];
}

export interface VarloCloudSubscription {
  productCode: string;
  productName?: string;
  status: string;
  currentPeriodStart: number;
  currentPeriodEnd: number;
  cancelAt: number | null;
}

export interface VarloCloudBillingSummary {
  subscription: VarloCloudSubscription | null;
  planQuotaGroups: VarloCloudQuotaGroup[];
  /**
   * Flat list of the windows of all groups, in group order, or the quota_windows list when there
   * is no group.
   */
  planQuotaWindows: VarloCloudQuotaWindow[];
  availableBoostPacks: { source: string }[];
  availableBalance: string;
  currency: string;
  /** Added by the account sync's fetch from the current user. */
  planCode?: string | null;
  nextLevel?: number | null;
}

export interface VarloCloudProduct {
  code: string;
  name: string;
  type: 'PLAN' | 'BOOST_PACK';
  level: number;
  currency: string;
  purchasable?: boolean;
  status?: string;
}

export type VarloCloudSeatSummary = z.infer<CloudSchemas['seatSummarySchema']>;

export interface VarloCloudWebHandoff {
  webUrl: string;
  expiredAt: number;
}

export interface VarloCloudCallOptions {
  signal?: AbortSignal;
}

/**
 * The order of the checks decides the error: envelope shape, business code, presence of data, then
 * the data's own schema. `{ code: 10005 }` therefore ends as not_found although it has no data,
 * while `{ code: 0 }` ends as invalid_response.
 */
function parseEnvelopeData<T>(body: unknown, schema: z.ZodType<T>): T {
  const envelope = cloudSchemas().envelopeSchema.safeParse(body);
  if (!envelope.success) throw new RemoteError('invalid_response');
  if (envelope.data.code !== 0) throw new VarloCloudApiError(envelope.data.code);
  // Only a missing value stops here; null goes on to the schema, which decides whether it is
  // acceptable.
  if (envelope.data.data === undefined) throw new RemoteError('invalid_response');
  const data = schema.safeParse(envelope.data.data);
  if (!data.success) throw new RemoteError('invalid_response');
  // The parsed copy is returned, not the raw body, so callers see only keys the schema names.
  return data.data;
}

/**
 * The token travels in a header, where a line break has no place. Trimming is only part of the
 * test: a token with spaces around it passes and is used as it stands.
 */
function assertToken(token: unknown): asserts token is string {
  if (typeof token !== 'string' || token.trim() === '' || /[\r\n]/.test(token)) {
    throw new RemoteError('authentication');
  }
}

function mapUser(user: z.infer<CloudSchemas['userSchema']>): VarloCloudCurrentUser {
  const mapped: VarloCloudCurrentUser = {
    userId: user.user_id,
    nickname: user.nickname,
    email: user.email ?? '',
    avatar: user.avatar,
    status: user.status,
    accountId: user.account_id,
  };
  // "  PRO " becomes "PRO". Trimming cannot leave an empty code, since the schema has refused
  // blank ones.
  if (user.plan_code !== null) mapped.planCode = user.plan_code.trim();
  // Here and in the next two lines the test is against undefined, not for truthiness, so a null
  // from the server is kept.
  if (user.next_level !== undefined) mapped.nextLevel = user.next_level;
  if (user.organization_id !== undefined) mapped.organizationId = user.organization_id;
  if (user.organization !== undefined) mapped.organization = user.organization;
  return mapped;
}

function mapBilling(summary: z.infer<CloudSchemas['billingSchema']>): VarloCloudBillingSummary {
  const groups = (summary.quotas ?? []).map((group) => ({
    source: group.source,
    quotaWindows: group.windows.map((window) => ({
      quotaWindow: window.period,
      usedPercent: window.used_percent,
      windowStart: window.window_start,
      windowEnd: window.window_end,
    })),
  }));
  // Used only when there are no groups. A group whose own window list is empty still counts as a
  // group, and the flat list is then empty even if quota_windows has entries.
  const single = (summary.quota_windows ?? []).map((window) => ({
    quotaWindow: window.quota_window,
    usedPercent: window.used_percent,
    windowStart: window.window_start,
    windowEnd: window.window_end,
  }));
  // Null passes through the `&&` below unchanged, so an account without a subscription is reported
  // as null.
  const subscription = summary.subscription;
  return {
    subscription: subscription && {
      productCode: subscription.product_code,
      ...(subscription.product_name !== undefined && { productName: subscription.product_name }),
      status: subscription.status,
      currentPeriodStart: subscription.current_period_start,
      currentPeriodEnd: subscription.current_period_end,
      cancelAt: subscription.cancel_at,
    },
    planQuotaGroups: groups,
    planQuotaWindows: groups.length > 0 ? groups.flatMap((group) => group.quotaWindows) : single,
    availableBoostPacks: summary.available_boost_packs.map((pack) => ({ source: pack.source })),
    availableBalance: summary.available_balance,
    currency: summary.currency,
  };
}

export class VarloCloudClient {
  readonly #options: RemoteHttpClientOptions;
  readonly #anonymous: RemoteHttpClient;

  constructor(options: RemoteHttpClientOptions) {
    // A shallow copy: replacing a field on the caller's object later does not alter this client.
    this.#options = { ...options };
    // The provider is overridden after the spread, so one given in the options is not used for
    // anonymous calls.
    this.#anonymous = new RemoteHttpClient({ ...this.#options, bearerTokenProvider: undefined });
  }

  createAuthenticatedHttpClient(accessToken: string): RemoteHttpClient {
    // The token lives in this closure, so calls made with different tokens share no state. Coming
    // after the spread, it also replaces a provider from the options.
    return new RemoteHttpClient({ ...this.#options, bearerTokenProvider: () => accessToken });
  }

  async #get<T>(
    client: RemoteHttpClient,
    path: string,
    schema: z.ZodType<T>,
    options: VarloCloudCallOptions,
  ): Promise<T> {
    // The signal key is left out when there is none, not set to undefined. A failure of the
    // request itself leaves from here, before any envelope is read.
    const response = await client.request(path, {
      ...(options.signal !== undefined && { signal: options.signal }),
    });
    return parseEnvelopeData(response.data, schema);
  }

  async #authenticated<T>(
    token: unknown,
    path: string,
    schema: z.ZodType<T>,
    options: VarloCloudCallOptions,
  ): Promise<T> {
    // Comes before the HTTP client is made, so a bad token costs no request; inside an async
    // method the throw reaches the caller as a rejection.
    assertToken(token);
    return this.#get(this.createAuthenticatedHttpClient(token), path, schema, options);
  }

  async getStatus(options: VarloCloudCallOptions = {}): Promise<VarloCloudStatus> {
    // Needs no token, so it uses the one shared anonymous client. The path has no leading slash or
    // version prefix and is resolved beneath the base URL.
    const status = await this.#get(this.#anonymous, 'status', cloudSchemas().statusSchema, options);
    return {
      status: status.status,
      serviceName: status.service_name,
      profile: status.profile,
      uptime: status.uptime,
      version: status.version,
      commit: status.commit,
      builtAt: status.built_at,
    };
  }

  async getCurrentUser(
    token: string,
    options: VarloCloudCallOptions = {},
  ): Promise<VarloCloudCurrentUser> {
    return mapUser(
      await this.#authenticated(token, 'v1/users/me', cloudSchemas().userSchema, options),
    );
  }

  async getBillingSummary(
    token: string,
    options: VarloCloudCallOptions = {},
  ): Promise<VarloCloudBillingSummary> {
    return mapBilling(
      await this.#authenticated(
        token,
        'v1/billing/me/summary',
        cloudSchemas().billingSchema,
        options,
      ),
    );
  }

  async getProducts(
    token: string,
    options: VarloCloudCallOptions = {},
  ): Promise<VarloCloudProduct[]> {
    const { items } = await this.#authenticated(
      token,
      'v1/billing/products',
      cloudSchemas().productSchema,
      options,
    );
    // Trims before the duplicate check, so "pro" and " pro" count as the same code. The spread
    // leaves purchasable and status absent where the server left them out.
    const products = items.map((item) => ({
      ...item,
      code: item.code.trim(),
      name: item.name.trim(),
    }));
    // Codes must be unique: for a, b, a the set holds 2 against 3 products, and the whole answer
    // is refused instead of one entry being picked.
    if (new Set(products.map((product) => product.code)).size !== products.length) {
      throw new RemoteError('invalid_response');
    }
    return products;
  }

  async getOrganizationSeatSummary(
    token: string,
    options: VarloCloudCallOptions = {},
  ): Promise<VarloCloudSeatSummary> {
    // Returned without mapping, so callers get the snake_case names of the schema.
    return this.#authenticated(
      token,
      'v1/users/me/organization/seat/summary',
      cloudSchemas().seatSummarySchema,
      options,
    );
  }

  /**
   * The destination comes last and has a default, so a caller who wants to set only that passes
   * undefined and {} for the two before it.
   */
  async createWebHandoff(
    token: string,
    webUrl?: string,
    options: VarloCloudCallOptions = {},
    destination = 'DASHBOARD',
  ): Promise<VarloCloudWebHandoff> {
    // Repeated here because this method does not go through #authenticated, whose #get sends
    // neither a method nor a body.
    assertToken(token);
    const response = await this.createAuthenticatedHttpClient(token).request(
      'v1/auth/web-handoffs',
      {
        method: 'POST',
        json: { destination, ...(webUrl !== undefined && { web_url: webUrl }) },
        ...(options.signal !== undefined && { signal: options.signal }),
      },
    );
    const handoff = parseEnvelopeData(response.data, cloudSchemas().handoffSchema);
    return { webUrl: handoff.web_url, expiredAt: handoff.expired_at };
  }
}

/** Seat periods are seconds; `now` is milliseconds and is not rounded. */
export function hasValidVarloCloudOrganizationSeat(
  user: VarloCloudCurrentUser,
  organizationId: string,
  now: number = Date.now(),
): boolean {
  // The organization is matched twice, by the user's organizationId here and by the id of the
  // embedded record below, so a record in which the two disagree gives no seat.
  if (user.status !== 'ACTIVE' || user.organizationId !== organizationId) return false;
  const organization = user.organization;
  if (!organization || organization.id !== organizationId || organization.status !== 'ACTIVE')
    return false;
  const seat = organization.seat;
  if (!seat || !seat.active_assignment) return false;
  if (seat.seat_plan_code === null || seat.seat_plan_code.trim() === '') return false;
  if (seat.period_start === null || seat.period_end === null) return false;
  const seconds = now / 1000;
  // The period is half open, so adjoining periods never overlap. With an end of 60, a clock of
  // 59_999 gives 59.999 and holds, while 60_000 gives 60 and does not.
  return seat.period_start <= seconds && seconds < seat.period_end;
}
