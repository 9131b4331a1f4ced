/**
 * The main side of mini-program guest views. A window attaches a guest for a panel it was given,
 * never for an address of its own choosing: the page address and the partition come from the panel
 * record. Each extension and kind of view has its own partition, served from the panel static
 * server's pages of that extension only, so one mini program's frame can neither load another's
 * pages nor share its storage.
 *
 * What a guest page may ask of main goes through its host window, and main checks each request
 * against the sender page's own guest frames: the user gesture is read in the frame itself, never
 * taken from the page's word.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { APP_ORIGIN } from '../../../shared/appPageAddress.js';
import { originOf } from '../../../platform/engine/originMap.js';
import type {
  GuestViews,
  Rect,
  SchemeResponse,
  SchemeRouter,
  WebPage,
} from '../../../platform/types.js';
import {
  ensureLocalFileProtocolRegistered,
  headerOf,
  isMiniProgramWebviewPartition,
  type LocalFileHandler,
} from '../files/localFileProtocol.js';
import { LocalBackendError } from '../../errors.js';
import type { LogService } from '../logging/logService.js';
import { WEBVIEW_EXT_PATH_PREFIX } from './panelStaticServer.js';
import type { WebviewPanelDescriptor } from './webviewPanels.js';

export const PANEL_PARTITION_PREFIX = 'persist:varlo-panel-';
export const FULL_VIEW_PARTITION_PREFIX = 'persist:varlo-full-view-';
/** Every in-app browser tab shares one partition. */
export const BROWSER_PARTITION = 'persist:webview';
/**
 * Local pages opened in the in-app browser: each folder a site of its own, so a local page reaches
 * neither the app's pages, nor the web sites' storage, nor another folder's pages; every file it
 * loads passes the local-file route, which serves it only its own folder.
 */
export const LOCAL_PAGE_PARTITION_PREFIX = 'persist:varlo-local-page-';
/** A local page loads its own files and inline code, and reaches no other site. */
export const LOCAL_PAGE_POLICY =
  "default-src 'self' data: blob: 'unsafe-inline'; connect-src 'self'; form-action 'self'";

export function localPagePartition(folder: string): string {
  const digest = createHash('sha256').update(folder).digest('hex').slice(0, 24);
  return `${LOCAL_PAGE_PARTITION_PREFIX}${digest}`;
}

/** Why the browser opens no frame for an address; the window words each in its catalogue. */
export const BROWSER_REFUSALS = {
  address: 'BROWSER_ADDRESS_REFUSED',
  otherComputer: 'BROWSER_FILE_OF_OTHER_COMPUTER',
  noLocalFiles: 'BROWSER_NO_LOCAL_FILES',
} as const;

function browserRefusal(message: string, code: string): LocalBackendError {
  return new LocalBackendError(message, { category: 'invalid_request', code });
}

/** The deep-link actions a guest may hand over (what its bridge kinds offer). */
const GUEST_LINK_ACTIONS = new Set(['open', 'chat']);

export interface GuestViewHostDeps {
  guests: GuestViews;
  panels: { readonly webviewPanels: ReadonlyMap<string, { descriptor: WebviewPanelDescriptor }> };
  staticServer: { readonly port: number; readonly baseUrl: string };
  handleVarloUrl(url: string): void;
  /** The OS opener; http and https only. */
  openExternal(url: string): void;
  log: Pick<LogService, 'event'>;
  /** The local-file route; without it the browser opens no local page. */
  localFiles?: (request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    localPageFolder: string;
  }) => Promise<SchemeResponse>;
  /**
   * Where a mini-program partition gets the local-file scheme before its first guest attaches;
   * without it no guest partition serves local files.
   */
  localFileScheme?: { schemes: SchemeRouter; handler: LocalFileHandler };
}

export interface AttachedGuest {
  name: string;
  url: string;
  bridged: boolean;
}

export function partitionOf(descriptor: WebviewPanelDescriptor): string {
  const prefix =
    descriptor.view === 'appView' ? FULL_VIEW_PARTITION_PREFIX : PANEL_PARTITION_PREFIX;
  return `${prefix}${descriptor.extensionId}`;
}

