/**
 * The default browser session's proxy as Chromium launch switches: fixed rules become
 * `--proxy-server` and `--proxy-bypass-list`, direct becomes `--no-proxy-server`, and system mode
 * passes nothing (Chromium then follows the desktop's settings).
 */
import type { BrowserProxySettings, BrowserSession } from '../types.js';

const SWITCH_VALUE = /^[^\s\0\r\n]*$/;

export class BrowserSessionImpl implements BrowserSession {
  #settings: BrowserProxySettings = { mode: 'system' };

  setProxy(settings: BrowserProxySettings): void {
    if (
      settings.mode === 'fixed' &&
      (!SWITCH_VALUE.test(settings.proxyRules) || !SWITCH_VALUE.test(settings.proxyBypassRules))
    ) {
      throw new Error('Invalid proxy rules');
    }
    this.#settings = { ...settings };
  }

  proxySettings(): BrowserProxySettings {
    return { ...this.#settings };
  }

  launchArgs(): string[] {
    return proxyLaunchArgs(this.#settings);
  }
}

export function proxyLaunchArgs(settings: BrowserProxySettings): string[] {
  if (settings.mode === 'direct') return ['--no-proxy-server'];
  if (settings.mode === 'system') return [];
  const args = [`--proxy-server=${settings.proxyRules}`];
  if (settings.proxyBypassRules !== '') {
    args.push(`--proxy-bypass-list=${settings.proxyBypassRules}`);
  }
  return args;
}
