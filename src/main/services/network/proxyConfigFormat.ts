/**
 * The proxy configuration's pure rules: normalising what a window or the settings file gives,
 * the forced and user bypass lists, the proxy URL of a mode, and reading PAC-style answers.
 *
 * A custom host must be a host name, an IPv4 literal or a bracketed IPv6 literal: anything else
 * ("user:pass@h", a path, a query, white space) could carry credentials or change the URL that
 * every child process receives, so it counts as an incomplete address (mode "system", the text
 * remembered).
 */
import type { BrowserProxySettings } from '../../../platform/types.js';

export { isRefusedProxyHostText } from '../../../shared/proxyAddress.js';

export type ProxyMode = 'system' | 'direct' | 'custom';

export interface ProxyConfig {
  mode: ProxyMode;
  host?: string;
  port?: number;
  bypass?: string;
}

export interface ProxyStatus {
  mode: ProxyMode;
  proxyUrl?: string;
}

export const FORCED_BYPASS = Object.freeze(['localhost', '127.0.0.1', '::1']);
export const SESSION_LOCAL_TOKEN = '<local>';
export const PROXY_URL_VARIABLES = Object.freeze([
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'ALL_PROXY',
  'http_proxy',
  'https_proxy',
  'all_proxy',
]);
export const NO_PROXY_VARIABLES = Object.freeze(['NO_PROXY', 'no_proxy']);

interface CustomParts {
  host?: string;
  port?: number;
  bypass?: string;
}

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

function isIpv6Literal(text: string): boolean {
  if (!/^\[[0-9A-Fa-f:.]+\]$/.test(text)) return false;
  try {
    return new URL(`http://${text}/`).hostname.startsWith('[');
  } catch {
    return false;
  }
}

export function isValidProxyHost(host: string): boolean {
  return IPV4.test(host) || isIpv6Literal(host) || HOST_NAME.test(host);
}

function wholePort(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const port = Number(value);
  return Number.isInteger(port) ? port : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function normalizeCustomParts(input: unknown): CustomParts {
  const source = isRecord(input) ? input : {};
  const bypassText = typeof source.bypass === 'string' ? source.bypass.trim() : '';
  const rawHost = typeof source.host === 'string' ? source.host.trim() : '';
  let host = rawHost;
  let port = wholePort(source.port);
  if (/^https?:\/\//i.test(rawHost)) {
    try {
      const url = new URL(rawHost);
      host = url.hostname;
      if (port === undefined && url.port !== '') port = Number(url.port);
    } catch {
      host = rawHost;
    }
  } else if (port === undefined) {
    const split = /^([^:\s]+):(\d+)$/.exec(rawHost);
    if (split) {
      host = split[1] ?? '';
      port = Number(split[2]);
    }
  }
  const parts: CustomParts = {};
  const valid =
    host !== '' &&
    isValidProxyHost(host) &&
    port !== undefined &&
    Number.isInteger(port) &&
    port >= 1 &&
    port <= 65535;
  if (valid) {
    parts.host = host;
    parts.port = port;
  } else if (rawHost !== '') {
    parts.host = rawHost;
  }
  if (bypassText !== '') parts.bypass = bypassText;
  return parts;
}

function isCompleteAddress(
  parts: CustomParts,
): parts is CustomParts & { host: string; port: number } {
  return parts.host !== undefined && parts.port !== undefined;
}

export function normalizeConfig(input: unknown): ProxyConfig {
  if (input === undefined || input === null) return { mode: 'system' };
  const parts = normalizeCustomParts(input);
  const mode = isRecord(input) ? input.mode : undefined;
  if (mode === 'custom' && isCompleteAddress(parts)) return { mode: 'custom', ...parts };
  if (mode === 'direct') return { mode: 'direct', ...parts };
  return { mode: 'system', ...parts };
}

/** The forced entries first, then the user's trimmed entries that are not forced ones. */
export function mergeBypass(userList: string | undefined): string {
  const user = (userList ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '' && !FORCED_BYPASS.includes(entry));
  return [...FORCED_BYPASS, ...user].join(',');
}

/** The bypass list of a configuration: the user's entries count in custom mode only. */
export function bypassListOf(config: ProxyConfig): string {
  return mergeBypass(config.mode === 'custom' ? config.bypass : undefined);
}

/** The browser session's rules: the forced list, "<local>", then the merged list, deduplicated. */
export function sessionBypassRules(mergedBypass: string): string {
  const entries = [...FORCED_BYPASS, SESSION_LOCAL_TOKEN, ...mergedBypass.split(',')];
  return [...new Set(entries.filter((entry) => entry !== ''))].join(',');
}

function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** The custom proxy is always addressed as a plain HTTP proxy. */
export function customProxyUrl(config: ProxyConfig): string | null {
  if (config.mode !== 'custom' || config.host === undefined || config.port === undefined) {
    return null;
  }
  return `http://${urlHost(config.host.trim())}:${config.port}`;
}

/** The browser session's setting of a configuration (Chromium takes it as launch switches). */
export function browserProxySettingsOf(config: ProxyConfig): BrowserProxySettings {
  if (config.mode !== 'custom') return { mode: config.mode };
  return {
    mode: 'fixed',
    proxyRules: (customProxyUrl(config) ?? '').replace(/^http:\/\//, ''),
    proxyBypassRules: sessionBypassRules(bypassListOf(config)),
  };
}

/** The first PROXY or HTTPS entry; DIRECT, SOCKS and unknown kinds are skipped. */
export function parsePacResult(result: string | null | undefined): string | null {
  for (const entry of (result ?? '').split(';')) {
    const [kind, address] = entry.trim().split(/\s+/);
    if (!kind || !address) continue;
    const upper = kind.toUpperCase();
    if (upper === 'PROXY') return `http://${address}`;
    if (upper === 'HTTPS') return `https://${address}`;
  }
  return null;
}

/**
 * Whether a request host goes direct under a bypass list: loopback always, then exact names,
 * ".suffix" and "*.suffix" entries, each optionally with ":port".
 */
export function bypassesProxy(hostname: string, port: string, bypassList: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::1') return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(host)) return true;
  for (const raw of bypassList.split(',')) {
    let entry = raw.trim().toLowerCase();
    if (entry === '' || entry === SESSION_LOCAL_TOKEN) {
      if (entry === SESSION_LOCAL_TOKEN && !host.includes('.') && !host.includes(':')) return true;
      continue;
    }
    if (entry === '*') return true;
    const portMatch = /^(.*[^:]):(\d+)$/.exec(entry);
    if (portMatch && !entry.startsWith('[') && entry.split(':').length === 2) {
      if (portMatch[2] !== port) continue;
      entry = portMatch[1] ?? '';
    }
    entry = entry.replace(/^\[|\]$/g, '');
    if (entry.startsWith('*.')) entry = entry.slice(1);
    if (entry.startsWith('.')) {
      if (host.endsWith(entry) || host === entry.slice(1)) return true;
    } else if (host === entry) {
      return true;
    }
  }
  return false;
}
