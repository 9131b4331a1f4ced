/**
 * Who may read a stored MCP server's secrets: the top frame of a main window while its toolcase
 * has that server's editor open. Opening the editor takes a lease for the page and server; it
 * ends when the editor closes, when the page reloads, loses its bridge or is destroyed, or when
 * its window closes. A page holds one lease at a time: opening another server's editor replaces it.
 */
import type { Disposer, WebPage } from '../../../platform/types.js';
import { LocalBackendError } from '../../errors.js';

export interface McpEditorLeasesDeps {
  isMainWindowPage(page: WebPage): boolean;
}

interface Lease {
  server: string;
  release: () => void;
}

/** The one refusal of MCP secrets to a page that may not see them. */
export function mcpSecretsRefused(): LocalBackendError {
  return new LocalBackendError('MCP secrets are not available to this page', {
    category: 'invalid_request',
    code: 'MCP_SECRETS_REFUSED',
  });
}

export class McpEditorLeases {
  readonly #deps: McpEditorLeasesDeps;
  readonly #leases = new Map<WebPage, Lease>();

  constructor(deps: McpEditorLeasesDeps) {
    this.#deps = deps;
  }

  /** Throws `MCP_SECRETS_REFUSED` for any page but a main window's. */
  open(page: WebPage, server: string): void {
    if (page.isDestroyed() || !this.#deps.isMainWindowPage(page)) throw mcpSecretsRefused();
    this.#leases.get(page)?.release();
    const offs: Disposer[] = [];
    const lease: Lease = {
      server,
      release: () => {
        if (this.#leases.get(page) !== lease) return;
        this.#leases.delete(page);
        offs.splice(0).forEach((off) => off());
      },
    };
    this.#leases.set(page, lease);
    offs.push(
      page.on('destroyed', lease.release),
      page.on('bridge-disconnected', lease.release),
      page.on('dom-ready', lease.release),
    );
    if (page.window) offs.push(page.window.on('closed', lease.release));
  }

  /** Closing another server's editor leaves the current lease in place. */
  close(page: WebPage, server: string): void {
    const lease = this.#leases.get(page);
    if (lease?.server === server) lease.release();
  }

  /** Throws `MCP_SECRETS_REFUSED` unless the page holds the lease of that server. */
  assertOpen(page: WebPage, server: string): void {
    if (this.#leases.get(page)?.server !== server || !this.#deps.isMainWindowPage(page)) {
      throw mcpSecretsRefused();
    }
  }
}
