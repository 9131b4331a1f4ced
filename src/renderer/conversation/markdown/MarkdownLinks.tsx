/** Links, local paths and inline code of rendered messages, each routed by what it addresses. */
import {
  useState,
  type AnchorHTMLAttributes,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';

import { isAppLink } from '../../common/appLinks.js';
import { rendererPlatform } from '../../host/windowFacts.js';
import { isPreviewableFile } from '../../lib/fileKinds.js';
import { detectCodePath, detectLinkPath } from '../../lib/pathDetection.js';
import { replyPathStats, usePathStats } from '../../lib/pathStats.js';
import { fileManagerName, t } from '../../../shared/i18n.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { normalizeExternalUrl, splitLinkLabel } from './linkText.js';
import { LinkContextMenu, type LinkMenuPoint } from './LinkContextMenu.js';
import {
  openExternal,
  openPathOrReveal,
  openVarloUri,
  useOpenLink,
} from '../../common/linkOpeners.js';
import { rememberLinkPress } from './redrawnLinkPress.js';

/**
 * Turns the anchors and inline code of a message into elements that pass a click to the opener for
 * their address. MarkdownLink tries local path, web address, app link, other address and in-page
 * anchor in that order, and the first match picks the element. Path and web links get a context
 * menu, whose opening point is state of that one link. InlineCode reads the address from its own
 * text and becomes a path button only once the path's stats say that it exists.
 */
function useLinkMenu() {
  const [point, setPoint] = useState<LinkMenuPoint | null>(null);
  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    setPoint({ x: event.clientX, y: event.clientY });
  };
  return { point, onContextMenu, close: () => setPoint(null) };
}

type AnchorProps = AnchorHTMLAttributes<HTMLAnchorElement> & { node?: unknown };

/**
 * Directories are settled first, so the preview check by file kind runs on file paths only.
 */
function pathHint(locale: ReturnType<typeof useLocale>, path: string, isDirectory: boolean) {
  const manager = fileManagerName(locale, rendererPlatform);
  if (isDirectory) return t(locale, 'markdown.path.openFolderHint', { manager });
  return isPreviewableFile(path)
    ? t(locale, 'markdown.path.previewFileHint', { manager })
    : t(locale, 'markdown.path.openFileHint', { manager });
}

export function LocalPathLink({
  path,
  isDirectory = false,
  children,
  ...rest
}: AnchorProps & { path: string; isDirectory?: boolean }) {
  const locale = useLocale();
  const menu = useLinkMenu();
  return (
    <>
      <a
        {...rest}
        href={path}
        data-local-path={isDirectory ? 'directory' : 'file'}
        title={`${path} — ${pathHint(locale, path, isDirectory)}`}
        onMouseDown={rememberLinkPress}
        onClick={(event) => {
          // The href is a bare path, which the browser would otherwise resolve against the page
          // and navigate to.
          event.preventDefault();
          // Ctrl or Cmd becomes the third argument: with it, a file that would open is shown in
          // the file manager instead.
          openPathOrReveal(path, isDirectory, event.metaKey || event.ctrlKey);
        }}
        onContextMenu={menu.onContextMenu}
      >
        {children}
      </a>
      <LinkContextMenu point={menu.point} path={path} onClose={menu.close} />
    </>
  );
}

export function ExternalLink({ href, children, ...rest }: AnchorProps & { href: string }) {
  const open = useOpenLink();
  const menu = useLinkMenu();
  return (
    <>
      <a
        {...rest}
        href={href}
        data-external-link="true"
        onMouseDown={rememberLinkPress}
        onClick={(event) => {
          event.preventDefault();
          // The event goes along for its modifier keys: a Ctrl click leads to the system browser,
          // a plain one to the in-app handler.
          open(href, event);
        }}
        onContextMenu={menu.onContextMenu}
      >
        {children}
      </a>
      <LinkContextMenu point={menu.point} url={href} onClose={menu.close} />
    </>
  );
}

/**
 * Joins children made of strings only: ['a', 'b'] gives 'ab' and an empty array gives ''. One
 * element among them, such as bold text, gives undefined, so callers can tell formatted content
 * from plain text.
 */
function plainText(children: ReactNode): string | undefined {
  if (typeof children === 'string') return children;
  if (Array.isArray(children) && children.every((child) => typeof child === 'string')) {
    return children.join('');
  }
  return undefined;
}

