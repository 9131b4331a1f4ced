import { describe, expect, it, vi } from 'vitest';
import { editResendGeneration, isEditResendPending, runEditResend } from './editResend.js';
import { configureRendererEnvironment } from './rendererEnvironment.js';

const samples: Array<{ name: string; data?: Record<string, unknown> }> = [];
configureRendererEnvironment({
  beginSessionPerformanceWindow: () => () => undefined,
  reportRendererPerformance: (sample) => void samples.push(sample),
  isDocumentVisible: () => true,
  resolveImageSrc: (source) => source,
});

const target = { timestamp: 5, text: 'edited', entryId: 'e1' };

describe('edit and resend', () => {
  it('refuses a second flow of a session while the first waits, and unlocks afterwards', async () => {
    let finish: (value: { ok: boolean }) => void = () => undefined;
    const truncate = vi.fn(() => new Promise<{ ok: boolean }>((resolve) => (finish = resolve)));
    const commit = vi.fn();
    const first = runEditResend('s1', target, truncate, commit);
    expect(isEditResendPending('s1')).toBe(true);
    expect(editResendGeneration('s1')).toBe(1);
    await expect(runEditResend('s1', target, truncate, commit)).rejects.toThrow(
      'edit_resend_pending',
    );
    await runEditResend(
      's2',
      target,
      () => Promise.resolve({ ok: true }),
      () => undefined,
    );
    finish({ ok: true });
    await first;
    expect(truncate).toHaveBeenCalledWith('s1', 5, 'edited', 'e1', undefined);
    expect(commit).toHaveBeenCalledTimes(1);
    expect([isEditResendPending('s1'), editResendGeneration('s1')]).toEqual([false, 2]);
    expect(samples.map((sample) => sample.name)).toContain('renderer.editResend.finished');
  });

  it('fails and unlocks when main did not truncate; the commit step never runs', async () => {
    const commit = vi.fn();
    await expect(
      runEditResend('s3', target, () => Promise.resolve({ ok: false }), commit),
    ).rejects.toThrow('edit_resend_truncate_failed');
    expect(commit).not.toHaveBeenCalled();
    expect(isEditResendPending('s3')).toBe(false);
    expect(samples.at(-1)).toMatchObject({
      name: 'renderer.editResend.failed',
      data: { stage: 'truncate', errorName: 'Error' },
    });
  });

  it('counts a lock older than two minutes as gone', async () => {
    let now = 1_000;
    void runEditResend(
      's4',
      target,
      () => new Promise(() => undefined),
      () => undefined,
      () => now,
    );
    expect(isEditResendPending('s4', now + 119_999)).toBe(true);
    now += 120_000;
    expect(isEditResendPending('s4', now)).toBe(false);
    await expect(
      runEditResend(
        's4',
        target,
        () => Promise.resolve({ ok: true }),
        () => undefined,
        () => now,
      ),
    ).resolves.toBeUndefined();
  });
});
