/*
 * Checks terminal receipts against real files in a temporary folder. A harness finishes a task
 * through its manager, which leaves a receipt and a log on disk, and a separate receipts object
 * then reads that store. The tests change the files or the clock in between and look at which
 * lookups still answer and which files remain.
 */
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHarness } from './backgroundTestSupport.js';
import { BASH_TERMINAL_TTL_MS, TerminalBashReceipts } from './terminalReceipts.js';

/**
 * The receipts object shares the harness's clock but not the manager's instance, so it knows only
 * what is on disk.
 */
function published() {
  const h = createHarness();
  const task = h.handoff('out\n');
  const id = h.manager.register(task, h.owner())!;
  h.manager.settle(
    {
      runId: 'run1',
      toolCallId: task.toolCallId,
      pid: task.pid,
      status: 'completed',
      endReason: '',
      exitCode: 0,
    },
    'rt1',
  );
  const store = join(h.piTmpDir, 'terminal-bash-receipts');
  const receipts = new TerminalBashReceipts({
    piTmpDir: () => h.piTmpDir,
    now: () => h.clock.wall,
  });
  return { h, task, id, store, file: join(store, `${id}.json`), receipts };
}

describe('TerminalBashReceipts', () => {
  it.each([
    [
      'a symbolic link',
      (p: ReturnType<typeof published>) => {
        // The link leads to the very same receipt, so the contents stay valid and only the kind of
        // file can cause the refusal.
        renameSync(p.file, `${p.file}.real`);
        symlinkSync(`${p.file}.real`, p.file);
      },
    ],
    ['readable by the group', (p: ReturnType<typeof published>) => chmodSync(p.file, 0o640)],
  ])('ignores a receipt file that is %s', (_name, change) => {
    const p = published();
    // Shows that the receipt was good before the change, so the refusal below comes from the
    // change alone.
    expect(p.receipts.lookup('s1', p.id)).toBeDefined();
    change(p);
    expect(p.receipts.lookup('s1', p.id)).toBeUndefined();
    // A file refused for its kind or mode counts as no receipt, even in the strict reading of a
    // revocation.
    expect(() => p.receipts.revokeSession('s1')).not.toThrow();
  });

  it('answers no lookup once the log grew, and its discard keeps the log', () => {
    const p = published();
    // Appending alters both the size and the change time held in the receipt.
    appendFileSync(p.task.outputPath, 'more');
    expect(p.receipts.lookup('s1', p.id)).toBeUndefined();
    expect(p.receipts.lookup('s2', p.id)).toBeUndefined();
    // The receipt goes, but a log that no longer matches it is left in place.
    p.receipts.remove(p.id);
    expect(existsSync(p.file)).toBe(false);
    expect(existsSync(p.task.outputPath)).toBe(true);
  });

  it('sweeps an expired receipt with its log and the emptied log folder at the next start', () => {
    const p = published();
    p.h.manager.shutdownLogs();
    expect(existsSync(p.task.outputPath)).toBe(true);
    const later = new TerminalBashReceipts({
      piTmpDir: () => p.h.piTmpDir,
      // Exactly one lifetime after publishing, which already counts as expired.
      now: () => p.h.clock.wall + BASH_TERMINAL_TTL_MS,
    });
    later.start();
    later.stop();
    expect(readdirSync(p.store)).toEqual([]);
    expect(readdirSync(p.h.piTmpDir)).toEqual(['terminal-bash-receipts']);
  });

  it('revokes a session only when its receipts are gone', () => {
    // Each call of this `piTmpDir` makes a new empty folder, so no store is ever found, and an
    // absent store holds nothing to revoke.
    const none = new TerminalBashReceipts({ piTmpDir: () => mkdtempSync(join(tmpdir(), 'none-')) });
    expect(() => none.revokeSession('s1')).not.toThrow();
    const p = published();
    p.receipts.revokeSession('s2');
    expect(existsSync(p.file)).toBe(true);
    p.receipts.revokeSession('s1');
    expect(existsSync(p.file)).toBe(false);
    // A store another user could read cannot be vouched for: the deletion must stop.
    chmodSync(p.store, 0o755);
    // The store is empty by now, yet its mode alone is enough to refuse the confirmation.
    expect(() => p.receipts.revokeSession('s1')).toThrow(
      expect.objectContaining({ code: 'BASH_RECEIPT_REVOCATION_UNCONFIRMED', retryable: true }),
    );
  });
});