/** The link element of rendered markdown. */
export function MarkdownLink({ href: rawHref, children, node: _node, ...rest }: AnchorProps) {
  const href = rawHref ?? '';
  const normalized = normalizeExternalUrl(href);
  const text = plainText(children);
  // Only a label of plain text can be split; one with elements stays whole and has no trailing
  // part.
  const { label, trailing } =
    text === undefined ? { label: children, trailing: '' } : splitLinkLabel(text, href, normalized);
  // Paths come before the other kinds because the branch for other addresses takes any non-empty
  // rest, and a path that got there would go to openExternal.
  const local = href ? detectLinkPath(href, rendererPlatform) : null;
  if (local) {
    return (
      <LocalPathLink {...rest} path={local.path}>
        {label}
      </LocalPathLink>
    );
  }
  if (/^https?:\/\//i.test(normalized)) {
    return (
      <>
        <ExternalLink {...rest} href={normalized}>
          {label}
        </ExternalLink>
        {trailing}
      </>
    );
  }
  if (isAppLink(normalized)) {
    return (
      <a
        {...rest}
        href={normalized}
        onClick={(event: MouseEvent) => {
          // The window's own app-link listener may have routed it already.
          if (!event.defaultPrevented) openVarloUri(normalized);
          // Cancelled after the check above: done first, defaultPrevented would be true on each
          // click and this handler would open nothing.
          event.preventDefault();
        }}
      >
        {label}
      </a>
    );
  }
  // Takes the remaining schemes, mailto: for one, and leaves '#' addresses to the next branch.
  if (normalized && !normalized.startsWith('#')) {
    return (
      <a
        {...rest}
        href={normalized}
        onClick={(event) => {
          event.preventDefault();
          openExternal(normalized);
        }}
      >
        {label}
      </a>
    );
  }
  if (normalized.startsWith('#')) {
    return (
      <a {...rest} href={normalized} onClick={(event) => moveToAnchor(event, normalized)}>
        {label}
      </a>
    );
  }
  // Reached only when the normalised address is empty. An empty href is left out, since href=""
  // would link to the page itself.
  return (
    <a {...rest} {...(href ? { href } : {})}>
      {label}
    </a>
  );
}

/**
 * A link to a place in the page (a footnote and its way back) moves there without navigating:
 * the target is looked for from the link outwards, so the nearest message's note wins over a note
 * of the same name in another message.
 */
function moveToAnchor(event: MouseEvent<HTMLAnchorElement>, href: string): void {
  event.preventDefault();
  // '#fn%201' becomes 'fn%201' here and 'fn 1' once decoded.
  let id = href.slice(1);
  try {
    id = decodeURIComponent(id);
  } catch {
    // A malformed escape names the place as written.
  }
  // A bare '#' names no target, so the click ends here with its navigation already cancelled.
  if (!id) return;
  // Escaping keeps a quote or backslash in the id from ending the quoted value and making the
  // selector invalid.
  const selector = `[id="${CSS.escape(id)}"]`;
  // Each round searches one ancestor further out and the first hit ends the walk. Without a hit
  // the click has no effect.
  for (let scope = event.currentTarget.parentElement; scope; scope = scope.parentElement) {
    const target = scope.querySelector<HTMLElement>(selector);
    if (!target) continue;
    target.scrollIntoView({ block: 'center' });
    // Elements such as list items take focus only with a tabindex; -1 permits focus from code and
    // keeps them out of the Tab order.
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    // A plain focus call may scroll again and undo the centring above.
    target.focus({ preventScroll: true });
    return;
  }
}

/**
 * Mixed content counts as empty text. Trimming keeps padding spaces from defeating the whole-text
 * match for web addresses.
 */
function codeText(children: ReactNode): string {
  return (plainText(children) ?? '').trim();
}

/**
 * Inline code: a lone web or application address is a link and an absolute path that exists a
 * button, once the message is complete (a growing message never turns code into links).
 */
export function InlineCode({
  children,
  isLive,
  node: _node,
  ...rest
}: AnchorHTMLAttributes<HTMLElement> & { node?: unknown; isLive: boolean }) {
  const locale = useLocale();
  const open = useOpenLink();
  const text = isLive ? '' : codeText(children);
  const isWeb = /^https?:\/\/\S+$/i.test(text);
  const isApp = !/\s/.test(text) && isAppLink(text);
  const path = text && !isWeb && !isApp ? detectCodePath(text, rendererPlatform)?.path : undefined;
  // Called with an undefined path too, because a hook has to run on each render in the same order.
  const stats = usePathStats(path, replyPathStats);
  // Without stats, or for a path that does not exist, the text falls through to plain code.
  if (path && stats?.exists) {
    const isDirectory = stats.isDirectory === true;
    return (
      <code
        {...rest}
        className={[rest.className, 'inline-code-link'].filter(Boolean).join(' ')}
        data-local-path={isDirectory ? 'directory' : 'file'}
        role="button"
        tabIndex={0}
        title={pathHint(locale, path, isDirectory)}
        onClick={(event) => openPathOrReveal(path, isDirectory, event.metaKey || event.ctrlKey)}
        onKeyDown={(event) => {
          // A code element has no key handling of its own, so the button role needs Enter and
          // Space handled here.
          if (event.key !== 'Enter' && event.key !== ' ') return;
          // Stops Space from scrolling the page.
          event.preventDefault();
          openPathOrReveal(path, isDirectory, false);
        }}
      >
        {children}
      </code>
    );
  }
  if (!isWeb && !isApp) {
    return (
      <code {...rest} {...(isLive ? { 'data-sd-animate': '' } : {})}>
        {children}
      </code>
    );
  }
  const activate = (event: MouseEvent | KeyboardEvent) => {
    if (isApp) openVarloUri(text);
    else open(normalizeExternalUrl(text), event);
  };
  return (
    <code
      {...rest}
      className={[rest.className, 'inline-code-link'].filter(Boolean).join(' ')}
      data-inline-link="url"
      role="link"
      tabIndex={0}
      title={t(locale, 'markdown.path.openUrlHint')}
      onClick={activate}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        activate(event);
      }}
    >
      {children}
    </code>
  );
}
