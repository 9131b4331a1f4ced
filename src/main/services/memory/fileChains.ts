/**
 * One serialized chain of tasks per resolved file path, shared by every memory writer of the
 * process (Memory tool calls and overlapping distillations), so that no read-modify-write cycle
 * can lose another's change.
 *
 * A task may take a second file's chain while holding its own only in one fixed direction (a
 * memory file, then its archive; the replace targets in their search order); no task ever takes
 * chains the other way round, so chains never wait on each other in a circle.
 */
import path from 'node:path';

export class FileChains {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(filePath: string, task: () => Promise<T>): Promise<T> {
    const key = path.resolve(filePath);
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Holds the chains of `filePaths` in the given order for the whole task. */
  runAll<T>(filePaths: readonly string[], task: () => Promise<T>): Promise<T> {
    // A path named twice would wait on itself.
    const unique = [...new Set(filePaths.map((filePath) => path.resolve(filePath)))];
    const hold = (index: number): Promise<T> => {
      const next = unique[index];
      return next === undefined ? task() : this.run(next, () => hold(index + 1));
    };
    return hold(0);
  }
}
