/**
 * Opening web pages in the user's browser. Only http, https and mailto addresses leave the window
 * (main checks again); anything else is dropped here.
 */
import { PUBLIC_WEBSITE } from '../../../config/environments.js';
import type { Locale } from '../../../shared/i18n.js';
import { networkHostCommands, windowHostCommands } from '../../host/commandGroups.js';

const OPENABLE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

export function isOpenableExternalUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return OPENABLE_PROTOCOLS.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Hands an http, https or mailto address to main to open; true when it was handed over. */
export function openExternalLink(url: unknown): boolean {
  if (!isOpenableExternalUrl(url)) return false;
  windowHostCommands.openExternal(url);
  return true;
}

export type PublicWebsitePage = keyof typeof PUBLIC_WEBSITE.paths;

export function publicWebsiteUrl(
  page: PublicWebsitePage,
  locale: Locale,
  egressCn: boolean,
): string {
  const origin = egressCn ? PUBLIC_WEBSITE.origins.cn : PUBLIC_WEBSITE.origins.global;
  return `${origin}/${locale === 'en-US' ? 'en' : 'zh'}/${PUBLIC_WEBSITE.paths[page]}`;
}

/** Opens a page of the public website in the region outbound traffic leaves through. */
export async function openPublicWebsitePage(
  page: PublicWebsitePage,
  locale: Locale,
): Promise<void> {
  let egressCn = false;
  try {
    egressCn = (await networkHostCommands.isEgressCN()) === true;
  } catch {
    egressCn = false;
  }
  try {
    openExternalLink(publicWebsiteUrl(page, locale, egressCn));
  } catch {
    // A failed open is not reported.
  }
}
