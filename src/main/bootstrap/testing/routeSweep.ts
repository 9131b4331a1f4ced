/**
 * The process tests' route sweep: the probe calls every given bridge member from a settings window
 * of the real main process, disposes the route registrations and calls them all again.
 */
import { startApp, type AppInstallation } from './appProcess.js';

export interface SweptCall {
  member: string;
  args: unknown[];
  /** How long the page waits for an answer before reporting the call as unanswered. */
  stallMs?: number;
}

export interface RouteSweep {
  /** Each member's answer: "answered", or the error's code or message. */
  routes: Record<string, string>;
  disposedRoutes: Record<string, string>;
  exitCode: number | null;
}

export async function sweepRoutes(
  app: AppInstallation,
  calls: readonly SweptCall[],
  env: Record<string, string>,
): Promise<RouteSweep> {
  const run = startApp(app, { entry: 'probe', probe: { sweepRoutes: calls }, env });
  const { routes } = (await run.next((line) => 'routes' in line, 240_000)) as {
    routes: Record<string, string>;
  };
  const { disposedRoutes } = (await run.next((line) => 'disposedRoutes' in line, 60_000)) as {
    disposedRoutes: Record<string, string>;
  };
  run.child.kill('SIGTERM');
  return { routes, disposedRoutes, exitCode: await run.exit };
}

/** The members that still answered after their routes were disposed. */
export function stillAnswering(disposedRoutes: Record<string, string>): Array<[string, string]> {
  return Object.entries(disposedRoutes).filter(
    ([, answer]) => !/No handler registered/.test(answer),
  );
}
