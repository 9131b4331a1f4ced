/**
 * Guest pages inside window pages, as frames of the host page. Each partition has a registrable
 * site of its own ("https://g-<hash>.invalid"), so guests share no storage or cookies with the app
 * or with each other; a served partition's requests are answered from its source (the panel static
 * server for mini programs) through the layer's routing, so the guest's origin never depends on a
 * port. The guest bridge is a script the route places first in bridged documents only.
 *
 * A guest frame is found by the name its attachment gave it, among the host page's own frames, so
 * one page can never reach another page's guest. Frames of unserved sources (the in-app browser)
 * load the real site; only their document responses lose the headers that forbid framing.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import { EventList } from '../events.js';
import {
  APP_ORIGIN,
  GUEST_ORIGIN_HEADER,
  LOCAL_FILE_PREFIX,
  originOf,
} from '../engine/originMap.js';
import type { SchemeRouterImpl, PhysicalRequest } from '../engine/schemeRouter.js';
import type {
  Disposer,
  GuestAttachment,
  GuestPartitionSource,
  GuestViews,
  PlatformLog,
  Rect,
  SchemeResponse,
  WebPage,
} from '../types.js';

export const GUEST_BRIDGE_PATH = '/__varlo/guest-bridge.js';
const GUEST_NAME_PREFIX = 'varlo-guest-';
/** Frames of real sites (the in-app browser). */
const BROWSER_NAME_PREFIX = 'varlo-browser-';
const OWN_GUEST_HEADER = GUEST_ORIGIN_HEADER;

/**
 * In guest frames (the in-app browser's, local pages' included): a link or script asking for a new
 * window opens its web address in the same frame (a script's request once the document has
 * loaded), and nothing for any other address (a guest may open no window of its own).
 */
const SAME_TAB_SCRIPT = `(() => {
  const name = String(window.name);
  if (
    window === window.top ||
    !(name.startsWith('${BROWSER_NAME_PREFIX}') || name.startsWith('${GUEST_NAME_PREFIX}'))
  ) return;
  const go = (raw, fromScript) => {
    let url;
    try {
      url = new URL(String(raw), location.href);
    } catch {
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    // A script's navigation started while the document loads stops its loading, refused or not:
    // the document would never fire its load and its host would never show it. It waits for that.
    // A person's click goes at once, as a link does in any browser.
    if (!fromScript || document.readyState === 'complete') location.assign(url.href);
    else window.addEventListener('load', () => location.assign(url.href), { once: true });
  };
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href][target]') : null;
    const target = link ? link.getAttribute('target').toLowerCase() : '_self';
    if (!link || target === '_self' || target === '_parent' || target === '_top') return;
    event.preventDefault();
    go(link.href, !event.isTrusted);
  }, true);
  window.open = (url) => {
    if (url) go(url, true);
    return null;
  };
})();`;
/** A frame that cannot be asked in time counts as holding no activation. */
const ACTIVATION_READ_MS = 3_000;
/** A browser tab whose icon does not come in time shows none. */
const ICON_READ_MS = 3_000;
/** Bigger icons are not drawn: the tab draws 14 pixels, and keeps the icon with its record. */
const ICON_MAX_BYTES = 64 * 1024;
/** The addresses of the document's icon links, in document order. */
const ICON_LINKS_EXPRESSION = `[...document.querySelectorAll('link[rel]')]
  .filter((link) => link.relList.contains('icon'))
  .map((link) => link.href)`;
const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

export function guestOriginOf(partition: string): string {
  const digest = createHash('sha256').update(partition).digest();
  let bits = 0;
  let value = 0;
  let label = '';
  for (const byte of digest) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5 && label.length < 16) {
      label += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    if (label.length >= 16) break;
  }
  return `https://g-${label}.invalid`;
}

