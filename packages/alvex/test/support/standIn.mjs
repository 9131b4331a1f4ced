/**
 * A process that stands in for a live one in tests (a writer that holds a temporary file, a helper
 * that holds a pipe). Run as `node standIn.mjs <pid>`: it lives until the process of that pid is
 * gone, so a test, or a worker killed mid-test, never leaves it running after the run. A plain
 * `node -e 'setInterval(…)'` outlives a killed test for good.
 */
import { pathToFileURL } from 'node:url';

/** Ends this process once the process `pid` is gone (checked a few times a second). */
export function endWith(pid) {
  setInterval(() => {
    try {
      process.kill(pid, 0);
    } catch (error) {
      if (error.code === 'ESRCH') process.exit(0);
    }
  }, 200);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const pid = Number(process.argv[2]);
  if (!Number.isInteger(pid) || pid <= 0) throw new Error('usage: standIn.mjs <pid to end with>');
  endWith(pid);
}
