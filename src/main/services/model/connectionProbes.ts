/**
 * Checks of a custom provider before it is saved: one model call (`testModelConnection`), which
 * API family the server speaks (`probeModelConnection`) and the text models the key may use
 * (`listAvailableModels`). Every outcome is a result with `ok`; nothing is raised and nothing is
 * kept between calls.
 *
 * The key is a credential, so every request goes out with `redirect: "manual"` and a redirect is
 * followed only within the same origin; a redirect elsewhere is answered like any failing status.
 * Each request, its body included, is abandoned after 8 s.
 */
import { innermostMessage } from 'alvex/protocol/failureText';
import { t, type Locale } from '../../../i18n/index.js';
import type { ModelProtocol } from '../../../shared/model/modelConfigurationRules.js';
import {
  isHttpUrl,
  joinApiUrl,
  normalizeProviderHeaders,
  resolveApiBaseUrl,
} from '../../../shared/model/providerEndpoint.js';

export const REQUEST_TIMEOUT_MS = 8000;
const ANTHROPIC_VERSION = '2023-06-01';
const MAX_SAME_ORIGIN_REDIRECTS = 5;
const PROTOCOLS = new Set([
  'anthropic-messages',
  'openai-completions',
  'openai-responses',
  'openai-codex-responses',
]);

type AuthStyle = 'api-key' | 'bearer';
type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface ModelNameCataloguePort {
  ensureReady(): Promise<void>;
  isKnownNonTextOutput(modelId: string): boolean;
  resolveDisplayName(modelId: string): string | undefined;
  resolveContextLength(modelId: string): number | undefined;
}

export interface DiscoveredModel {
  id: string;
  contextWindow?: unknown;
  catalogName?: string;
  catalogContextLength?: number;
}

export type ModelConnectionResult = { ok: true } | { ok: false; error: string };
export type ModelProbeResult =
  | {
      ok: true;
      protocol: ModelProtocol;
      resolvedBaseUrl: string;
      /** With a protocol asked for: every family that answered, in the order tried. */
      answered?: ModelProtocol[];
    }
  | { ok: false; error: string };

const PROBED_PROTOCOLS: ReadonlySet<string> = new Set([
  'anthropic-messages',
  'openai-completions',
  'openai-responses',
]);
export type ModelListResult =
  | { ok: true; models: DiscoveredModel[] }
  | {
      ok: false;
      error: string;
      status?: number;
      /** The refusal points to the key. */
      keyRefused?: boolean;
      /**
       * A 400 or 422 that names no model: the list's request carries nothing but the key, so a
       * probe that found no family reads it as a refused key.
       */
      keySuspect?: boolean;
      /** The family's list answered, with no models in it. */
      empty?: boolean;
    };

export interface ConnectionProbesDeps {
  /** The process-wide fetch (proxy and HTTP console); looked up at each request. */
  fetch?: () => FetchLike;
  /** Roots used for an empty base URL; configuration, so tests point them at loopback. */
  defaultRoots: { anthropic: string; openai: string };
  catalogue?: ModelNameCataloguePort;
  timeoutMs?: number;
  /** The locale of the person's setting, read at each check. */
  locale(): Promise<Locale>;
}

export interface ModelListRequest {
  baseUrl: string;
  key: string;
  protocol: string;
  authType: AuthStyle;
  headers?: unknown;
}

export class RequestTimeout extends Error {
  constructor() {
    super('Request timed out');
    this.name = 'RequestTimeout';
  }
}

export interface ReadResponse {
  status: number;
  text: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The words of a JSON error body: its innermost message, as a run's failure reads it (a router's
 * text around JSON, JSON serialised into strings, words under "detail" or "msg"; no stack, path
 * or class name). A body that is no JSON or names no words gives nothing, and the status speaks.
 */
function errorText(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (!parsed || typeof parsed !== 'object') return '';
  } catch {
    return '';
  }
  return innermostMessage(body) ?? '';
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  }
  headers[name] = value;
}

