import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPlatform } from '../index.js';
import { EngineSwitches } from '../app/engineSwitches.js';
import {
  ChromiumEngine,
  findChromium,
  recoverProfileLock,
  type LaunchFunction,
} from './chromiumLauncher.js';
import { SchemeRouterImpl } from './schemeRouter.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'varlo-engine-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function executableIn(dir: string, name: string): string {
  const path = join(dir, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
}

describe('finding Chromium', () => {
  it('prefers VARLO_CHROMIUM, then the setting, then the usual names on PATH', () => {
    const bin = tempDir();
    const named = executableIn(bin, 'my-browser');
    const configured = executableIn(bin, 'configured-browser');
    const onPath = executableIn(bin, 'chromium-browser');
    writeFileSync(join(bin, 'chromium'), 'not executable');
    const env = { PATH: bin, VARLO_CHROMIUM: named };
    expect(findChromium({ env, configuredPath: configured })).toBe(named);
    expect(
      findChromium({
        env: { PATH: bin, VARLO_CHROMIUM: join(bin, 'gone') },
        configuredPath: configured,
      }),
    ).toBe(configured);
    expect(findChromium({ env: { PATH: bin } })).toBe(onPath);
    expect(findChromium({ env: { PATH: tempDir() } })).toBeUndefined();
  });

  it('says so in one line and exits 1 at the first window when there is none', async () => {
    const exitCodes: number[] = [];
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const platform = createPlatform({
      stateDir: tempDir(),
      name: 'Varlo Test',
      isPackaged: false,
      mode: 'headless',
      env: { PATH: tempDir() },
      exitProcess: (code) => exitCodes.push(code),
    });
    const window = platform.windows.create({
      kind: 'main',
      width: 800,
      height: 600,
      bridge: 'none',
    });
    await expect(window.page.load('varlo://app/index.html')).rejects.toThrow();
    expect(exitCodes).toEqual([1]);
    const lines = stderr.mock.calls.map(([text]) => String(text));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[varlo\] Varlo needs Chromium .*VARLO_CHROMIUM\.\n$/);
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('launching Chromium', () => {
  function engineWith(launch: LaunchFunction, switches: EngineSwitches) {
    const bin = tempDir();
    return new ChromiumEngine({
      mode: 'headless',
      profileDir: join(tempDir(), 'state', 'window-profile'),
      findExecutable: () => executableIn(bin, 'chromium'),
      switches,
      appName: () => 'Varlo Dev',
      router: new SchemeRouterImpl(() => undefined),
      log: () => undefined,
      onPage: () => undefined,
      launch,
    });
  }

  it('passes the switches, holds the GPU-sandbox switch back, and uses it only for one retry', async () => {
    const switches = new EngineSwitches();
    switches.append('lang', 'zh-CN');
    switches.append('disable-gpu-sandbox');
    switches.append('remote-debugging-port', '9222');
    const launches: string[][] = [];
    const launch = vi.fn(async (_dir: string, options: { args?: string[] }) => {
      launches.push(options.args ?? []);
      throw new Error('GPU process isn’t usable');
    }) as unknown as LaunchFunction;
    await expect(engineWith(launch, switches).ensure()).rejects.toMatchObject({
      name: 'ChromiumUnavailableError',
      reason: 'launch-failed',
    });
    expect(launches).toEqual([
      ['--lang=zh-CN', '--remote-debugging-port=9222', '--class=Varlo Dev', '--app=about:blank'],
      [
        '--lang=zh-CN',
        '--disable-gpu-sandbox',
        '--remote-debugging-port=9222',
        '--class=Varlo Dev',
        '--app=about:blank',
      ],
    ]);
  });
});

describe('a profile lock left by a crash', () => {
  it('is removed when its process is gone, and kept while it lives', () => {
    const profile = tempDir();
    mkdirSync(profile, { recursive: true });
    symlinkSync(`${hostname()}-999999999`, join(profile, 'SingletonLock'));
    writeFileSync(join(profile, 'SingletonCookie'), '');
    expect(recoverProfileLock(profile)).toBe(true);
    expect(() => readlinkSync(join(profile, 'SingletonLock'))).toThrow();

    symlinkSync(`${hostname()}-${process.pid}`, join(profile, 'SingletonLock'));
    expect(recoverProfileLock(profile)).toBe(false);
    expect(readlinkSync(join(profile, 'SingletonLock'))).toBe(`${hostname()}-${process.pid}`);
  });
});
