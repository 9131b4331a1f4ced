/**
 * The small text format mini tools write delivery details in and host dialogs their messages:
 * lines, muted ("> ") and warning ("! ") lines, image lines, `code`, {styled}\x and [link](url)
 * spans. Every part becomes React text: nothing of the message is ever parsed as HTML. Images come
 * only from https, small data images or the local-file route; links open only http, https and
 * mailto addresses, in the system browser.
 */
import { Fragment, type ReactNode } from 'react';
import { LOCAL_FILE_URL_PREFIX, toLoadableUrl } from '../lib/imageSources.js';
import { isOpenableExternalUrl, openExternalLink } from '../ui/links/websiteLinks.js';
import './richMessageText.css';

const MAX_DATA_IMAGE_BYTES = 5 * 1024 * 1024;
const STYLE_CLASSES: Record<string, string> = {
  g: 'richText--positive',
  r: 'richText--error',
  y: 'richText--amber',
  m: 'richText--muted',
  a: 'richText--accent',
  b: 'richText--bold',
  i: 'richText--italic',
};
const SEGMENT = /`([^`]+)`|\{([^}\n]+)\}\\([gryambi])|(?<!!)\[([^\]\n]+)\]\(([^)\s]+)\)/g;

export type InlineSegment =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'styled'; text: string; style: string }
  | { kind: 'link'; text: string; href: string };

export function inlineSegments(line: string): InlineSegment[] {
  const segments: InlineSegment[] = [];
  let at = 0;
  for (const match of line.matchAll(SEGMENT)) {
    if (match.index > at) segments.push({ kind: 'text', text: line.slice(at, match.index) });
    if (match[1] !== undefined) segments.push({ kind: 'code', text: match[1] });
    else if (match[4] !== undefined)
      segments.push({ kind: 'link', text: match[4], href: match[5]! });
    else segments.push({ kind: 'styled', text: match[2]!, style: match[3]! });
    at = match.index + match[0].length;
  }
  if (at < line.length) segments.push({ kind: 'text', text: line.slice(at) });
  return segments;
}

export function renderInlineSegments(line: string): ReactNode {
  return inlineSegments(line).map((segment, index) => {
    if (segment.kind === 'code') {
      return (
        <code key={index} className="richText__code">
          {segment.text}
        </code>
      );
    }
    if (segment.kind === 'link') {
      // Another scheme stays as its label, with nothing to follow.
      if (!isOpenableExternalUrl(segment.href))
        return <Fragment key={index}>{segment.text}</Fragment>;
      return (
        <a
          key={index}
          className="richText__link"
          href={segment.href}
          title={segment.href}
          rel="noreferrer"
          onClick={(event) => {
            event.preventDefault();
            openExternalLink(segment.href);
          }}
        >
          {segment.text}
        </a>
      );
    }
    if (segment.kind === 'styled') {
      return (
        <span key={index} className={STYLE_CLASSES[segment.style]}>
          {segment.text}
        </span>
      );
    }
    return <Fragment key={index}>{segment.text}</Fragment>;
  });
}

export function stripInlineCodes(line: string): string {
  return inlineSegments(line)
    .map((segment) => segment.text)
    .join('');
}

/**
 * An https address without credentials, a small base64 data image of a common kind, or a file
 * through the local-file route (whose own policy decides what it serves).
 */
export function isSafeImageSource(source: string): boolean {
  if (source.startsWith(LOCAL_FILE_URL_PREFIX)) return source.length > LOCAL_FILE_URL_PREFIX.length;
  if (/^https:/i.test(source)) {
    try {
      const url = new URL(source);
      return url.protocol === 'https:' && !url.username && !url.password;
    } catch {
      return false;
    }
  }
  const data = /^data:image\/(png|jpeg|webp|gif);base64,([A-Za-z0-9+/]*={0,2})$/i.exec(source);
  if (!data) return false;
  const payload = data[2]!;
  if (payload.length === 0 || payload.length % 4 !== 0) return false;
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  return (payload.length / 4) * 3 - padding <= MAX_DATA_IMAGE_BYTES;
}

function imageOf(line: string): { alt: string; src: string } | undefined {
  const trimmed = line.trim();
  if (!trimmed.startsWith('![') || !trimmed.endsWith(')')) return undefined;
  const split = trimmed.indexOf('](', 2);
  if (split < 0) return undefined;
  const src = trimmed.slice(split + 2, -1).trim();
  return isSafeImageSource(src) ? { alt: trimmed.slice(2, split), src } : undefined;
}

function toneOf(line: string): { tone: 'default' | 'muted' | 'warning'; text: string } {
  const lead = line.trimStart();
  if (lead.startsWith('>')) return { tone: 'muted', text: lead.slice(1).trimStart() };
  if (lead.startsWith('![')) return { tone: 'default', text: line };
  if (lead.startsWith('!')) return { tone: 'warning', text: lead.slice(1).trimStart() };
  return { tone: 'default', text: line };
}

export function RichMessageText({ message }: { message?: string | null }): ReactNode {
  if (!message) return null;
  const lines = message.trim().replace(/\r\n/g, '\n').split('\n');
  return (
    <div className="richText">
      {lines.map((line, index) => {
        if (line.trim() === '') return <div key={index} className="richText__gap" />;
        const image = imageOf(line);
        if (image) {
          return (
            <div key={index} className="richText__imageLine">
              <img
                className="richText__image"
                src={toLoadableUrl(image.src)}
                alt={image.alt}
                referrerPolicy="no-referrer"
                draggable={false}
              />
            </div>
          );
        }
        const { tone, text } = toneOf(line);
        return (
          <div key={index} className={`richText__line richText__line--${tone}`}>
            {renderInlineSegments(text)}
          </div>
        );
      })}
    </div>
  );
}