/** Puts the bridge's script tag before anything else the document runs. */
export function withGuestBridgeTag(html: string): string {
  const tag = `<script src="${GUEST_BRIDGE_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head)
    return (
      html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length)
    );
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + tag + html.slice(doctype[0].length);
  return tag + html;
}

const FRAMING_HEADERS = new Set(['x-frame-options']);

/** A document's headers without what forbids framing it; other policy directives stay. */
export function withoutFramingHeaders(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (FRAMING_HEADERS.has(lower)) continue;
    if (lower === 'content-security-policy') {
      const rest = value
        .split(';')
        .map((part) => part.trim())
        .filter((part) => part !== '' && !/^frame-ancestors\b/i.test(part));
      if (rest.length > 0) kept[name] = rest.join('; ');
      continue;
    }
    kept[name] = value;
  }
  return kept;
}

/**
 * The icon a page shows in its tab: its first icon link with a web address; a page that links
 * none has its site's "/favicon.ico". Pages off the web, and pages whose links are all of other
 * schemes, have none.
 */
export function pageIconAddress(pageUrl: string, linked: readonly string[]): string | undefined {
  const web = (raw: string): URL | undefined => {
    try {
      const url = new URL(raw);
      return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
    } catch {
      return undefined;
    }
  };
  const page = web(pageUrl);
  if (!page) return undefined;
  if (linked.length === 0) return `${page.origin}/favicon.ico`;
  for (const raw of linked) {
    const url = web(raw);
    if (url) return url.href;
  }
  return undefined;
}

/** The image type of an icon response: its content type when that is an image, else ICO bytes. */
export function iconMimeType(
  contentType: string | undefined,
  bytes: Uint8Array,
): string | undefined {
  const declared = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (/^image\/[a-z0-9.+-]+$/.test(declared)) return declared;
  const ico = bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 1 && bytes[3] === 0;
  return ico ? 'image/x-icon' : undefined;
}

interface GuestEntry {
  partition: string;
  /** The partition's own origin for served guests; undefined for frames of the real site. */
  origin: string | undefined;
}

interface HostState {
  guests: Map<string, GuestEntry>;
  routed: Promise<void> | undefined;
  /** Guest frames whose own requested navigations are watched. */
  watched: WeakSet<Frame>;
  /**
   * The address (without its fragment) of the document each guest frame last asked for: a commit
   * to it is a new document, any other commit a move within the one it has.
   */
  requested: WeakMap<Frame, string>;
  /** Icons read for the window's life, by page origin and icon address; null for none. */
  icons: Map<string, string | null>;
}

const withoutFragment = (url: string): string => url.replace(/#.*$/s, '');

/** Schemes whose navigations the network routing sees (or that stay inside the document). */
const ROUTED_SCHEMES = /^(https?|about|data|blob|javascript):/i;

/** What `work` gives, or `fallback` once `limitMs` passed without it. */
async function withinBound<T>(work: Promise<T>, limitMs: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), limitMs);
  });
  try {
    return await Promise.race([work, bound]);
  } finally {
    clearTimeout(timer);
  }
}

interface FrameWorld {
  session: CDPSession;
  frameId: string;
  frameUrl: string;
  /** The value of `expression` in the world. */
  evaluate(expression: string): Promise<unknown>;
}

/**
 * Uses an isolated world of the document of `target` (the host page or one of its frames) through a
 * debugging session of its own: the document's scripts cannot redefine what is read there, and it
 * still answers after Playwright gave up on the host page at a guest frame's crash.
 */
async function withFrameWorld<T>(
  target: Page | Frame,
  worldName: string,
  use: (world: FrameWorld) => Promise<T>,
): Promise<T> {
  const host = 'mainFrame' in target ? target : target.page();
  const session = await host.context().newCDPSession(target);
  try {
    const { frameTree } = await session.send('Page.getFrameTree');
    const frameId = frameTree.frame.id;
    const world = await session.send('Page.createIsolatedWorld', { frameId, worldName });
    return await use({
      session,
      frameId,
      frameUrl: frameTree.frame.url,
      evaluate: async (expression) =>
        (
          await session.send('Runtime.evaluate', {
            expression,
            contextId: world.executionContextId,
            returnByValue: true,
          })
        ).result.value as unknown,
    });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

export interface GuestViewsDeps {
  router: SchemeRouterImpl;
  log: PlatformLog;
  /** The guest bridge bundle. */
  bridgeScript(): Promise<string>;
  playwrightPage(page: WebPage): Page | undefined;
  fetch?: typeof fetch;
}

function textResponse(status: number, text: string): SchemeResponse {
  return {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
    body: new TextEncoder().encode(text),
  };
}

/** A source's own answer in the shape of a fetched one. */
function schemeAnswer(response: SchemeResponse): Response {
  const status = response.status;
  const empty = status === 204 || status === 304 || response.body === undefined;
  return new Response(empty ? null : (response.body as BodyInit), {
    status,
    headers: response.headers,
  });
}

export class ChromiumGuestViews implements GuestViews {
  private readonly sources = new Map<string, GuestPartitionSource>();
  private readonly served = new Map<string, Disposer>();
  private readonly hosts = new WeakMap<WebPage, HostState>();
  private readonly blocked = new EventList<[WebPage, string, string]>();
  private readonly committed = new EventList<[WebPage, string, string]>();

  constructor(private readonly deps: GuestViewsDeps) {}

  guestOrigin(partition: string): string {
    return guestOriginOf(partition);
  }

  servePartition(partition: string, source: GuestPartitionSource): Disposer {
    this.sources.set(partition, source);
    const origin = guestOriginOf(partition);
    if (!this.served.has(origin)) {
      this.served.set(
        origin,
        this.deps.router.serveOrigin(origin, (request) => this.answer(partition, request)),
      );
    }
    return () => {
      if (this.sources.get(partition) !== source) return;
      this.sources.delete(partition);
      this.served.get(origin)?.();
      this.served.delete(origin);
    };
  }

  attach(
    page: WebPage,
    options: { partition: string; src: string; browser?: boolean },
  ): GuestAttachment {
    const url = this.physicalUrl(options.partition, options.src);
    const prefix = url.served && options.browser !== true ? GUEST_NAME_PREFIX : BROWSER_NAME_PREFIX;
    const name = `${prefix}${randomBytes(12).toString('hex')}`;
    const host = this.hostOf(page);
    host.guests.set(name, {
      partition: options.partition,
      origin: url.served ? guestOriginOf(options.partition) : undefined,
    });
    host.routed ??= this.routeHost(page);
    return { name, url: url.address };
  }

  detach(page: WebPage, name: string): void {
    this.hosts.get(page)?.guests.delete(name);
  }

  async userActivation(page: WebPage, name: string): Promise<boolean> {
    const frame = this.frameOf(page, name);
    if (!frame) return false;
    return withinBound(this.readActivation(page, frame), ACTIVATION_READ_MS, false);
  }

  private async readActivation(page: WebPage, frame: Frame): Promise<boolean> {
    try {
      const active = await withFrameWorld(frame, 'varlo-guest-check', (world) =>
        world.evaluate('navigator.userActivation.isActive === true'),
      );
      return active === true;
    } catch (error) {
      this.deps.log({
        level: 'warn',
        name: 'platform.guest.activationUnreadable',
        data: { pageId: page.id, errorName: error instanceof Error ? error.name : typeof error },
      });
      return false;
    }
  }

  async capture(page: WebPage, name: string, rect?: Rect): Promise<Uint8Array> {
    const frame = this.frameOf(page, name);
    const host = this.deps.playwrightPage(page);
    if (!frame || !host) throw new Error('The guest is gone');
    const box = (await withFrameWorld(host, 'varlo-guest-box', (world) =>
      world.evaluate(`(() => {
        const element = [...document.querySelectorAll('iframe')].find(
          (candidate) => candidate.name === ${JSON.stringify(name)},
        );
        if (!element) return null;
        const { x, y, width, height } = element.getBoundingClientRect();
        return { x, y, width, height };
      })()`),
    )) as Rect | null;
    if (!box || box.width < 1 || box.height < 1) throw new Error('The guest is not visible');
    const clip = rect
      ? {
          x: box.x + Math.max(0, rect.x),
          y: box.y + Math.max(0, rect.y),
          width: Math.max(1, Math.min(rect.width, box.width - Math.max(0, rect.x))),
          height: Math.max(1, Math.min(rect.height, box.height - Math.max(0, rect.y))),
        }
      : box;
    return new Uint8Array(await host.screenshot({ clip, timeout: 10_000 }));
  }

  onNavigationBlocked(listener: (page: WebPage, name: string, url: string) => void): Disposer {
    return this.blocked.on(listener);
  }

  onFrameCommitted(listener: (page: WebPage, name: string, url: string) => void): Disposer {
    return this.committed.on(listener);
  }

  async frameState(page: WebPage, name: string): Promise<{ url: string; title: string }> {
    const frame = this.frameOf(page, name);
    if (!frame) throw new Error('The guest is gone');
    // Both from one document: a title read first and an address read after it can belong to two.
    const read = await withFrameWorld(frame, 'varlo-guest-title', (world) =>
      world.evaluate('[location.href, document.title]'),
    ).catch(() => undefined);
    if (Array.isArray(read) && typeof read[0] === 'string' && typeof read[1] === 'string') {
      return { url: read[0], title: read[1] };
    }
    return { url: frame.url(), title: '' };
  }

  async frameIcon(page: WebPage, name: string): Promise<{ url: string; faviconUrl?: string }> {
    // Only real sites have icons of their own; a served browser frame (a local page) has none.
    const real = this.hosts.get(page)?.guests.get(name)?.origin === undefined;
    const frame =
      real && name.startsWith(BROWSER_NAME_PREFIX) ? this.frameOf(page, name) : undefined;
    if (!frame) throw new Error('The guest is gone');
    const url = frame.url();
    return withinBound(this.readIcon(page, frame), ICON_READ_MS, { url });
  }

  /**
   * The frame's icon as a data address: the window's own policy lets it load images from no web
   * site, so the icon is fetched here, in the frame's own network context, and handed over whole;
   * once per page origin and icon address, so a reload reads only the page's links.
   */
  private async readIcon(
    page: WebPage,
    frame: Frame,
  ): Promise<{ url: string; faviconUrl?: string }> {
    const url = frame.url();
    try {
      return await withFrameWorld(frame, 'varlo-guest-icon', async (world) => {
        const links = await world.evaluate(ICON_LINKS_EXPRESSION);
        const linked = Array.isArray(links)
          ? links.filter((href): href is string => typeof href === 'string')
          : [];
        const shown = world.frameUrl;
        const address = pageIconAddress(shown, linked);
        if (!address) return { url: shown };
        const icons = this.hostOf(page).icons;
        const key = `${originOf(shown)} ${address}`;
        const known = icons.get(key);
        if (known !== undefined) return known ? { url: shown, faviconUrl: known } : { url: shown };
        const faviconUrl = await this.fetchIcon(world.session, world.frameId, address);
        icons.set(key, faviconUrl ?? null);
        return faviconUrl ? { url: shown, faviconUrl } : { url: shown };
      });
    } catch (error) {
      this.deps.log({
        level: 'warn',
        name: 'platform.guest.iconUnreadable',
        data: { pageId: page.id, errorName: error instanceof Error ? error.name : typeof error },
      });
      return { url };
    }
  }

  /** The icon's bytes as a data address; none for an answer that is no icon. */
  private async fetchIcon(
    session: CDPSession,
    frameId: string,
    address: string,
  ): Promise<string | undefined> {
    const { resource } = await session.send('Network.loadNetworkResource', {
      frameId,
      url: address,
      options: { disableCache: false, includeCredentials: false },
    });
    if (!resource.success || resource.httpStatusCode !== 200 || !resource.stream) {
      return undefined;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for (;;) {
        const chunk = await session.send('IO.read', { handle: resource.stream });
        const bytes = Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8');
        size += bytes.length;
        if (size > ICON_MAX_BYTES) return undefined;
        chunks.push(bytes);
        if (chunk.eof) break;
      }
    } finally {
      await session.send('IO.close', { handle: resource.stream }).catch(() => undefined);
    }
    const body = Buffer.concat(chunks);
    const contentType = Object.entries(resource.headers ?? {}).find(
      ([header]) => header.toLowerCase() === 'content-type',
    )?.[1];
    const mime = iconMimeType(typeof contentType === 'string' ? contentType : undefined, body);
    return mime && body.length > 0 ? `data:${mime};base64,${body.toString('base64')}` : undefined;
  }

  private physicalUrl(partition: string, src: string): { address: string; served: boolean } {
    const parsed = (() => {
      try {
        return new URL(src);
      } catch {
        return undefined;
      }
    })();
    if (!parsed) throw new Error('The guest address does not parse');
    const source = this.sources.get(partition);
    const pathAndQuery = `${parsed.pathname}${parsed.search}`;
    const withoutHash = parsed.href.slice(0, parsed.href.length - parsed.hash.length);
    if (source && source.resolve(pathAndQuery) === withoutHash) {
      return { address: `${guestOriginOf(partition)}${pathAndQuery}${parsed.hash}`, served: true };
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error('A guest loads only http and https addresses');
    }
    if (originOf(src) === APP_ORIGIN || parsed.hostname.endsWith('.invalid')) {
      throw new Error('A guest never loads an origin of the layer');
    }
    return { address: parsed.href, served: false };
  }

  private hostOf(page: WebPage): HostState {
    let host = this.hosts.get(page);
    if (!host) {
      host = {
        guests: new Map(),
        routed: undefined,
        watched: new WeakSet(),
        requested: new WeakMap(),
        icons: new Map(),
      };
      this.hosts.set(page, host);
    }
    return host;
  }

  /** The guest frame of that name among the page's own frames (its direct children). */
  private frameOf(page: WebPage, name: string): Frame | undefined {
    if (!this.hosts.get(page)?.guests.has(name)) return undefined;
    const host = this.deps.playwrightPage(page);
    return host
      ?.mainFrame()
      .childFrames()
      .find((frame) => frame.name() === name);
  }

  /** The host page's guest frame a request belongs to, with its entry. */
  private async guestOfRequest(
    page: WebPage,
    host: Page,
    request: Request,
  ): Promise<{ name: string; entry: GuestEntry } | undefined> {
    let frame: Frame | null;
    try {
      frame = request.frame();
    } catch {
      return undefined;
    }
    while (frame && frame.parentFrame() && frame.parentFrame() !== host.mainFrame()) {
      frame = frame.parentFrame();
    }
    if (!frame || frame.parentFrame() !== host.mainFrame()) return undefined;
    // A frame's first request comes before its name is reported; its element has it already.
    const name =
      frame.name() ||
      (await frame
        .frameElement()
        .then((element) => element.getAttribute('name'))
        .catch(() => null)) ||
      '';
    const entry = this.hosts.get(page)?.guests.get(name);
    return entry ? { name, entry } : undefined;
  }

  private async routeHost(page: WebPage): Promise<void> {
    const host = this.deps.playwrightPage(page);
    if (!host) return;
    host.on('request', (request) => this.noteDocumentRequest(page, host, request));
    host.on('framenavigated', (frame) => {
      this.noteCommit(page, host, frame);
      void this.watchNavigations(page, host, frame);
    });
    await host.addInitScript(SAME_TAB_SCRIPT).catch(() => undefined);
    await host.route('**/*', (route) => this.guard(page, host, route)).catch(() => undefined);
  }

  private noteDocumentRequest(page: WebPage, host: Page, request: Request): void {
    const state = this.hosts.get(page);
    if (!state || !request.isNavigationRequest()) return;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return;
    }
    if (frame.parentFrame() !== host.mainFrame()) return;
    state.requested.set(frame, withoutFragment(request.url()));
  }

  /**
   * Tells a guest frame's new document: the engine's navigation event comes for moves within a
   * document too, which never asked for one.
   */
  private noteCommit(page: WebPage, host: Page, frame: Frame): void {
    const state = this.hosts.get(page);
    if (!state || frame.parentFrame() !== host.mainFrame()) return;
    const url = frame.url();
    if (state.requested.get(frame) !== withoutFragment(url)) return;
    state.requested.delete(frame);
    const name = frame.name();
    if (state.guests.has(name)) this.committed.emit(page, name, url);
  }

  /**
   * A guest's navigation to a scheme no network request carries (an application link) never
   * reaches the routing. The bridge cancels those of bridged pages; the frame's own debugging
   * session still sees any that got past it, and hands them to main.
   */
  private async watchNavigations(page: WebPage, host: Page, frame: Frame): Promise<void> {
    const state = this.hosts.get(page);
    if (!state || frame.parentFrame() !== host.mainFrame()) return;
    const name = frame.name();
    if (!state.guests.has(name) || state.watched.has(frame)) return;
    state.watched.add(frame);
    try {
      const session = await host.context().newCDPSession(frame);
      const { frameTree } = (await session.send('Page.getFrameTree')) as {
        frameTree: { frame: { id: string } };
      };
      session.on('Page.frameRequestedNavigation', (event) => {
        if (event.frameId !== frameTree.frame.id || ROUTED_SCHEMES.test(event.url)) return;
        if (this.hosts.get(page)?.guests.has(name)) this.blocked.emit(page, name, event.url);
      });
      await session.send('Page.enable');
    } catch {
      // A frame in the host's own process has no session of its own; its guest is then not a
      // separate site, which attachment never gives.
      state.watched.delete(frame);
    }
  }

  private async guard(page: WebPage, host: Page, route: Route): Promise<void> {
    const request = route.request();
    const guest = await this.guestOfRequest(page, host, request);
    if (!guest) {
      await this.fallbackAs(route, undefined);
      return;
    }
    const url = request.url();
    const { entry, name } = guest;
    if (entry.origin !== undefined) {
      // A served guest's own frame stays on its origin; anything else it navigates to leaves
      // through main.
      const ownFrame = request.frame().parentFrame() === host.mainFrame();
      if (request.isNavigationRequest() && ownFrame && originOf(url) !== entry.origin) {
        await route.fulfill({ status: 204 }).catch(() => undefined);
        this.blocked.emit(page, name, url);
        return;
      }
      await this.fallbackAs(route, entry.origin);
      return;
    }
    const protocol = (() => {
      try {
        return new URL(url).protocol;
      } catch {
        return '';
      }
    })();
    if (protocol !== 'http:' && protocol !== 'https:') {
      await route.fallback().catch(() => undefined);
      return;
    }
    try {
      if (request.isNavigationRequest()) {
        const response = await route.fetch({ maxRedirects: 20 });
        await route.fulfill({ response, headers: withoutFramingHeaders(response.headers()) });
      } else {
        await route.continue();
      }
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
  }

  /** Passes the request on, saying which served guest sent it, when one did. */
  private async fallbackAs(route: Route, guestOrigin: string | undefined): Promise<void> {
    try {
      const request = route.request();
      const claimed = Object.keys(request.headers()).some(
        (key) => key.toLowerCase() === OWN_GUEST_HEADER,
      );
      if (guestOrigin === undefined && !claimed) {
        await route.fallback();
        return;
      }
      const headers = await request.allHeaders();
      const kept: Record<string, string> = {};
      for (const [key, value] of Object.entries(headers)) {
        if (key.toLowerCase() !== OWN_GUEST_HEADER) kept[key] = value;
      }
      if (guestOrigin !== undefined) kept[OWN_GUEST_HEADER] = guestOrigin;
      await route.fallback({ headers: kept });
    } catch {
      // The page went away meanwhile.
    }
  }

  /**
   * The guest's local files, under the same prefix of its own origin as the app's: the handler main
   * installed on the partition, if any, told which of the guest's pages asks by that page's
   * logical address. Only a request the routing saw come from the guest's own frame names a page;
   * any other reaches the handler with no page, which refuses it.
   */
  private async answerLocalFile(
    partition: string,
    parsed: URL,
    request: PhysicalRequest,
  ): Promise<SchemeResponse> {
    const ownOrigin = guestOriginOf(partition);
    const headers: Record<string, string> = {};
    let fromOwnGuest = false;
    let referer: string | undefined;
    for (const [key, value] of Object.entries(request.headers)) {
      const lower = key.toLowerCase();
      if (lower === OWN_GUEST_HEADER) fromOwnGuest = value === ownOrigin;
      else if (lower === 'referer') referer = value;
      else if (lower !== 'origin') headers[lower] = value;
    }
    const page = fromOwnGuest && referer ? this.logicalPageOf(partition, referer) : undefined;
    if (page) headers.referer = page;
    const url = `varlo-file://${parsed.pathname.slice(LOCAL_FILE_PREFIX.length)}${parsed.search}`;
    const answer = await this.deps.router.respondOnPartition('varlo-file', partition, {
      url,
      method: request.method,
      headers,
    });
    return answer ?? textResponse(404, 'Not Found');
  }

  /** The logical address of a page on the partition's own origin; undefined for any other. */
  private logicalPageOf(partition: string, physicalUrl: string): string | undefined {
    let parsed: URL;
    try {
      parsed = new URL(physicalUrl);
    } catch {
      return undefined;
    }
    if (parsed.origin !== guestOriginOf(partition)) return undefined;
    return this.sources.get(partition)?.resolve(`${parsed.pathname}${parsed.search}`);
  }

  private async answer(partition: string, request: PhysicalRequest): Promise<SchemeResponse> {
    const parsed = new URL(request.url);
    if (parsed.pathname === GUEST_BRIDGE_PATH) {
      return {
        status: 200,
        headers: {
          'content-type': 'text/javascript; charset=utf-8',
          'cache-control': 'no-store',
        },
        body: new TextEncoder().encode(await this.deps.bridgeScript()),
      };
    }
    if (parsed.pathname.startsWith(LOCAL_FILE_PREFIX)) {
      return this.answerLocalFile(partition, parsed, request);
    }
    const source = this.sources.get(partition);
    const logical = source?.resolve(`${parsed.pathname}${parsed.search}`);
    if (!source || !logical) return textResponse(404, 'Not Found');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return textResponse(405, 'Method Not Allowed');
    }
    const headers: Record<string, string> = {};
    let fromOwnGuest = false;
    for (const [key, value] of Object.entries(request.headers)) {
      if (key.toLowerCase() !== OWN_GUEST_HEADER) headers[key] = value;
      else fromOwnGuest = value === guestOriginOf(partition);
    }
    const fetched = source.answer
      ? schemeAnswer(
          await source.answer(logical, { method: request.method, headers, fromOwnGuest }),
        )
      : await (this.deps.fetch ?? fetch)(logical, { method: request.method, redirect: 'manual' });
    const body = new Uint8Array(await fetched.arrayBuffer());
    const contentType = fetched.headers.get('content-type') ?? 'application/octet-stream';
    const answerHeaders: Record<string, string> = {
      'content-type': contentType,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // Only the app's pages may frame a guest.
      'content-security-policy': [source.contentSecurityPolicy, `frame-ancestors ${APP_ORIGIN}`]
        .filter(Boolean)
        .join('; '),
    };
    if (fetched.ok && /^text\/html\b/i.test(contentType) && source.bridged(logical)) {
      const html = withGuestBridgeTag(new TextDecoder().decode(body));
      return {
        status: fetched.status,
        headers: answerHeaders,
        body: new TextEncoder().encode(html),
      };
    }
    return { status: fetched.status, headers: answerHeaders, body };
  }
}