function authHeader(protocol: string, style: AuthStyle, key: string): [string, string] {
  return protocol === 'anthropic-messages' && style === 'api-key'
    ? ['x-api-key', key]
    : ['Authorization', `Bearer ${key}`];
}

const PROBE_BODIES: Record<string, { route: string; body: (model: string) => unknown }> = {
  'anthropic-messages': {
    route: '/messages',
    body: (model) => ({ model, max_tokens: 1, messages: [{ role: 'user', content: 'hi' }] }),
  },
  'openai-responses': {
    route: '/responses',
    body: (model) => ({ model, max_output_tokens: 16, input: 'hi' }),
  },
  'openai-completions': {
    route: '/chat/completions',
    body: (model) => ({
      model,
      max_tokens: 1,
      messages: [{ role: 'user', content: 'hi' }],
      stream: false,
    }),
  },
};

const DEFAULT_PROBES = [
  { protocol: 'openai-completions', auth: 'bearer', model: 'gpt-4o-mini', label: 'OpenAI Chat' },
  { protocol: 'openai-responses', auth: 'bearer', model: 'gpt-4o-mini', label: 'OpenAI Responses' },
  {
    protocol: 'anthropic-messages',
    auth: 'api-key',
    model: 'claude-haiku-4-5',
    label: 'Anthropic',
  },
] as const;

const STATUS_TEXTS = new Set([401, 403, 404, 429]);
/** Statuses that mean the key itself was refused: said first, before whatever else was seen. */
const KEY_REFUSALS = new Set([401, 403]);

const MODEL_REFUSAL = [
  'not found',
  'not exist',
  'unknown',
  'unsupported',
  'invalid',
  'does not exist',
  // Words of a Chinese server's refusal, matched as the server writes them.
  // eslint-disable-next-line varlo-han/no-han-literals -- matched in a server's reply, never shown
  ...['不存在', '无效', '不支持'],
];
// eslint-disable-next-line varlo-han/no-han-literals -- matched in a server's reply, never shown
const MODEL_WORD_ZH = '模型';

type Say = (key: string, params?: Record<string, string | number>) => string;

/** The server understood the request and refused only the model's name. */
function isModelRefusal(message: string): boolean {
  const lower = message.toLowerCase();
  return (
    (lower.includes('model') || lower.includes(MODEL_WORD_ZH)) &&
    MODEL_REFUSAL.some((word) => lower.includes(word))
  );
}

const MODEL_REFUSAL_STATUSES = new Set([400, 404, 422]);

/** Statuses some servers and gateways give a refused key instead of 401 or 403. */
const KEY_SUSPECT_STATUSES = new Set([400, 422]);
const KEY_WORDS =
  /\b(?:api[ _-]?key|x-api-key|access[ _-]?key|secret[ _-]?key|credentials?|token|authori[sz]ation|authenticat\w*|unauthori[sz]ed|(?:invalid|wrong|incorrect|bad|missing)\s+key)\b/i;
// Words of a Chinese server's refusal, matched as the server writes them.
// eslint-disable-next-line varlo-han/no-han-literals -- matched in a server's reply, never shown
const KEY_WORDS_ZH = ['密钥', '令牌', '认证', '鉴权', '授权', '密鑰', '金鑰', '認證', '授權'];

/**
 * Whether a refusal points to the key: 401 and 403 always; a 400 or 422 that refuses no model name
 * when its words name the credential, or when it came just after the key was changed from one
 * that worked (a server that cannot tell a wrong key often answers that way, with words of its own).
 */
function refusesKey(status: number, detail: string, keyChanged: boolean): boolean {
  if (KEY_REFUSALS.has(status)) return true;
  if (!KEY_SUSPECT_STATUSES.has(status) || isModelRefusal(detail)) return false;
  return keyChanged || KEY_WORDS.test(detail) || KEY_WORDS_ZH.some((word) => detail.includes(word));
}

