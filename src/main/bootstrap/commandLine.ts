/**
 * Reading the main process's command line. A launch's argv starts with the runtime and the entry
 * script (also when packaged: the bundle is run by Node), so the arguments are what follows them.
 */
export function commandLineArguments(argv: readonly string[]): string[] {
  return argv.slice(2);
}

export function hasSwitch(args: readonly string[], name: string): boolean {
  return args.includes(name);
}

const DEBUGGING_FLAGS = ['--remote-debugging-port', '--cdp'];
const EXPLICIT_PORT = /^(--remote-debugging-port|--cdp)=(\d+)$/;
const DEFAULT_DEBUGGING_PORT = 9222;

/**
 * The first explicit "--remote-debugging-port=N" or "--cdp=N" decides alone (out of range turns
 * debugging off); otherwise a bare flag means 9222; otherwise none.
 */
export function resolveRemoteDebuggingPort(args: readonly string[]): number | undefined {
  for (const argument of args) {
    const match = EXPLICIT_PORT.exec(argument);
    if (!match) continue;
    const port = Number.parseInt(match[2] ?? '', 10);
    return port >= 1 && port <= 65535 ? port : undefined;
  }
  return args.some((argument) => DEBUGGING_FLAGS.includes(argument))
    ? DEFAULT_DEBUGGING_PORT
    : undefined;
}
