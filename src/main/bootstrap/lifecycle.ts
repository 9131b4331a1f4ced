/**
 * `DisposerStack`: the composition's disposers, released once in reverse order of registration.
 * A disposer added after the release runs at once, so a late registration (a ready sequence still
 * running during quit) is never left behind; one that throws is reported and the others still run.
 */
export type StackDisposer = () => void;

export class DisposerStack {
  private disposers: StackDisposer[] = [];
  private disposed = false;
  private readonly onError: ((error: unknown) => void) | undefined;

  constructor(onError?: (error: unknown) => void) {
    this.onError = onError;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends StackDisposer>(disposer: T): T {
    if (this.disposed) this.run(disposer);
    else this.disposers.push(disposer);
    return disposer;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const disposers = this.disposers;
    this.disposers = [];
    for (let index = disposers.length - 1; index >= 0; index -= 1) {
      const disposer = disposers[index];
      if (disposer) this.run(disposer);
    }
  }

  private run(disposer: StackDisposer): void {
    try {
      disposer();
    } catch (error) {
      this.onError?.(error);
    }
  }
}