/** The cause a refused key is said with: no access for 403, a refused key otherwise. */
const keyRefusalText = (say: Say, status: number) =>
  say(status === 403 ? 'status.403' : 'status.401');

/** The cause, then what the server said of it when it said anything. */
function withDetail(say: Say, cause: string, detail: string): string {
  const shown = firstSentence(detail);
  return shown === '' ? cause : say('causeWithDetail', { cause, detail: shown });
}

const SHOWN_DETAIL_LIMIT = 240;

/**
 * A server's words as the form shows them: the first sentence of their first line, never the
 * stack trace or the pages of text some servers put after it.
 */
export function firstSentence(detail: string): string {
  const line = detail.trim().split(/\r?\n/, 1)[0]!.trim();
  const sentence = /^.*?[.!?\u3002\uff01\uff1f](?=\s|$)/u.exec(line)?.[0] ?? line;
  return sentence.length <= SHOWN_DETAIL_LIMIT
    ? sentence
    : `${sentence.slice(0, SHOWN_DETAIL_LIMIT - 1).trimEnd()}…`;
}

/** A failure below HTTP: no answer came, so what the socket said is the cause. */
export class NoAnswer extends Error {
  constructor(
    readonly url: string,
    readonly code: string,
  ) {
    super(`No answer from ${url} (${code})`);
    this.name = 'NoAnswer';
  }
}

/**
 * The fetch standard's blocked ports: fetch refuses them before connecting ("fetch failed", "bad
 * port"), and so does the agent core's fetch of every run, so such an address can never work.
 */
const BLOCKED_PORTS = new Set(
  (
    '1 7 9 11 13 15 17 19 20 21 22 23 25 37 42 43 53 69 77 79 87 95 101 102 103 104 109 110 111 ' +
    '113 115 117 119 123 135 137 139 143 161 179 389 427 465 512 513 514 515 526 530 531 532 540 ' +
    '548 554 556 563 587 601 636 989 990 993 995 1719 1720 1723 2049 3659 4045 4190 5060 5061 ' +
    '6000 6566 6665 6666 6667 6668 6669 6679 6697 10080'
  ).split(' '),
);
/** Our own code for a request refused at its blocked port, beside the system's codes. */
const BLOCKED_PORT = 'BLOCKED_PORT';

function blockedPort(url: string): string | undefined {
  try {
    const { port } = new URL(url);
    return BLOCKED_PORTS.has(port) ? port : undefined;
  } catch {
    return undefined;
  }
}

const REFUSED = new Set(['ECONNREFUSED']);
const NO_SUCH_HOST = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL']);
const NO_ROUTE = new Set(['EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN', 'EHOSTDOWN']);
const CLOSED = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);

/** The system's code of a failed fetch: undici puts it on the error's cause (or deeper). */
function socketCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current instanceof Error; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    const errors = (current as { errors?: unknown }).errors;
    if (Array.isArray(errors) && errors[0] instanceof Error) current = errors[0];
    else current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

function isTlsCode(code: string): boolean {
  return (
    code.startsWith('ERR_SSL') ||
    code.startsWith('ERR_TLS') ||
    code.includes('CERT') ||
    code === 'EPROTO' ||
    code === 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'
  );
}

/** Where a request went, as a person typed it: the scheme, host and port. */
function siteOf(url: string): { address: string; host: string } {
  try {
    const parsed = new URL(url);
    return { address: parsed.origin, host: parsed.hostname };
  } catch {
    return { address: url, host: url };
  }
}

/**
 * Failures that belong to the address itself, not to one route: every further request to that
 * origin meets the same, so a probe says so at once instead of trying the other families.
 */
function isOriginFailure(failure: NoAnswer): boolean {
  return (
    failure.code === BLOCKED_PORT ||
    REFUSED.has(failure.code) ||
    NO_SUCH_HOST.has(failure.code) ||
    NO_ROUTE.has(failure.code) ||
    isTlsCode(failure.code)
  );
}

