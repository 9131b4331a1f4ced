/**
 * The process's exit past name lookups still out. Node's exit joins every thread of its thread
 * pool, and a thread inside the system resolver returns only when a server answers or the
 * resolver gives up (5 s a try by default), so a lookup begun just before a quit held the ended
 * process that long. A lookup writes nothing and its answer has no reader once the process exits,
 * so after every exit listener has run the process image is replaced by a shell that ends with
 * the same code: the kernel ends the pool's threads without waiting for them. File requests still
 * out are waited for a little first; one still out then (a write not finished) keeps the ordinary
 * exit, which completes it.
 */

/** The pool requests of the runtime's resolver, as it lists them. */
const LOOKUP_REQUESTS = new Set(['GetAddrInfoReqWrap', 'GetNameInfoReqWrap']);

/** Pool requests that may write: a file request of either API, a file handle's close. */
function isFileRequest(resource: string): boolean {
  return resource.startsWith('FSReq') || resource === 'CloseReq';
}

/** True when a lookup would hold the exit and no file request needs the pool to finish. */
export function lookupsAloneHold(resources: readonly string[]): boolean {
  return (
    resources.some((resource) => LOOKUP_REQUESTS.has(resource)) && !resources.some(isFileRequest)
  );
}

export interface LookupExitDeps {
  resources(): readonly string[];
  /** Replaces the process with one that ends with `code`; returns only when that failed. */
  replace(code: number): void;
}

const SHELL = '/bin/sh';

const processDeps: LookupExitDeps = {
  resources: () => process.getActiveResourcesInfo(),
  replace: (code) => {
    try {
      process.execve?.(SHELL, ['sh', '-c', `exit ${code}`], {});
    } catch {
      // No shell to run: the ordinary exit follows.
    }
  },
};

/** Called as the last exit listener: hands the end to `replace` when only lookups are out. */
export function endPastLookups(code: number, deps: LookupExitDeps = processDeps): void {
  if (lookupsAloneHold(deps.resources())) deps.replace(code & 0xff);
}

/** How long the exit waits for file requests still out before it decides. */
export const FILE_REQUESTS_BOUND_MS = 250;
const FILE_REQUESTS_POLL_MS = 5;

/** `process.exit(code)` once no file request is out (within the bound), not held by a lookup. */
export async function exitPastLookups(
  code: number,
  boundMs = FILE_REQUESTS_BOUND_MS,
): Promise<void> {
  const deadline = Date.now() + boundMs;
  while (process.getActiveResourcesInfo().some(isFileRequest) && Date.now() < deadline) {
    await new Promise((done) => setTimeout(done, FILE_REQUESTS_POLL_MS));
  }
  // Added now, so it runs after every listener added before: the exit's own records are written.
  process.once('exit', (exitCode) => endPastLookups(exitCode));
  process.exit(code);
}
