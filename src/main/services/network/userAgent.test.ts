/*
 * Checks the operating system label against fixed facts rather than the machine running the test,
 * then the User-Agent and headers built from such a label. The header tests compare strictly, so
 * an additional key fails them.
 */
import { describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../../shared/version.js';
import { getVarloUserAgent, operatingSystemLabel, varloRequestHeaders } from './userAgent.js';

describe('operatingSystemLabel', () => {
  // Each row is a test name, the facts and the expected label. Darwin kernel 24.1.0 gives 24 - 9 =
  // 15, so macOS 15.1, while 19.6.0 is below 20 and keeps its kernel version. For Windows the
  // third version part decides: 22000 is the first build named Windows 11, and 10.0 has no third
  // part, so it falls back to Windows 10.
  it.each([
    [
      'mac with a system version',
      { platform: 'darwin', kernelRelease: '24.1.0', systemVersion: ' 15.1 ' },
      'macOS 15.1',
    ],
    ['mac kernel 24.1.0', { platform: 'darwin', kernelRelease: '24.1.0' }, 'macOS 15.1'],
    ['mac kernel 20.1.0', { platform: 'darwin', kernelRelease: '20.1.0' }, 'macOS 11.1'],
    ['mac kernel 19.6.0', { platform: 'darwin', kernelRelease: '19.6.0' }, 'macOS 19.6.0'],
    [
      'mac empty system version',
      { platform: 'darwin', kernelRelease: '23.0.0', systemVersion: '  ' },
      'macOS 14.0',
    ],
    [
      'windows build 22000',
      { platform: 'win32', kernelRelease: '10.0.22000' },
      'Windows 11 10.0.22000',
    ],
    [
      'windows build 21999',
      { platform: 'win32', kernelRelease: '10.0.21999' },
      'Windows 10 10.0.21999',
    ],
    ['windows without a build', { platform: 'win32', kernelRelease: '10.0' }, 'Windows 10 10.0'],
    [
      'linux os-release',
      {
        platform: 'linux',
        kernelRelease: '6.1.0',
        osRelease: 'NAME="Debian"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n',
      },
      'Debian GNU/Linux 12 (bookworm)',
    ],
    ['linux without os-release', { platform: 'linux', kernelRelease: '6.1.0' }, 'Linux 6.1.0'],
    [
      'linux empty name',
      { platform: 'linux', kernelRelease: '6.1.0', osRelease: 'PRETTY_NAME=""\n' },
      'Linux 6.1.0',
    ],
    ['other systems', { platform: 'freebsd', kernelRelease: '14.0' }, 'freebsd 14.0'],
  ])('%s', (_name, facts, expected) => {
    expect(operatingSystemLabel(facts)).toBe(expected);
  });
});

describe('request headers', () => {
  it('puts the product and system label in the User-Agent', () => {
    expect(getVarloUserAgent('Debian GNU/Linux 12 (bookworm)')).toBe(
      `Varlo/${APP_VERSION} (Debian GNU/Linux 12 (bookworm))`,
    );
    expect(varloRequestHeaders({ authorization: 'Bearer t' })).toStrictEqual({
      'user-agent': getVarloUserAgent(),
      authorization: 'Bearer t',
    });
  });

  // With the second spelling, a case-sensitive check would leave both `user-agent` and
  // `User-Agent` in the object, and the strict comparison would fail.
  it.each(['user-agent', 'User-Agent'])('keeps a caller %s', (name) => {
    expect(varloRequestHeaders({ [name]: 'custom/1' })).toStrictEqual({ [name]: 'custom/1' });
  });
});