function noAnswerText(say: Say, failure: NoAnswer): string {
  const { address, host } = siteOf(failure.url);
  if (failure.code === BLOCKED_PORT)
    return say('blockedPort', { port: blockedPort(failure.url) ?? '' });
  if (REFUSED.has(failure.code)) return say('nothingAnswered', { address });
  if (NO_SUCH_HOST.has(failure.code)) return say('hostNotFound', { host });
  if (NO_ROUTE.has(failure.code)) return say('noRoute', { host });
  if (CLOSED.has(failure.code)) return say('connectionClosed', { address });
  if (isTlsCode(failure.code))
    return say('secureConnectionFailed', { address, code: failure.code });
  return withDetail(say, say('unreachable'), failure.code);
}

function failureText(say: Say, error: unknown): string {
  if (error instanceof RequestTimeout) return say('timeout');
  if (error instanceof NoAnswer) return noAnswerText(say, error);
  if (error instanceof Error) return error.message;
  return say('unreachable');
}

/** The base of an address pasted with an endpoint's own path ("…/v1/chat/completions"). */
const ENDPOINT_PATH = /\/(chat\/completions|completions|responses|messages|models)$/i;

export function stripEndpointPath(baseUrl: string): string {
  if (!isHttpUrl(baseUrl)) return baseUrl;
  const url = new URL(baseUrl);
  if (url.search !== '' || url.hash !== '') return baseUrl;
  const path = url.pathname.replace(/\/+$/, '');
  const match = ENDPOINT_PATH.exec(path);
  if (!match) return baseUrl;
  return `${url.origin}${path.slice(0, match.index)}`;
}

/** A base URL that is no http(s) address ("localhost:8080", "api.example.com/v1") gets its own text. */
function addressProblem(say: Say, baseUrl: string): string | undefined {
  if (baseUrl === '') return undefined;
  if (!isHttpUrl(baseUrl)) return say('addressNeedsScheme', { address: baseUrl });
  const port = blockedPort(baseUrl);
  return port === undefined ? undefined : say('blockedPort', { port });
}

export class ConnectionProbes {
  private readonly timeoutMs: number;

  constructor(private readonly deps: ConnectionProbesDeps) {
    this.timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /**
   * One request and its body under one deadline. Redirects are followed only to the same origin;
   * any other 3xx is the answer.
   */
  async send(url: string, init: RequestInit): Promise<ReadResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    const fetchFn = this.deps.fetch?.() ?? ((input, options) => globalThis.fetch(input, options));
    try {
      // Said by its cause, never as the fetch's bare "fetch failed".
      if (blockedPort(url) !== undefined) throw new NoAnswer(url, BLOCKED_PORT);
      let target = url;
      for (let hop = 0; ; hop += 1) {
        const response = await fetchFn(target, {
          ...init,
          redirect: 'manual',
          signal: controller.signal,
        });
        const location = response.headers.get('location');
        if (
          response.status >= 300 &&
          response.status < 400 &&
          location &&
          hop < MAX_SAME_ORIGIN_REDIRECTS
        ) {
          const next = new URL(location, target);
          if (next.origin === new URL(target).origin) {
            await response.body?.cancel();
            target = next.href;
            continue;
          }
        }
        return { status: response.status, text: await response.text() };
      }
    } catch (error) {
      if (controller.signal.aborted) throw new RequestTimeout();
      const code = socketCode(error);
      if (code !== undefined) throw new NoAnswer(url, code);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async say(): Promise<Say> {
    const locale = await this.deps.locale();
    return (key, params) => t(locale, `settings.models.connection.${key}`, params);
  }

  private root(protocol: string): string {
    return protocol === 'anthropic-messages'
      ? this.deps.defaultRoots.anthropic
      : this.deps.defaultRoots.openai;
  }

  private sendProbeRequest(
    protocol: string,
    baseUrl: string,
    key: string,
    auth: AuthStyle,
    model: string,
    extra: Record<string, string> | undefined,
  ): Promise<ReadResponse> {
    const probe = PROBE_BODIES[protocol]!;
    const headers: Record<string, string> = { ...extra };
    setHeader(headers, 'content-type', 'application/json');
    setHeader(headers, ...authHeader(protocol, auth, key));
    if (protocol === 'anthropic-messages')
      setHeader(headers, 'anthropic-version', ANTHROPIC_VERSION);
    return this.send(joinApiUrl(protocol, baseUrl, probe.route, this.root(protocol)), {
      method: 'POST',
      headers,
      body: JSON.stringify(probe.body(model)),
    });
  }

  requestCompatibleModelList(params: ModelListRequest): Promise<ReadResponse> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(normalizeProviderHeaders(params.headers) ?? {})) {
      if (params.protocol === 'anthropic-messages' && name.toLowerCase() === 'anthropic-version')
        continue;
      setHeader(headers, name, value);
    }
    setHeader(headers, ...authHeader(params.protocol, params.authType, params.key));
    if (params.protocol === 'anthropic-messages')
      setHeader(headers, 'anthropic-version', ANTHROPIC_VERSION);
    return this.send(
      joinApiUrl(params.protocol, params.baseUrl, '/models', this.root(params.protocol)),
      {
        method: 'GET',
        headers,
      },
    );
  }

