/**
 * Local files in a bridged guest page. The page writes the application's own addresses
 * ("varlo-file://local?path=…"), which no browser loads; its own origin answers them under the same
 * prefix as the app origin does, through the local-file handler main installed on its partition.
 * So the bridge turns each such address into that same-origin one where the page uses it.
 */
import { LOCAL_FILE_PREFIX } from '../../shared/appPageAddress.js';

const LOCAL_FILE_SCHEME = /^varlo-file:\/\//i;
/** The attributes through which a document loads a file. */
const LOADING_ATTRIBUTES = ['src', 'poster', 'href'] as const;

/** The same-origin address of a local-file address; any other address is returned as it is. */
export function guestLoadableUrl(url: string): string {
  if (!LOCAL_FILE_SCHEME.test(url.trim())) return url;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return url;
  }
  return `${LOCAL_FILE_PREFIX}${parsed.host}${parsed.pathname.replace(/^\/$/, '')}${parsed.search}${parsed.hash}`;
}

function rewrite(element: Element): void {
  // A link the person follows is a navigation, not a load; it stays the page's own.
  if (element.localName === 'a') return;
  for (const name of LOADING_ATTRIBUTES) {
    const value = element.getAttribute(name);
    if (value === null) continue;
    const loadable = guestLoadableUrl(value);
    if (loadable !== value) element.setAttribute(name, loadable);
  }
}

function rewriteTree(node: Node): void {
  if (!(node instanceof Element)) return;
  rewrite(node);
  for (const element of node.querySelectorAll('[src], [poster], [href]')) rewrite(element);
}

/** Watches the document from its first script on, and lets `fetch` take the addresses too. */
export function loadLocalFilesThroughOwnOrigin(scope: Window): void {
  const nativeFetch = scope.fetch.bind(scope);
  scope.fetch = (input: RequestInfo | URL, init?: RequestInit) =>
    nativeFetch(
      typeof input === 'string' || input instanceof URL ? guestLoadableUrl(String(input)) : input,
      init,
    );
  rewriteTree(scope.document.documentElement);
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') rewrite(record.target as Element);
      else record.addedNodes.forEach(rewriteTree);
    }
  }).observe(scope.document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: [...LOADING_ATTRIBUTES],
  });
}
