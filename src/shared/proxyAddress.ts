/**
 * How typed proxy text reads as an address: the settings page marks and main refuses the same
 * host text, and both split "name:port" and "http://name:port" the same way.
 */

/**
 * Host text that is refused outright: blanks, control characters, "@" (user info) or a "/"
 * other than a leading "http://" or "https://" (a trailing one is allowed).
 */
export function isRefusedProxyHostText(text: string): boolean {
  const rest = text.trim().replace(/^https?:\/\//i, '');
  // eslint-disable-next-line no-control-regex
  return /[\s\u0000-\u001f\u007f@]/.test(rest) || rest.replace(/\/$/, '').includes('/');
}

/** Digits only, 1 to 65535. */
export function parseProxyPort(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const port = Number(trimmed);
  return port >= 1 && port <= 65535 ? port : undefined;
}

export interface ProxyAddress {
  host: string;
  port?: number;
}

/** The host and port typed into the two fields; a URL or "name:port" host gives the port too. */
export function parseProxyAddress(hostText: string, portText: string): ProxyAddress {
  let host = hostText.trim();
  let port = parseProxyPort(portText);
  if (/^https?:\/\//i.test(host)) {
    try {
      const url = new URL(host);
      host = url.hostname;
      if (port === undefined && url.port !== '') port = parseProxyPort(url.port);
    } catch {
      // Text that is not a URL stays as typed.
    }
  } else if (port === undefined) {
    const split = /^([^:\s]+):(\d+)$/.exec(host);
    if (split) {
      host = split[1] ?? '';
      port = parseProxyPort(split[2] ?? '');
    }
  }
  return port === undefined ? { host } : { host, port };
}

export function isCompleteProxyAddress(address: ProxyAddress): address is Required<ProxyAddress> {
  return address.host !== '' && address.port !== undefined;
}
