/**
 * The three pages an OAuth callback listener answers the browser with. Each shows its message and
 * offers a way back into the application through the caller's URL scheme, so a page served for
 * one build flavour never opens another installed flavour. Every text is HTML-escaped.
 */
export interface OAuthPageOptions {
  /** The application's external URL scheme, e.g. "varlo"; without it the page has no way back. */
  externalProtocol?: string;
  title?: string;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
}

const SCHEME = /^[a-z][a-z0-9+.-]{0,31}$/;

function backLink(options: OAuthPageOptions | undefined): string {
  const scheme = typeof options?.externalProtocol === 'string' ? options.externalProtocol : '';
  if (!SCHEME.test(scheme)) return '';
  return `<p><a href="${escapeHtml(`${scheme}://app`)}">Return to the application</a></p>`;
}

function page(
  kind: 'success' | 'error' | 'cancelled',
  heading: string,
  message: string,
  detail: string | undefined,
  options: OAuthPageOptions | undefined,
): string {
  const title = escapeHtml(options?.title ?? heading);
  const detailBlock = detail ? `<pre>${escapeHtml(detail)}</pre>` : '';
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${title}</title>`,
    '<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:15vh auto;padding:0 1rem;color:#222}' +
      'h1{font-size:1.4rem}.error h1{color:#b42318}pre{white-space:pre-wrap;color:#555}</style>',
    `</head><body class="${kind}">`,
    `<h1>${escapeHtml(heading)}</h1>`,
    `<p>${escapeHtml(message)}</p>`,
    detailBlock,
    backLink(options),
    '</body></html>',
  ].join('');
}

export function oauthSuccessHtml(message: string, options?: OAuthPageOptions): string {
  return page('success', 'Signed in', message, undefined, options);
}

export function oauthErrorHtml(
  message: string,
  detail?: string,
  options?: OAuthPageOptions,
): string {
  return page('error', 'Sign-in failed', message, detail, options);
}

export function oauthCancelledHtml(options?: OAuthPageOptions): string {
  return page(
    'cancelled',
    'Sign-in cancelled',
    'This sign-in was cancelled. You can close this window.',
    undefined,
    options,
  );
}