  async testModelConnection(params: unknown): Promise<ModelConnectionResult> {
    const input = normalizeInput(params);
    const say = await this.say();
    if (input.key === '') return { ok: false, error: say('keyRequired') };
    if (!PROTOCOLS.has(input.protocol)) return { ok: false, error: say('protocolInvalid') };
    if (input.protocol === 'openai-codex-responses') {
      return { ok: false, error: say('codexTestUnsupported') };
    }
    const badAddress = addressProblem(say, input.baseUrl);
    if (badAddress) return { ok: false, error: badAddress };
    const model = (params as { model?: unknown } | null)?.model;
    if (typeof model !== 'string' || model.trim() === '')
      return { ok: false, error: say('modelRequired') };
    try {
      const response = await this.sendProbeRequest(
        input.protocol,
        input.baseUrl,
        input.key,
        input.protocol === 'anthropic-messages' ? 'api-key' : 'bearer',
        model,
        input.headers,
      );
      if (response.status >= 200 && response.status < 300) return { ok: true };
      const detail = errorText(response.text);
      // Worded alike whatever the status a server or gateway picks for it.
      if (MODEL_REFUSAL_STATUSES.has(response.status) && isModelRefusal(detail))
        return { ok: false, error: say('modelUnknown', { model }) };
      if (refusesKey(response.status, detail, input.keyChanged))
        return { ok: false, error: withDetail(say, keyRefusalText(say, response.status), detail) };
      return {
        ok: false,
        error:
          firstSentence(detail) ||
          (STATUS_TEXTS.has(response.status)
            ? say(`status.${response.status}`)
            : say('serverError', { status: response.status })),
      };
    } catch (error) {
      return { ok: false, error: failureText(say, error) };
    }
  }

