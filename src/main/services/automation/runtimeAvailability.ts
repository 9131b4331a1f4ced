/**
 * Automation and bot automation start their runs only while the session runtime accepts
 * execution: before its start-up recovery has finished and after teardown began they refuse.
 */
export const RUNTIME_UNAVAILABLE = 'runtime-unavailable';

export class RuntimeUnavailableError extends Error {
  readonly code = RUNTIME_UNAVAILABLE;
  constructor() {
    super(RUNTIME_UNAVAILABLE);
    this.name = 'RuntimeUnavailableError';
  }
}
