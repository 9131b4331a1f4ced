/*
 * Checks as a table which port, if any, a list of arguments yields, including both ends of the
 * range.
 */
import { describe, expect, it } from 'vitest';
import { resolveRemoteDebuggingPort } from './commandLine.js';

describe('the remote-debugging port', () => {
  // A separate value is not read, so "--cdp 9444" counts as the bare flag; "--cdp=abc" is neither
  // form.
  it.each<[string[], number | undefined]>([
    [['--cdp'], 9222],
    [['--remote-debugging-port'], 9222],
    [['--cdp=9333'], 9333],
    [['--remote-debugging-port=09222'], 9222],
    [['--cdp', '9444'], 9222],
    [['--cdp=0', '--cdp=9333'], undefined],
    [['--remote-debugging-port=65536', '--cdp'], undefined],
    [['--cdp=', '--x'], undefined],
    [['--cdp=abc'], undefined],
    [['--cdp=abc', '--cdp'], 9222],
    [['--cdp=1'], 1],
    [['--cdp=65535'], 65535],
    [['--doctor'], undefined],
  ])('%j gives %s', (args, port) => {
    expect(resolveRemoteDebuggingPort(args)).toBe(port);
  });
});
