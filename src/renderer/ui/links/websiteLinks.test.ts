/*
 * Checks which address reaches the host's openExternal when a website page or an outside link is
 * opened. Each case installs a fake bridge with its own region answer, calls the function, then
 * inspects the recorded call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { MainBridgeApi } from '../../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../../host/commandGroups.js';
import { openExternalLink, openPublicWebsitePage } from './websiteLinks.js';

/**
 * Must run before the function under test, which reaches the host through the configured command
 * groups. The returned spy records the opened addresses.
 */
function fakeBridge(isEgressCN: () => Promise<unknown>) {
  const openExternal = vi.fn();
  configureHostCommandGroups({ isEgressCN, openExternal } as unknown as MainBridgeApi);
  return openExternal;
}

// Replaces the fake with an empty bridge, so no case can pass on the spy or region answer of the
// one before.
afterEach(() => configureHostCommandGroups({} as MainBridgeApi));

describe('openPublicWebsitePage', () => {
  // The region answer picks the host and the locale picks the path: zh-HK and zh-CN both expect
  // zh. A rejected region query expects the global host, and the rejection must not reach the
  // caller.
  it.each<[string, () => Promise<unknown>, 'en-US' | 'zh-CN' | 'zh-HK', string]>([
    ['global, English', async () => false, 'en-US', 'https://varlo.app/en/about'],
    ['mainland egress, zh-HK', async () => true, 'zh-HK', 'https://www.varlo.cn/zh/about'],
    [
      'a failed region query',
      async () => Promise.reject(new Error('down')),
      'zh-CN',
      'https://varlo.app/zh/about',
    ],
  ])('%s', async (_name, isEgressCN, locale, expected) => {
    const openExternal = fakeBridge(isEgressCN);
    await openPublicWebsitePage('about', locale);
    expect(openExternal).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it('opens the publishing guide under its path', async () => {
    const openExternal = fakeBridge(async () => false);
    await openPublicWebsitePage('miniToolPublishing', 'en-US');
    expect(openExternal).toHaveBeenCalledWith('https://varlo.app/en/docs/minitools-publishing');
  });
});

describe('openExternalLink', () => {
  it.each([
    ['https://example.invalid/a', true],
    ['http://example.invalid', true],
    ['mailto:someone@example.invalid', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['varlo://app/x', false],
    ['not a url', false],
  ])('%s → %s', (url, opened) => {
    const openExternal = fakeBridge(async () => false);
    expect(openExternalLink(url)).toBe(opened);
    // Checked apart from the return value, so a refused address must also never reach the host.
    // Nothing is awaited, so an accepted one has to be handed over before the function returns.
    expect(openExternal).toHaveBeenCalledTimes(opened ? 1 : 0);
  });
});
