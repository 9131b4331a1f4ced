/*
 * Runs the application updater against a real HTTP server on the loopback interface, so checks,
 * downloads and digest tests go through the actual generic feed code. Each test gets its own
 * server and download folder; it sets the versions the server announces, drives the updater made
 * by `setup`, and then reads the recorded events, requests, log names and installs. Timers, the
 * install step and the broadcast are replaced by recorders, so nothing is really installed and no
 * background check waits for its delay. Because downloads run on after a check has answered, tests
 * that need the outcome wait for the closing event first.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAppUpdater,
  friendlyUpdateError,
  readOfficialFeed,
  type AppUpdaterDeps,
  type UpdateEvent,
} from './appUpdater.js';
import { GenericFeedUpdater, VersionProbeUpdater } from './genericFeed.js';

/**
 * 16 characters repeated 4096 times give 65,536 bytes, the size the channel file announces and the
 * body each installer request receives.
 */
const PAYLOAD = Buffer.from('installer bytes '.repeat(4096));
/**
 * The channel file carries the digest in base64, not hex, so the helper has to encode it the same
 * way.
 */
const sha512 = (data: Buffer): string => createHash('sha512').update(data).digest('base64');

interface FakeFeed {
  url: string;
  /**
   * Request paths in order of arrival; tests use them to prove that a feed was asked, or that no
   * installer was fetched.
   */
  requests: string[];
  /** Channel file version per path prefix ("/official", "/mirror"); none gives 404. */
  versions: Record<string, string | undefined>;
  /**
   * Starts as the digest of the real payload; a test that overwrites it makes the same bytes fail
   * verification.
   */
  digest: string;
  close(): Promise<void>;
}

