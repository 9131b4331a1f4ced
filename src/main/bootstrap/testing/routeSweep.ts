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
  /** A failure is reported as "<category> <code>: <message>". */
  detail?: boolean;
}

export type FolderTree = Record<string, string>;

export interface SweepExtras {
  /** Folders whose trees are taken before and after the sweep. */
  trees?: string[];
  /** Called after the trees were taken. */
  after?: readonly SweptCall[];
}

export interface RouteSweep {
  /** Each member's answer: "answered", or the error's code or message. */
  routes: Record<string, string>;
  disposedRoutes: Record<string, string>;
  exitCode: number | null;
  trees?: { before: Record<string, FolderTree>; after: Record<string, FolderTree> };
  afterRoutes?: Record<string, string>;
}

export async function sweepRoutes(
  app: AppInstallation,
  calls: readonly SweptCall[],
  env: Record<string, string>,
  extras: SweepExtras = {},
): Promise<RouteSweep> {
  const probe = {
    sweepRoutes: calls,
    ...(extras.trees ? { sweepTrees: extras.trees } : {}),
    ...(extras.after ? { sweepAfter: extras.after } : {}),
  };
  const run = startApp(app, { entry: 'probe', probe, env });
  const { routes } = (await run.next((line) => 'routes' in line, 240_000)) as {
    routes: Record<string, string>;
  };
  const { trees } = extras.trees
    ? ((await run.next((line) => 'trees' in line, 60_000)) as Pick<RouteSweep, 'trees'>)
    : { trees: undefined };
  const { afterRoutes } = extras.after
    ? ((await run.next((line) => 'afterRoutes' in line, 120_000)) as Pick<
        RouteSweep,
        'afterRoutes'
      >)
    : { afterRoutes: undefined };
  const { disposedRoutes } = (await run.next((line) => 'disposedRoutes' in line, 60_000)) as {
    disposedRoutes: Record<string, string>;
  };
  run.child.kill('SIGTERM');
  return {
    routes,
    disposedRoutes,
    exitCode: await run.exit,
    ...(trees ? { trees } : {}),
    ...(afterRoutes ? { afterRoutes } : {}),
  };
}

/** The members that still answered after their routes were disposed. */
export function stillAnswering(disposedRoutes: Record<string, string>): Array<[string, string]> {
  return Object.entries(disposedRoutes).filter(
    ([, answer]) => !/No handler registered/.test(answer),
  );
}
