/**
 * Small text rules that the main process and the windows must apply alike: display-width
 * clamping, byte sizes, the package registry for installs, the agent runtime's sentinels, the
 * display text of question answers, and tool-result rendering and previews.
 */
import { stripInternalTags } from './internal-tags.js';
import { questionResultMetadata } from './questionAnswer.js';
import { truncationMarkerText } from './runTextMarkers.js';

function codePointWidth(codePoint: number): 1 | 2 {
  if (
    (codePoint >= 0x1100 && codePoint <= 0x115f) ||
    (codePoint >= 0x2e80 && codePoint <= 0xa4cf) ||
    (codePoint >= 0xac00 && codePoint <= 0xd7a3) ||
    (codePoint >= 0xf900 && codePoint <= 0xfaff) ||
    (codePoint >= 0xff00 && codePoint <= 0xff60) ||
    (codePoint >= 0xffe0 && codePoint <= 0xffe6) ||
    (codePoint >= 0x20000 && codePoint <= 0x3fffd)
  ) {
    return 2;
  }
  return 1;
}

/**
 * The trimmed text cut to a display-width budget, with "…" when cut (the ellipsis is not
 * counted), or undefined for a blank input so callers can treat it as "not provided".
 */
export function clampDisplayWidth(
  text: string | null | undefined,
  maxWidth: number,
): string | undefined {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) return undefined;
  let width = 0;
  let offset = 0;
  for (const char of trimmed) {
    width += codePointWidth(char.codePointAt(0) ?? 0);
    if (width > maxWidth) return `${trimmed.slice(0, offset).trimEnd()}…`;
    offset += char.length;
  }
  return trimmed;
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export const NPM_OFFICIAL_REGISTRY_URL = 'https://registry.npmjs.org';
export const NPM_MIRROR_REGISTRY_URL = 'https://registry.npmmirror.com';

export type RegistryMode = 'official' | 'npmmirror' | 'custom';

export interface RegistryConfig {
  mode: RegistryMode;
  customUrl?: string;
}

export function defaultRegistryConfigForLocale(locale: string | null | undefined): RegistryConfig {
  const trimmed = typeof locale === 'string' ? locale.trim() : '';
  return { mode: /^zh(?:[-_]|$)/i.test(trimmed) ? 'npmmirror' : 'official' };
}

/**
 * A custom registry becomes an installer argument, so only an absolute http(s) address without
 * whitespace or control characters is accepted; anything else resolves like a blank value.
 */
function customRegistryUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().replace(/\/+$/, '');
  if (!text || /[\s\p{Cc}]/u.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return url.hostname ? text : undefined;
}

/** The registry address for installs; undefined when a custom or unknown mode gives none. */
export function resolveRegistryUrl(
  config: { mode?: unknown; customUrl?: unknown } | null | undefined,
): string | undefined {
  if (!config || config.mode === 'official') return NPM_OFFICIAL_REGISTRY_URL;
  if (config.mode === 'npmmirror') return NPM_MIRROR_REGISTRY_URL;
  if (config.mode === 'custom') return customRegistryUrl(config.customUrl);
  return undefined;
}

export const INTERRUPT_MARKER = '[Request interrupted by user]';
export const INTERRUPT_FOR_TOOL_USE_MARKER = '[Request interrupted by user for tool use]';
const NO_RESPONSE_PLACEHOLDER = 'No response requested.';

export type InterruptKind = 'tool_use' | 'request';

export function detectInterruptKind(text: unknown): InterruptKind | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (trimmed === INTERRUPT_FOR_TOOL_USE_MARKER) return 'tool_use';
  if (trimmed === INTERRUPT_MARKER) return 'request';
  return undefined;
}

export function isNoResponsePlaceholder(text: unknown): boolean {
  return typeof text === 'string' && text.trim() === NO_RESPONSE_PLACEHOLDER;
}