async function startFeed(): Promise<FakeFeed> {
  // The handler reads this object at request time, so a test may change a version or the digest
  // after the server has started.
  const feed = {
    requests: [] as string[],
    versions: {} as Record<string, string | undefined>,
    digest: sha512(PAYLOAD),
  };
  const server: Server = createServer((req, res) => {
    const url = req.url ?? '';
    feed.requests.push(url);
    // "/official/latest-linux.yml" splits into the prefix "official" and the file
    // "latest-linux.yml". A path that does not match leaves both undefined and ends in the 404
    // branch.
    const [, prefix, file] = /^\/(\w+)\/(.+)$/.exec(url) ?? [];
    const version = prefix ? feed.versions[prefix] : undefined;
    if (file === 'latest-linux.yml' && version) {
      res.end(
        `version: ${version}\nfiles:\n  - url: varlo-${version}.AppImage\n    sha512: ${feed.digest}\n    size: ${PAYLOAD.length}\nreleaseNotes: notes of ${version}\n`,
      );
    } else if (file?.endsWith('.AppImage')) {
      // The announced length lets the receiver work out a percentage while the body arrives.
      res.setHeader('content-length', PAYLOAD.length);
      res.end(PAYLOAD);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 asks the system for a free port, so parallel runs do not collide; the real port is
  // known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(feed, {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

let feed: FakeFeed;
let dir: string;
beforeEach(async () => {
  feed = await startFeed();
  dir = await mkdtemp(path.join(os.tmpdir(), 'varlo-updater-'));
});
afterEach(async () => {
  await feed.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds one updater with recorders around it. `overrides` is spread last and therefore replaces
 * any default dependency, such as the timers or the locale.
 */
function setup(overrides: Partial<AppUpdaterDeps> = {}) {
  const events: UpdateEvent[] = [];
  const installed: string[] = [];
  const logs: string[] = [];
  const options = { currentVersion: '1.8.3', platform: 'linux' as const, downloadDir: dir };
  // Collects the file path in place of running the installer, so the length of `installed` is the
  // number of installs started.
  const updater = new GenericFeedUpdater({ ...options, install: (file) => installed.push(file) });
  const cleared = vi.fn();
  const persisted = vi.fn();
  const app = createAppUpdater({
    appVersion: '1.8.3',
    versionDisplay: '1.8.3(2909)',
    packaged: true,
    updaterEnabled: true,
    env: {},
    updater,
    // Made with the same options as the shared updater but as a separate object, which lets tests
    // show that a probe leaves the shared one alone.
    createProbe: () => new VersionProbeUpdater(options),
    // Ends in a slash while the mirror address does not; the expected request paths hold a single
    // slash in both cases.
    officialFeed: async () => `${feed.url}/official/`,
    mirrorFeed: `${feed.url}/mirror`,
    broadcast: (event) => events.push(event),
    log: (entry) => logs.push(entry.name),
    locale: () => 'zh-CN',
    ...overrides,
  });
  app.onUpdateCleared(cleared);
  app.onPendingUpdateAvailable(persisted);
  // Progress events are left out because their number depends on how the body is split into
  // chunks, which would make exact sequences unstable.
  const kinds = () => events.map((event) => event.kind).filter((kind) => kind !== 'progress');
  return { app, events, kinds, installed, logs, cleared, persisted };
}

/**
 * A check resolves before its download is done. Waiting for either outcome makes a failed download
 * show up in the following assertions and not as a time-out.
 */
const untilDownloaded = (events: UpdateEvent[]) =>
  vi.waitFor(() =>
    expect(events.some((e) => e.kind === 'downloaded' || e.kind === 'error')).toBe(true),
  );

describe('application updater over a generic feed', () => {
  it('downloads a newer version, verifies it and installs only on request', async () => {
    feed.versions.official = '1.9.0';
    const { app, events, kinds, installed, persisted } = setup();
    const result = await app.checkForUpdates();
    expect(result).toEqual({
      hasUpdate: true,
      currentVersion: '1.8.3(2909)',
      latestVersion: '1.9.0',
      releaseNotes: 'notes of 1.9.0',
    });
    // No call to `downloadUpdate` comes before this: the check itself started the download.
    await untilDownloaded(events);
    expect(kinds()).toEqual(['checking', 'available', 'downloaded']);
    expect(events.some((e) => e.kind === 'progress' && e.percent === 100)).toBe(true);
    expect(persisted).toHaveBeenCalledWith('1.9.0');
    expect(app.canInstallUpdate()).toBe(true);
    // A finished download alone installs nothing; the path is recorded only after the explicit
    // `quitAndInstall` below.
    expect(installed).toEqual([]);
    app.quitAndInstall();
    expect(installed).toHaveLength(1);
    expect(await readFile(installed[0]!)).toEqual(PAYLOAD);
    // The same version announced again keeps the download ready and sends nothing.
    const before = events.length;
    await app.checkForUpdates();
    expect(events.slice(before).map((e) => e.kind)).toEqual([]);
    expect(app.canInstallUpdate()).toBe(true);
  });

  it.each([
    ['an older version', '1.8.0'],
    ['the running version', '1.8.3'],
  ])('%s gives "not-available" and clears the stored version', async (_, version) => {
    feed.versions.official = version;
    const { app, kinds, cleared } = setup();
    const result = await app.checkForUpdates({ allowPrerelease: false });
    expect(result.hasUpdate).toBe(false);
    // The second "not-available" is expected: one comes from the feed updater's event, the other
    // from `checkForUpdates` clearing the state after it has read the result.
    expect(kinds()).toEqual(['checking', 'not-available', 'not-available']);
    expect(cleared).toHaveBeenCalled();
    expect(app.getUpdateState()).toEqual({ kind: 'not-available', version });
    expect(feed.requests.some((url) => url.endsWith('.AppImage'))).toBe(false);
  });

  it('never announces a download whose sha512 differs, and refuses to install it', async () => {
    feed.versions.official = '1.9.0';
    // The channel file now promises the digest of other bytes, while the server still sends the
    // normal payload.
    feed.digest = sha512(Buffer.from('something else'));
    const { app, events, kinds, installed } = setup();
    await app.checkForUpdates();
    await untilDownloaded(events);
    expect(kinds()).toEqual(['checking', 'available', 'error']);
    expect(app.canInstallUpdate()).toBe(false);
    // Has to be a silent no-op, since no version was recorded as downloaded.
    app.quitAndInstall();
    // Allowing every version rules out the restriction as the cause, so the refusal below can only
    // come from the missing verified download.
    app.restrictUpdateTargets(() => true);
    const beforeInstall = vi.fn();
    await expect(app.installRequiredUpdate({ beforeInstall })).resolves.toEqual({
      ok: false,
      reason: 'unverified-download',
    });
    expect(beforeInstall).not.toHaveBeenCalled();
    expect(installed).toEqual([]);
    // The rejected file must not stay on disk; a failed read is mapped to 'gone' so that the
    // absence can be compared.
    expect(await readFile(path.join(dir, '1.9.0-varlo-1.9.0.AppImage')).catch(() => 'gone')).toBe(
      'gone',
    );
  });

  it('reaches no feed in an unpackaged run without the simulation variable', async () => {
    feed.versions.official = '1.9.0';
    const { app, events, logs } = setup({ packaged: false, updaterEnabled: false });
    await expect(app.checkForUpdates()).resolves.toEqual({
      hasUpdate: false,
      currentVersion: '1.8.3(2909)',
      error: '开发模式下无法检查更新（仅在已打包的应用中可用）',
    });
    expect(await app.downloadUpdate()).toEqual({ ok: false, error: '开发模式下无法下载更新' });
    // Returns before it sets a timer, which matters here because this setup uses the real timer
    // functions.
    app.setupAutoUpdater(() => false);
    expect(feed.requests).toEqual([]);
    expect(events).toEqual([]);
    expect(logs).toContain('updates.check.skipped');

    // Only the variable differs from the setup above, which shows that it alone opens the check in
    // an unpackaged run.
    const simulated = setup({
      packaged: false,
      updaterEnabled: false,
      env: { VARLO_SIMULATE_UPDATE: '1' },
    });
    expect((await simulated.app.checkForUpdates()).hasUpdate).toBe(true);
    expect(feed.requests[0]).toBe('/official/latest-linux.yml');
  });

  it('shows a stored version only while it is newer, and needs a live check to download it', async () => {
    const stale = setup();
    // Equal to the running version, so it counts as outdated: nothing is shown and the stored
    // value is cleared.
    stale.app.notifyPendingUpdate('1.8.3');
    expect(stale.events).toEqual([]);
    expect(stale.cleared).toHaveBeenCalled();

    const fresh = setup();
    fresh.app.notifyPendingUpdate('2.0.0');
    expect(fresh.events).toEqual([{ kind: 'available', version: '2.0.0' }]);
    // The stored notice made 2.0.0 pending, but no feed announced it, so it was never accepted for
    // download.
    expect(await fresh.app.downloadUpdate()).toEqual({
      ok: false,
      error: '没有可下载的更新，请先检查更新',
    });
  });

  it('reads the preferences afresh at every background check', async () => {
    feed.versions.mirror = '1.9.0';
    let first: (() => void) | undefined;
    let repeat: (() => void) | undefined;
    const { app } = setup({
      // The callbacks are kept and fired by hand. `repeat` is filled only while `first` runs,
      // because the repeating timer is created inside the first one.
      setTimer: (fn) => ((first = fn), 1),
      setRepeat: (fn) => ((repeat = fn), 2),
      clearTimer: () => undefined,
    });
    let mirror = false;
    app.setupAutoUpdater(
      async () => false,
      async () => mirror,
    );
    first?.();
    await vi.waitFor(() => expect(feed.requests).toContain('/official/latest-linux.yml'));
    // Changed between two ticks without a new set-up; the mirror request can appear only if the
    // getter is called again.
    mirror = true;
    repeat?.();
    await vi.waitFor(() => expect(feed.requests).toContain('/mirror/latest-linux.yml'));
  });

  it('stops the background checks once targets are restricted, and then refuses every version', async () => {
    feed.versions.official = '1.9.0';
    const timers: unknown[] = [];
    const cleared: unknown[] = [];
    const { app } = setup({
      // The delay doubles as the timer handle, so the 60,000 found in `cleared` identifies the
      // initial timer.
      setTimer: (_fn, ms) => (timers.push(ms), ms),
      clearTimer: (handle) => cleared.push(handle),
    });
    app.setupAutoUpdater(() => false);
    expect(timers).toEqual([60_000]);
    app.restrictUpdateTargets(() => false);
    expect(cleared).toEqual([60_000]);
    expect((await app.checkForUpdates()).hasUpdate).toBe(false);
    expect(feed.requests.some((url) => url.endsWith('.AppImage'))).toBe(false);
  });
});

describe('required-update probe and install', () => {
  // Stands for a block on exactly 1.9.0; tests pass its negation as the rule for allowed targets.
  const blocks = (version: string) => version === '1.9.0';

  it('the probe skips a blocked version on the mirror and finds one on the official feed', async () => {
    feed.versions.mirror = '1.9.0';
    feed.versions.official = '1.9.1';
    const { app, events } = setup();
    // Without a restriction there is no required update, so the probe answers nothing although the
    // mirror offers a newer version.
    expect(await app.probeRequiredUpdateVersion({ useMirror: true })).toBeUndefined();
    app.restrictUpdateTargets((version) => !blocks(version));
    // 1.9.0 on the mirror is newer than 1.8.3 but blocked, so the search goes on to the official
    // feed and returns 1.9.1.
    expect(await app.probeRequiredUpdateVersion({ useMirror: true })).toBe('1.9.1');
    // The probe never touches the shared updater's state or downloads anything.
    expect(events).toEqual([]);
    expect(feed.requests.some((url) => url.endsWith('.AppImage'))).toBe(false);
  });

  it('a check-only instance refuses to download or install', async () => {
    const probe = new VersionProbeUpdater({
      currentVersion: '1.0.0',
      platform: 'linux',
      downloadDir: dir,
    });
    await expect(probe.downloadUpdate()).rejects.toThrow('version-probe-only');
    // Throws synchronously, unlike the rejected promise above, hence the wrapping function.
    expect(() => probe.quitAndInstall()).toThrow('version-probe-only');
  });

  it('installs from the official feed after the mirror offers nothing acceptable', async () => {
    feed.versions.mirror = '1.9.0';
    feed.versions.official = '1.9.1';
    const { app, installed } = setup();
    const order: string[] = [];
    // Before any restriction the call answers "unavailable" and must not run the callback; the
    // order list checked further down would otherwise hold a bare 'explicit'.
    await expect(
      app.installRequiredUpdate({ beforeInstall: () => order.push('explicit') }),
    ).resolves.toEqual({
      ok: false,
      reason: 'unavailable',
    });
    app.restrictUpdateTargets((version) => !blocks(version));
    const result = await app.installRequiredUpdate({
      useMirror: true,
      // Records how many installs had started at that moment: 'explicit:0' proves that the
      // callback runs before the installer.
      beforeInstall: () => order.push(`explicit:${installed.length}`),
    });
    expect(result).toEqual({ ok: true });
    expect(order).toEqual(['explicit:0']);
    expect(installed).toEqual([path.join(dir, '1.9.1-varlo-1.9.1.AppImage')]);
  });

  it('answers "no-supported-target" when no feed has an acceptable version', async () => {
    feed.versions.official = '1.9.0';
    const { app } = setup();
    app.restrictUpdateTargets((version) => !blocks(version));
    expect(await app.installRequiredUpdate({ beforeInstall: () => undefined })).toEqual({
      ok: false,
      reason: 'no-supported-target',
    });
  });
});

describe('update texts and configuration', () => {
  // The last rows cover the fallback. 300 characters are cut to 160 plus an ellipsis. With an
  // empty first line the whole raw text is used, so the line break counts as one of the 160 and
  // 159 letters remain. 4040 must not pass for the status 404.
  it.each([
    [
      'ENOENT: open /opt/varlo/resources/app-update.YAML',
      '当前安装版本缺少更新配置，无法自动更新，请到官网手动下载新版本。',
    ],
    [
      'Cannot find channel file https://x/latest-linux.yml: HTTP 404',
      '暂无可用更新，可能尚未发布新版本。',
    ],
    ['HTTP 404', '暂无可用更新，可能尚未发布新版本。'],
    ['getaddrinfo EAI_AGAIN example', '无法连接到 GitHub，请检查网络。'],
    ['connect econnrefused 127.0.0.1', '连接 GitHub 超时或被拒绝，请稍后再试。'],
    ['API Rate Limit exceeded', 'GitHub 接口请求频率限制，请稍后再试。'],
    ['Signature verification failed', '新版本签名校验失败，已中止安装。'],
    ['  first line  \nsecond', 'first line'],
    ['x'.repeat(300), `${'x'.repeat(160)}…`],
    [`\n${'y'.repeat(200)}`, `\n${'y'.repeat(159)}…`],
    ['build 4040 failed', 'build 4040 failed'],
  ])('%j → %j', (raw, text) => {
    expect(friendlyUpdateError('zh-CN', raw)).toBe(text);
  });

  it('answers in the locale of the setting', async () => {
    const { app } = setup({ packaged: false, updaterEnabled: false, locale: () => 'en-US' });
    // The same refusal as in the unpackaged test above, now in English, so the text follows the
    // `locale` dependency.
    expect(await app.downloadUpdate()).toEqual({
      ok: false,
      error: 'Updates cannot be downloaded in development mode',
    });
    expect(friendlyUpdateError('zh-HK', 'HTTP 404')).toBe('暫無可用更新，可能尚未發佈新版本。');
    expect(friendlyUpdateError('en-US', 'getaddrinfo EAI_AGAIN example')).toBe(
      'Cannot connect to GitHub. Check your network.',
    );
  });

  it('reads the official feed from app-update.yml, else the default', async () => {
    // The folder is still empty here, so the failed read has to give the default.
    expect(await readOfficialFeed(dir, 'https://default')).toBe('https://default');
    // Indentation, double blanks and trailing slashes are deliberate: the value must come back
    // without any of them.
    await writeFile(
      path.join(dir, 'app-update.yml'),
      'provider: generic\n  url:  https://feed.example/app//  \n',
    );
    expect(await readOfficialFeed(dir, 'https://default')).toBe('https://feed.example/app');
  });
});