  async probeModelConnection(params: unknown): Promise<ModelProbeResult> {
    const typed = normalizeInput(params);
    const say = await this.say();
    if (typed.key === '') return { ok: false, error: say('keyRequired') };
    const badAddress = addressProblem(say, typed.baseUrl);
    if (badAddress) return { ok: false, error: badAddress };
    // The endpoint's own path is the request's, never the base's.
    const input = { ...typed, baseUrl: stripEndpointPath(typed.baseUrl) };
    // Which requests got no answer at all: when none got one, that is the whole story.
    const unanswered: NoAnswer[] = [];
    let attempts = 0;
    const found = (protocol: ModelProtocol): ModelProbeResult => ({
      ok: true,
      protocol,
      resolvedBaseUrl: resolveApiBaseUrl(protocol, input.baseUrl),
    });
    // The person's choice is kept when it answers: every family is then tried, so the window can
    // say which answered, and "connected" never stands for a protocol that was not tested.
    const preferred = PROBED_PROTOCOLS.has(typed.protocol)
      ? (typed.protocol as ModelProtocol)
      : undefined;
    const answered: ModelProtocol[] = [];
    const answer = (protocol: ModelProtocol): ModelProbeResult | undefined => {
      if (preferred === undefined) return found(protocol);
      if (!answered.includes(protocol)) answered.push(protocol);
      return undefined;
    };
    // A refused key is the cause whatever else the probes saw.
    let refused: number | undefined;
    // A list refused in words that name no cause: the key, when no family answered at all.
    let suspected: number | undefined;
    for (const protocol of ['openai-completions', 'anthropic-messages'] as const) {
      attempts += 1;
      try {
        const listed = await this.fetchModels({ ...input, protocol }, say);
        // An empty list still answers in the family's own shape.
        if (listed.ok || listed.empty === true) {
          const decided = answer(protocol);
          if (decided) return decided;
        } else if (listed.keyRefused === true && listed.status !== undefined)
          refused ??= listed.status;
        else if (listed.keySuspect === true && listed.status !== undefined)
          suspected ??= listed.status;
      } catch (error) {
        if (error instanceof NoAnswer && input.baseUrl !== '' && isOriginFailure(error))
          return { ok: false, error: noAnswerText(say, error) };
        // Many compatible servers have no model list; the default-model phase decides.
        if (error instanceof NoAnswer) unanswered.push(error);
      }
    }
    const records: string[] = [];
    for (const probe of DEFAULT_PROBES) {
      if (answered.includes(probe.protocol)) continue;
      attempts += 1;
      try {
        const response = await this.sendProbeRequest(
          probe.protocol,
          input.baseUrl,
          input.key,
          probe.auth,
          probe.model,
          input.headers,
        );
        const message = errorText(response.text);
        if (
          (response.status >= 200 && response.status < 300) ||
          response.status === 429 ||
          ((response.status === 400 || response.status === 422) && isModelRefusal(message))
        ) {
          const decided = answer(probe.protocol);
          if (decided) return decided;
          continue;
        }
        if (refusesKey(response.status, message, input.keyChanged)) refused ??= response.status;
        records.push(
          say('probe.record', {
            label: probe.label,
            reason: firstSentence(message) || `HTTP ${response.status}`,
          }),
        );
      } catch (error) {
        if (error instanceof NoAnswer && input.baseUrl !== '' && isOriginFailure(error))
          return { ok: false, error: noAnswerText(say, error) };
        if (error instanceof NoAnswer) unanswered.push(error);
        const reason =
          error instanceof RequestTimeout
            ? say('probe.timeout')
            : error instanceof NoAnswer
              ? noAnswerText(say, error)
              : error instanceof Error
                ? error.message
                : say('probe.unreachable');
        records.push(say('probe.record', { label: probe.label, reason }));
      }
    }
    const chosen =
      preferred !== undefined && answered.includes(preferred) ? preferred : answered[0];
    if (chosen !== undefined) return { ...found(chosen), answered } as ModelProbeResult;
    const first = unanswered[0];
    if (first && unanswered.length === attempts)
      return { ok: false, error: noAnswerText(say, first) };
    const seen = records.join(say('probe.separator'));
    const keyStatus = refused ?? suspected;
    return {
      ok: false,
      error:
        keyStatus !== undefined
          ? withDetail(say, keyRefusalText(say, keyStatus), seen)
          : say('probe.unrecognized', { records: seen }),
    };
  }

