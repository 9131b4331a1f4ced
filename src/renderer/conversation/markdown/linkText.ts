/**
 * Source steps over message markdown before the renderer sees it, and the address rules the link
 * components share. Code fences and code spans (and, for the address steps, links, autolinks and
 * HTML tags) are copied unchanged: a message that shows an address as code keeps it as code.
 */
import { localFileUrl } from '../../lib/imageSources.js';

const CODE_STRETCH = /```[\s\S]*?```|~~~[\s\S]*?~~~|(`+)[\s\S]*?\1/g;
const LINK_STRETCH =
  /```[\s\S]*?```|~~~[\s\S]*?~~~|(`+)[\s\S]*?\1|!?\[[^\]]*\]\([^)]*\)|^[ \t]*\[[^\]\n]+\]:[ \t]*\S.*$|<[^\s<>]+>|<[A-Za-z][^>]*>/gm;

/** Applies `step` to every stretch between the protected ones. */
function outsideProtected(text: string, protectedRe: RegExp, step: (part: string) => string) {
  let out = '';
  let last = 0;
  protectedRe.lastIndex = 0;
  for (let match = protectedRe.exec(text); match; match = protectedRe.exec(text)) {
    if (match[0] === '') {
      protectedRe.lastIndex += 1;
      continue;
    }
    out += step(text.slice(last, match.index)) + match[0];
    last = match.index + match[0].length;
  }
  return out + step(text.slice(last));
}

const ABSOLUTE_START = /^(?:[A-Za-z]:[\\/]|\/[^/\s]|~[\\/]\S)/;
const DRIVE_TARGET = /^\/?[A-Za-z]:[\\/]/;

/**
 * Link and image targets that are an absolute path in angle brackets, or a drive-letter path,
 * become local-file URLs (backslashes as "/"). Plain Unix and relative targets stay as written.
 */
export function rewriteLocalLinks(text: string): string {
  return outsideProtected(text, CODE_STRETCH, (part) =>
    part.replace(/\]\((<[^>\n]*>|[^)\n]*)\)/g, (whole, target: string) => {
      const bracketed = target.startsWith('<') && target.endsWith('>');
      const path = bracketed ? target.slice(1, -1) : target;
      if (!ABSOLUTE_START.test(path.replace(/^\/(?=[A-Za-z]:)/, ''))) return whole;
      if (!bracketed && !DRIVE_TARGET.test(path)) return whole;
      return `](${localFileUrl(path.replace(/\\/g, '/'))})`;
    }),
  );
}

function safeDecode(text: string): string {
  try {
    return decodeURI(text);
  } catch {
    return text;
  }
}

function safeEncode(text: string): string {
  try {
    return encodeURI(text);
  } catch {
    return text;
  }
}

const CUT_BEFORE = /[。！？；，、：）】》〉」』〕〗〙〛”’…\u200B-\u200D\u2060\uFEFF]/;
const HOST_THEN_CJK =
  /^(https?:\/\/[A-Za-z0-9.-]*\.[A-Za-z]{2,63})(?=[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af])/i;
const TRAILING_PUNCTUATION = /[.,;:!?\])}]+$/;

/** A web address cut of the prose that follows it in chat text; other texts are returned as given. */
export function normalizeExternalUrl(text: string): string {
  if (!/^https?:\/\//i.test(text)) return text;
  const decoded = safeDecode(text).trim();
  let url = decoded;
  const cut = CUT_BEFORE.exec(url);
  if (cut) url = url.slice(0, cut.index);
  const host = HOST_THEN_CJK.exec(url);
  if (host) url = host[1]!;
  const phrase = url.indexOf('这个小程序');
  if (phrase > 0 && /^https?:\/\/[^/]+\/./i.test(url.slice(0, phrase))) url = url.slice(0, phrase);
  url = url.replace(TRAILING_PUNCTUATION, '');
  return safeEncode(url || decoded);
}

export function splitLinkLabel(
  text: string,
  href: string,
  normalized: string,
): { label: string; trailing: string } {
  const decodedText = safeDecode(text).trim();
  const decodedHref = safeDecode(href).trim();
  const decodedNormalized = safeDecode(normalized).trim();
  if (
    decodedNormalized !== decodedHref &&
    decodedText === decodedHref &&
    decodedHref.startsWith(decodedNormalized)
  ) {
    return { label: decodedNormalized, trailing: decodedHref.slice(decodedNormalized.length) };
  }
  return { label: text, trailing: '' };
}

const BARE_URL = /https?:\/\/[^\s<>"'`]+/gi;
const EMPHASIS_BEFORE = /(\*{1,3}|_{1,3}|~~)$/;

/** Bare web addresses become autolinks of the address without the punctuation that ends a sentence. */
export function normalizeBareUrls(text: string): string {
  return outsideProtected(text, LINK_STRETCH, (part) =>
    part.replace(BARE_URL, (match, offset: number) => {
      let normalized = normalizeExternalUrl(match);
      const emphasis = EMPHASIS_BEFORE.exec(part.slice(0, offset))?.[1];
      if (emphasis && normalized.endsWith(emphasis)) {
        normalized = normalized.slice(0, -emphasis.length);
      }
      if (safeDecode(normalized) === safeDecode(match)) return match;
      const { label, trailing } = splitLinkLabel(match, match, normalized);
      return `<${label}>${trailing}`;
    }),
  );
}

const appUrlPatterns = new Map<string, RegExp>();

function appUrlPattern(schemes: readonly string[]): RegExp {
  const key = schemes.join(',');
  let pattern = appUrlPatterns.get(key);
  if (!pattern) {
    const names = schemes.map((scheme) => scheme.replace(/[^a-z0-9+.-]/gi, '')).filter(Boolean);
    // A scheme is not the tail of a longer word ("xvarlo://" is none of ours).
    pattern = new RegExp(`(?<![A-Za-z0-9+.-])(?:${names.join('|')}):\\/\\/[^\\s<>"'\`)\\]]+`, 'gi');
    appUrlPatterns.set(key, pattern);
  }
  pattern.lastIndex = 0;
  return pattern;
}

/** Bare application addresses of `schemes` in a reply become markdown links to themselves. */
export function linkifyAppUrls(text: string, schemes: readonly string[] = ['varlo']): string {
  return outsideProtected(text, LINK_STRETCH, (part) =>
    part.replace(appUrlPattern(schemes), (match) => {
      const address = match.replace(/[。，、；：！？）】]+$/, '').replace(TRAILING_PUNCTUATION, '');
      if (!address || /^[^:]+:\/\/$/.test(address)) return match;
      return `[${address}](${address})${match.slice(address.length)}`;
    }),
  );
}

/** The last segment of an address or path, without its query or fragment. */
export function fileDisplayName(text: string): string {
  const bare = text
    .replace(/[?#].*$/, '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  return bare.split('/').filter(Boolean).at(-1) ?? text;
}
