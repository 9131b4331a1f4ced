/*
 * Checks which proxy answer, in PAC form, a URL gets, with the shell environment and GNOME
 * settings supplied by in-memory stubs. The resolver cases feed `SystemProxyResolver`, which tries
 * the shell's proxy variables first and turns to GNOME only when none applies to the target's
 * scheme. The session cases store a mode in `BrowserSessionImpl` and ask `PlatformBrowserSession`,
 * which hands the URL to the system resolver only in system mode. Several stubs read variables
 * that the test changes between calls, so the order of steps matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserSessionImpl } from '../../../platform/engine/browserSession.js';
import { PlatformBrowserSession, SystemProxyResolver } from './browserSession.js';

/**
 * The https scheme decides the lookup: `https_proxy` before `all_proxy`, never `http_proxy`, and
 * in GNOME the https entry before the http one.
 */
const HTTPS_TARGET = 'https://probe.example/generate_204';

describe('the system proxy on Linux', () => {
  it.each([
    [{ https_proxy: 'http://corp.example:3128' }, 'PROXY corp.example:3128'],
    [{ HTTPS_PROXY: 'https://secure.example' }, 'HTTPS secure.example:443'],
    [{ all_proxy: 'socks5://s.example:1080' }, 'SOCKS5 s.example:1080'],
    [{ http_proxy: 'http://only-http.example:80' }, 'DIRECT'],
    [{ https_proxy: 'corp.example:8080', no_proxy: '.example' }, 'DIRECT'],
    [{}, 'DIRECT'],
  ])('answers %j from the login shell as %s', async (env, expected) => {
    // Without `readGsetting` the GNOME step answers DIRECT, which is what the `http_proxy` row and
    // the empty row reach.
    const resolver = new SystemProxyResolver({ readEnvironment: async () => env });
    expect(await resolver.resolve(HTTPS_TARGET)).toBe(expected);
  });

  it('falls back to GNOME manual settings, where SOCKS comes last', async () => {
    // Values keep the quotes and newline that `gsettings` prints, so the unquoting is exercised
    // too; the empty http host adds no entry.
    const settings: Record<string, string> = {
      'org.gnome.system.proxy mode': "'manual'\n",
      'org.gnome.system.proxy ignore-hosts': "['localhost', '*.internal']\n",
      'org.gnome.system.proxy.https host': "'gw.example'\n",
      'org.gnome.system.proxy.https port': '8443\n',
      'org.gnome.system.proxy.http host': "''\n",
      'org.gnome.system.proxy.http port': '0\n',
      'org.gnome.system.proxy.socks host': "'sock.example'\n",
      'org.gnome.system.proxy.socks port': '1080\n',
    };
    const resolver = new SystemProxyResolver({
      readEnvironment: async () => ({}),
      readGsetting: async (schema, key) => settings[`${schema} ${key}`],
    });
    expect(await resolver.resolve(HTTPS_TARGET)).toBe(
      'PROXY gw.example:8443; SOCKS5 sock.example:1080',
    );
    // `*.internal` in `ignore-hosts` is checked before any proxy host is read.
    expect(await resolver.resolve('https://db.internal/x')).toBe('DIRECT');
    settings['org.gnome.system.proxy mode'] = "'auto'";
    expect(await resolver.resolve(HTTPS_TARGET)).toBe('DIRECT');
  });

  it("reads GNOME's mode ahead for the next resolve only, and not when the shell names a proxy", async () => {
    const modeReads: string[] = [];
    let mode = "'manual'";
    let env: Record<string, string> = {};
    const resolver = new SystemProxyResolver({
      readEnvironment: async () => env,
      readGsetting: async (schema, key) => {
        if (schema === 'org.gnome.system.proxy.https') {
          return { host: "'gw.example'", port: '8443' }[key];
        }
        // The http and socks hosts come back undefined and are skipped, and only mode reads are
        // counted.
        if (key !== 'mode') return undefined;
        modeReads.push(mode);
        return mode;
      },
    });
    resolver.prefetch();
    // `prefetch` returns nothing to await, so the test waits for the read before changing the
    // mode.
    await vi.waitFor(() => expect(modeReads).toEqual(["'manual'"]));
    mode = "'none'";
    // The answer read ahead, then the setting as it is.
    expect(await resolver.resolve(HTTPS_TARGET)).toBe('PROXY gw.example:8443');
    expect(modeReads).toHaveLength(1);
    expect(await resolver.resolve(HTTPS_TARGET)).toBe('DIRECT');

    resolver.prefetch();
    await vi.waitFor(() => expect(modeReads).toHaveLength(3));
    mode = "'manual'";
    // Without this call the resolve would take the `'none'` read ahead and answer DIRECT.
    resolver.forgetPrefetch();
    expect(await resolver.resolve(HTTPS_TARGET)).toBe('PROXY gw.example:8443');

    env = { http_proxy: 'http://only-http.example:80' };
    resolver.prefetch();
    expect(await resolver.resolve(HTTPS_TARGET)).toBe('PROXY gw.example:8443');
    expect(modeReads).toHaveLength(5);
  });
});

describe('the browser session port', () => {
  it('answers fixed rules with their bypass list and never consults the system then', async () => {
    let asked = 0;
    const session = new PlatformBrowserSession({
      session: new BrowserSessionImpl(),
      systemProxy: {
        resolve: async () => {
          asked += 1;
          return 'PROXY system.example:1';
        },
      },
    });
    await session.setProxy({
      mode: 'fixed',
      proxyRules: 'p.example:3128',
      proxyBypassRules: 'localhost,127.0.0.1,::1,<local>,.corp.example',
    });
    expect(await session.resolveProxy('https://api.example/x')).toBe('PROXY p.example:3128');
    expect(await session.resolveProxy('https://git.corp.example/x')).toBe('DIRECT');
    // A host name without dots falls under `<local>`.
    expect(await session.resolveProxy('http://intranet/x')).toBe('DIRECT');
    expect(await session.resolveProxy('http://127.0.0.1:5/x')).toBe('DIRECT');
    await session.setProxy({ mode: 'direct' });
    expect(await session.resolveProxy('https://api.example/x')).toBe('DIRECT');
    // Still zero after both the fixed and the direct mode.
    expect(asked).toBe(0);
    await session.setProxy({ mode: 'system' });
    expect(await session.resolveProxy('https://api.example/x')).toBe('PROXY system.example:1');
  });

  it('refuses rules that would split into further switches', () => {
    // `BrowserSessionImpl` throws synchronously; through the async
    // `PlatformBrowserSession.setProxy` the same error would be a rejected promise.
    expect(() =>
      new BrowserSessionImpl().setProxy({
        mode: 'fixed',
        proxyRules: 'a:1 --x',
        proxyBypassRules: '',
      }),
    ).toThrow('Invalid proxy rules');
  });
});