  async listAvailableModels(params: unknown): Promise<ModelListResult> {
    const input = normalizeInput(params);
    const say = await this.say();
    if (input.key === '') return { ok: false, error: say('keyRequired') };
    if (!PROTOCOLS.has(input.protocol)) return { ok: false, error: say('protocolInvalid') };
    if (input.protocol === 'openai-codex-responses') {
      return { ok: false, error: say('codexListUnsupported') };
    }
    const badAddress = addressProblem(say, input.baseUrl);
    if (badAddress) return { ok: false, error: badAddress };
    try {
      const listed = await this.fetchModels(
        { ...input, baseUrl: stripEndpointPath(input.baseUrl) },
        say,
      );
      if (!listed.ok) return { ok: false, error: listed.error };
      const models = await this.withCatalogNames(listed.models);
      return models.length > 0 ? { ok: true, models } : { ok: false, error: say('noTextModels') };
    } catch (error) {
      return { ok: false, error: failureText(say, error) };
    }
  }

  private async fetchModels(input: NormalizedInput, say: Say): Promise<ModelListResult> {
    const response = await this.requestCompatibleModelList({
      baseUrl: input.baseUrl,
      key: input.key,
      protocol: input.protocol,
      authType: input.protocol === 'anthropic-messages' ? 'api-key' : 'bearer',
      headers: input.headers,
    });
    if (response.status < 200 || response.status >= 300) {
      const detail = errorText(response.text);
      const keyRefused = refusesKey(response.status, detail, input.keyChanged);
      const keySuspect =
        !keyRefused && KEY_SUSPECT_STATUSES.has(response.status) && !isModelRefusal(detail);
      return {
        ok: false,
        status: response.status,
        ...(keyRefused ? { keyRefused } : {}),
        ...(keySuspect ? { keySuspect } : {}),
        error: keyRefused
          ? withDetail(say, keyRefusalText(say, response.status), detail)
          : firstSentence(detail) || say('listFailed', { status: response.status }),
      };
    }
    const body = JSON.parse(response.text) as unknown;
    const models = parseModels(body);
    if (models.length > 0) return { ok: true, models };
    const listed = Array.isArray((body as { data?: unknown } | null)?.data);
    return { ok: false, error: say('noModels'), ...(listed ? { empty: true } : {}) };
  }

  private async withCatalogNames(models: DiscoveredModel[]): Promise<DiscoveredModel[]> {
    const catalogue = this.deps.catalogue;
    if (!catalogue) return models;
    await catalogue.ensureReady();
    return models
      .filter((model) => !catalogue.isKnownNonTextOutput(model.id))
      .map((model) => {
        const catalogName = catalogue.resolveDisplayName(model.id);
        const catalogContextLength = catalogue.resolveContextLength(model.id);
        return {
          ...model,
          ...(catalogName !== undefined ? { catalogName } : {}),
          ...(catalogContextLength !== undefined ? { catalogContextLength } : {}),
        };
      });
  }
}

interface NormalizedInput {
  baseUrl: string;
  key: string;
  protocol: string;
  headers: Record<string, string> | undefined;
  /** The window changed the key from one that passed a check. */
  keyChanged: boolean;
}

function normalizeInput(params: unknown): NormalizedInput {
  const record = (params && typeof params === 'object' ? params : {}) as Record<string, unknown>;
  return {
    baseUrl: text(record.baseUrl).trim().replace(/\/+$/, ''),
    key: text(record.apiKey).trim(),
    protocol: text(record.protocol),
    headers: normalizeProviderHeaders(record.headers),
    keyChanged: record.keyChanged === true,
  };
}

export function parseModels(body: unknown): DiscoveredModel[] {
  const data = (body as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return [];
  const models: DiscoveredModel[] = [];
  for (const entry of data as Record<string, unknown>[]) {
    const id = entry?.id;
    if (typeof id !== 'string' || id.trim() === '' || id.startsWith('ft-')) continue;
    const contextWindow = entry.context_window ?? entry.max_context_length ?? entry.context_length;
    models.push({ id, ...(contextWindow !== undefined ? { contextWindow } : {}) });
  }
  return models.sort((a, b) => a.id.localeCompare(b.id));
}
