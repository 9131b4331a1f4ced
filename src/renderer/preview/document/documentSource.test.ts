/*
 * Drives `runOfficePreviewWorker` with a fake worker put in through the factory setter, so no
 * thread is started. Each run leaves its fake in a static field, where the test picks it up, plays
 * the worker's side by calling the handlers, and looks at how the promise settled and whether the
 * worker was ended. The timeout case swaps in fake timers, which are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  OFFICE_WORKER_TIMEOUT_MS,
  runOfficePreviewWorker,
  setOfficeWorkerFactory,
} from './documentSource.js';

class FakeWorker {
  static last: FakeWorker | undefined;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessageerror: (() => void) | null = null;
  posted: unknown[] = [];
  terminated = false;
  /**
   * The run creates its worker itself, so this static field is how a test reaches the instance. It
   * must be read before the next run replaces it.
   */
  constructor() {
    FakeWorker.last = this;
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
}

/**
 * Folds success and failure into one comparable value. An abort is reported by name, since a
 * `DOMException` has a numeric `code` of its own.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: { code?: unknown; name?: string }) =>
      error.name === 'DocumentPreviewError' ? error.code : error.name,
  );

describe('the office preview worker run', () => {
  afterEach(() => vi.useRealTimers());
  setOfficeWorkerFactory(() => new FakeWorker() as unknown as Worker);

  it('hands the bytes over and ends the worker after its one reply', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const run = runOfficePreviewWorker(bytes, 'xlsx', new AbortController().signal);
    const worker = FakeWorker.last!;
    expect(worker.posted).toEqual([{ data: bytes.buffer, format: 'xlsx' }]);
    worker.onmessage?.({ data: { ok: true, format: 'xlsx', workbook: { sheets: [] } } });
    await expect(run).resolves.toEqual({ ok: true, format: 'xlsx', workbook: { sheets: [] } });
    expect(worker.terminated).toBe(true);
  });

  it.each([
    ['a refusal', { ok: false, error: 'tooLarge' }, 'tooLarge'],
    [
      'a reply of another format',
      { ok: true, format: 'docx', data: new ArrayBuffer(1) },
      'invalid',
    ],
  ])('turns %s into its code', async (_case, reply, code) => {
    const run = runOfficePreviewWorker(new Uint8Array([1]), 'xlsx', new AbortController().signal);
    // Works without waiting first, because a promise executor runs synchronously and has already
    // attached the handlers.
    FakeWorker.last!.onmessage?.({ data: reply });
    expect(await codeOf(run)).toBe(code);
  });

  it('times out, and stops at once when the preview is left', async () => {
    // Must come before the run starts, or its timeout would be set on the real clock.
    vi.useFakeTimers();
    const late = runOfficePreviewWorker(new Uint8Array([1]), 'docx', new AbortController().signal);
    const worker = FakeWorker.last!;
    vi.advanceTimersByTime(OFFICE_WORKER_TIMEOUT_MS);
    expect(await codeOf(late)).toBe('timeout');
    expect(worker.terminated).toBe(true);

    const controller = new AbortController();
    const left = runOfficePreviewWorker(new Uint8Array([1]), 'docx', controller.signal);
    const second = FakeWorker.last!;
    controller.abort();
    expect(await codeOf(left)).toBe('AbortError');
    expect(second.terminated).toBe(true);
    // A late reply finds the handler already cleared, so the optional call does nothing.
    second.onmessage?.({ data: { ok: true, format: 'docx', data: new ArrayBuffer(1) } });
  });
});