/** The answer of a question the person skipped; windows show their own word for it. */
export const SKIPPED_ANSWER = '__SKIP__';
const ANSWER_SEPARATOR = '，';
const READABLE_ANSWER_PAIR_RE = /"([^"]*)"\s*=\s*"([^"]*)"/g;

function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

function answersOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const answers = (value as { answers?: unknown }).answers;
  if (typeof answers !== 'object' || answers === null || Array.isArray(answers)) return undefined;
  const texts = Object.values(answers).map(plainText).filter(Boolean);
  return texts.length > 0 ? texts.join(ANSWER_SEPARATOR) : undefined;
}

/** Display text of a question tool result; "__SKIP__" when nothing was answered. */
export function extractAnswerText(toolResult: unknown): string {
  const direct = answersOf(questionResultMetadata(toolResult) ?? toolResult);
  if (direct !== undefined) return stripInternalTags(direct);
  const text = stripInternalTags(renderToolResult(toolResult));
  const trimmed = text.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      const parsed = answersOf(JSON.parse(trimmed));
      if (parsed !== undefined) return parsed;
    } catch {
      // Not JSON after all: read it as the readable form below.
    }
  }
  const pairs = [...text.matchAll(READABLE_ANSWER_PAIR_RE)];
  if (pairs.length > 0) {
    const answered = pairs.map((pair) => pair[2] ?? '').filter(Boolean);
    return answered.length > 0 ? answered.join(ANSWER_SEPARATOR) : SKIPPED_ANSWER;
  }
  return text.includes('User has answered your questions:') ? SKIPPED_ANSWER : text;
}

export function normalizeQuestionAnswer(text: string): string {
  return text.trim() === SKIPPED_ANSWER ? SKIPPED_ANSWER : text;
}

/** Display text of a tool result: a text, a list of content blocks, or any JSON value. */
export function renderToolResult(result: unknown): string {
  if (typeof result === 'string') return result;
  if (result === undefined) return '';
  if (Array.isArray(result)) {
    const texts = result
      .filter(
        (item: unknown) =>
          typeof item === 'object' && item !== null && (item as { type?: unknown }).type === 'text',
      )
      .map((item: { text?: unknown }) => plainText(item.text))
      .filter(Boolean);
    if (texts.length > 0) return texts.join('\n');
  }
  try {
    const json = JSON.stringify(result, null, 2);
    if (json !== undefined) return json;
  } catch {
    // Cycles and big integers fall back to the plain text form.
  }
  return plainText(result);
}

export const TOOL_RESULT_PREVIEW_CHARS = 4000;

export interface ToolResultPreview {
  text: string;
  overflow: boolean;
}

export function previewToolResult(
  text: string,
  alreadyOverflowing = false,
  limit: number = TOOL_RESULT_PREVIEW_CHARS,
): ToolResultPreview {
  const whole = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : 0;
  const max = whole > 0 ? whole : TOOL_RESULT_PREVIEW_CHARS;
  if (text.length <= max) return { text, overflow: alreadyOverflowing };
  const omitted = text.length - max;
  return {
    text: `${text.slice(0, max)}\n\n${truncationMarkerText(omitted)}`,
    overflow: true,
  };
}

export interface ToolResultPatchParams {
  toolResult: unknown;
  toolResultOverflow?: boolean;
  isToolError?: boolean;
  startMs?: number;
  endMs?: number;
}

export interface ToolResultPatch {
  status: 'error' | 'completed';
  isToolError: boolean;
  resultText: string;
  resultTextOverflow: boolean;
  durationMs?: number;
}

/** The fields a tool call's timeline entry takes from its result, live and in replay alike. */
export function buildToolResultPatch(params: ToolResultPatchParams): ToolResultPatch {
  const preview = previewToolResult(
    renderToolResult(params.toolResult),
    params.toolResultOverflow === true,
  );
  const patch: ToolResultPatch = {
    status: params.isToolError ? 'error' : 'completed',
    isToolError: params.isToolError === true,
    resultText: preview.text,
    resultTextOverflow: preview.overflow,
  };
  const { startMs, endMs } = params;
  if (
    typeof startMs === 'number' &&
    typeof endMs === 'number' &&
    Number.isFinite(startMs) &&
    Number.isFinite(endMs) &&
    endMs > startMs
  ) {
    patch.durationMs = Math.round(endMs - startMs);
  }
  return patch;
}