/** The action of an application address ("varlo://open?id=…" is "open"), or "" when it has none. */
export function varloLinkAction(url: string): string {
  const match = /^varlo:\/\/([^/?#]*)/i.exec(url.trim());
  return match ? (match[1] ?? '').toLowerCase() : '';
}

export class GuestViewHost {
  /** Guest frame name → the extension and partition it was attached for. */
  private readonly attached = new Map<string, { page: WebPage; extensionId: string }>();
  private readonly servedPartitions = new Set<string>();
  /** The local pages' sites served so far: origin → folder. */
  private readonly localSites = new Map<string, string>();

  constructor(private readonly deps: GuestViewHostDeps) {}

  /**
   * Hands blocked navigations of guests on: application links to the router (under the same rule
   * as a clicked link), web addresses to the browser tab or the OS opener while the frame holds a
   * user activation; anything else stays dropped. Tells a browser tab each page its frame commits,
   * in order, as its history is made of them.
   */
  start(): () => void {
    const blocked = this.deps.guests.onNavigationBlocked((page, name, url) => {
      const guest = this.attached.get(name);
      if (guest?.page !== page) return;
      if (/^varlo:/i.test(url)) {
        void this.openGuestLink(page, name, url);
        return;
      }
      if (!/^https?:/i.test(url)) return;
      void this.followWebLink(page, name, url, guest.extensionId === '');
    });
    const committed = this.deps.guests.onFrameCommitted((page, name, url) => {
      const guest = this.attached.get(name);
      if (guest?.page !== page || guest.extensionId !== '') return;
      page.send('webview-panel:event', {
        type: 'browser-commit',
        name,
        url: this.browserAddress(url),
      });
    });
    return () => {
      blocked();
      committed();
    };
  }

  /**
   * A guest's link to a web address, followed only while the frame holds a user activation: a
   * page (a local one may read its folder) never sends itself out unasked. An in-app browser frame
   * leaves a local page for the site as a browser does, its tab loading the address in a frame of
   * the web; a mini program's link goes to the OS opener.
   */
  private async followWebLink(
    page: WebPage,
    name: string,
    url: string,
    inBrowser: boolean,
  ): Promise<void> {
    const allowed = await this.deps.guests.userActivation(page, name);
    const followed = inBrowser ? 'guestView.browserLinkFollowed' : 'guestView.navigationHandedOff';
    this.deps.log.event({
      level: allowed ? 'info' : 'warn',
      name: allowed ? followed : 'guestView.navigationRefused',
      data: {},
    });
    if (!allowed || this.attached.get(name)?.page !== page) return;
    if (inBrowser) page.send('webview-panel:event', { type: 'browser-navigate', name, url });
    else this.deps.openExternal(url);
  }

  attach(page: WebPage, panelId: string): AttachedGuest {
    const record = this.deps.panels.webviewPanels.get(panelId);
    if (!record) throw new Error('Unknown panel');
    const { descriptor } = record;
    const partition = partitionOf(descriptor);
    const bridged = descriptor.bridge.enabled && descriptor.source.type === 'extension';
    if (bridged) this.servePartition(partition, descriptor.extensionId);
    this.beforeAttach(page, partition);
    const attachment = this.deps.guests.attach(page, { partition, src: descriptor.resolvedUrl });
    this.attached.set(attachment.name, { page, extensionId: descriptor.extensionId });
    return { name: attachment.name, url: attachment.url, bridged };
  }

  /**
   * An in-app browser frame on a web address or a local file: no bridge, and never a page of the
   * layer. A local file loads on the local pages' own site, through the local-file route.
   */
  attachBrowser(page: WebPage, url: string): AttachedGuest {
    const address = url.trim();
    const local = /^file:\/\//i.test(address);
    if (!local && !/^https?:\/\//i.test(address)) {
      throw browserRefusal(
        'The browser opens only web addresses and local files',
        BROWSER_REFUSALS.address,
      );
    }
    const src = local ? localPageAddress(address) : address;
    const partition = local ? this.serveLocalPages(localPageFolder(src)) : BROWSER_PARTITION;
    this.beforeAttach(page, partition);
    const attachment = this.deps.guests.attach(page, { partition, src, browser: true });
    this.attached.set(attachment.name, { page, extensionId: '' });
    return { name: attachment.name, url: attachment.url, bridged: false };
  }

  /**
   * The address and title of a browser frame's document, for its tab and history, at once; its
   * icon follows as a "browser-icon" panel event once read, since a slow site's icon must not hold
   * the title back.
   */
  async browserState(page: WebPage, name: string): Promise<{ url: string; title: string }> {
    const guest = this.attached.get(name);
    if (guest?.page !== page || guest.extensionId !== '') throw new Error('The page is gone');
    const state = await this.deps.guests.frameState(page, name);
    state.url = this.browserAddress(state.url);
    void this.deps.guests.frameIcon(page, name).then(
      ({ url, faviconUrl }) => {
        if (faviconUrl && this.attached.get(name)?.page === page) {
          page.send('webview-panel:event', { type: 'browser-icon', name, url, faviconUrl });
        }
      },
      () => undefined,
    );
    return state;
  }

  /** A browser frame's address as its tab knows it: a local page's as the file it shows. */
  private browserAddress(url: string): string {
    const origin = originOf(url);
    return origin !== undefined && this.localSites.has(origin)
      ? `file://${url.slice(origin.length)}`
      : url;
  }

  detach(page: WebPage, name: string): void {
    if (this.attached.get(name)?.page !== page) return;
    this.attached.delete(name);
    this.deps.guests.detach(page, name);
  }

  userGesture(page: WebPage, name: string): Promise<boolean> {
    if (this.attached.get(name)?.page !== page) return Promise.resolve(false);
    return this.deps.guests.userActivation(page, name);
  }

  async capture(page: WebPage, name: string, rect: Rect | undefined): Promise<string> {
    if (this.attached.get(name)?.page !== page) throw new Error('The page is gone');
    const png = await this.deps.guests.capture(page, name, rect);
    return Buffer.from(png).toString('base64');
  }

  /**
   * An application address a guest asked to open: only "open" and "chat", and only while the
   * guest's frame holds a user activation; everything else is dropped.
   */
  async openGuestLink(page: WebPage, name: string, url: string): Promise<boolean> {
    const guest = this.attached.get(name);
    const action = varloLinkAction(url);
    const allowed =
      guest?.page === page &&
      GUEST_LINK_ACTIONS.has(action) &&
      (await this.deps.guests.userActivation(page, name));
    this.deps.log.event({
      level: allowed ? 'info' : 'warn',
      name: allowed ? 'guestView.linkOpened' : 'guestView.linkRefused',
      data: { action: GUEST_LINK_ACTIONS.has(action) ? action : 'other' },
    });
    if (allowed) this.deps.handleVarloUrl(url.trim());
    return allowed;
  }

  /**
   * Every guest passes here before it attaches: a mini-program partition gets the local-file
   * scheme once, and no other partition ever does.
   */
  private beforeAttach(page: WebPage, partition: string): void {
    const scheme = this.deps.localFileScheme;
    if (!scheme || !isMiniProgramWebviewPartition(partition)) return;
    if (!ensureLocalFileProtocolRegistered(scheme.schemes, partition, scheme.handler)) return;
    this.deps.log.event({
      level: 'info',
      name: 'webview.localFileProtocolRegistered',
      data: {
        hostWebContentsId: page.id,
        hostPageId: page.id,
        view: partition.startsWith(PANEL_PARTITION_PREFIX) ? 'panel' : 'full-view',
      },
    });
  }

  /** Serves the local pages' site of a folder; its partition. */
  private serveLocalPages(folder: string): string {
    const localFiles = this.deps.localFiles;
    if (!localFiles) {
      throw browserRefusal('The browser opens no local files here', BROWSER_REFUSALS.noLocalFiles);
    }
    const partition = localPagePartition(folder);
    if (this.servedPartitions.has(partition)) return partition;
    this.servedPartitions.add(partition);
    const ownOrigin = this.deps.guests.guestOrigin(partition);
    this.localSites.set(ownOrigin, folder);
    this.deps.guests.servePartition(partition, {
      resolve: (pathAndQuery) => `file://${pathAndQuery}`,
      bridged: () => false,
      contentSecurityPolicy: LOCAL_PAGE_POLICY,
      answer: (logicalUrl, { method, headers, fromOwnGuest }) => {
        // Only the app's own frames and the folder's pages themselves load its files: a web site
        // in a browser frame that sends itself there is refused. A page that sends no referrer is
        // still known as the folder's frame by the layer, or by its fetch metadata.
        const referrer = originOf(headerOf(headers, 'referer') ?? '');
        const sameOrigin = headerOf(headers, 'sec-fetch-site') === 'same-origin';
        if (referrer !== APP_ORIGIN && referrer !== ownOrigin && !sameOrigin && !fromOwnGuest) {
          return Promise.resolve({ status: 403, headers: {} });
        }
        let filePath: string;
        try {
          filePath = fileURLToPath(logicalUrl);
        } catch {
          return Promise.resolve({ status: 400, headers: {} });
        }
        return localFiles({
          url: `varlo-file://local?path=${encodeURIComponent(filePath)}`,
          method,
          headers: {},
          localPageFolder: folder,
        });
      },
    });
    return partition;
  }

  private servePartition(partition: string, extensionId: string): void {
    if (this.servedPartitions.has(partition)) return;
    this.servedPartitions.add(partition);
    const ownPrefix = `${WEBVIEW_EXT_PATH_PREFIX}${encodeURIComponent(extensionId)}/`;
    const own = (pathAndQuery: string): boolean => pathAndQuery.startsWith(ownPrefix);
    this.deps.guests.servePartition(partition, {
      resolve: (pathAndQuery) =>
        own(pathAndQuery) && this.deps.staticServer.port !== 0
          ? `${this.deps.staticServer.baseUrl}${pathAndQuery}`
          : undefined,
      bridged: (logicalUrl) => {
        const base = this.deps.staticServer.baseUrl;
        return logicalUrl.startsWith(base) && own(logicalUrl.slice(base.length));
      },
    });
  }
}

/** A local file's address in the form the local pages' site serves: its path, query and fragment. */
export function localPageAddress(fileUrl: string): string {
  const parsed = new URL(fileUrl);
  if (parsed.host !== '') {
    throw browserRefusal(
      'The browser opens only files of this computer',
      BROWSER_REFUSALS.otherComputer,
    );
  }
  const canonical = pathToFileURL(fileURLToPath(parsed));
  return `${canonical.href}${parsed.search}${parsed.hash}`;
}

/** The folder of a local page's address: what the page may read. */
function localPageFolder(address: string): string {
  return path.dirname(fileURLToPath(address.replace(/[?#].*$/s, '')));
}
