/**
 * A named slot for a service whose domain is wired later than one of its users: the two call each
 * other (the run road and the bots, say), so one of them has to be reached through the slot. The
 * root binds every port once, right after the service exists; nothing calls through a port while
 * the root is still running, so `get` failing means the order in the root is wrong.
 */
export class Port<T> {
  readonly #name: string;
  #bound = false;
  #value: T | undefined;

  constructor(name: string) {
    this.#name = name;
  }

  bind(value: T): T {
    if (this.#bound) throw new Error(`the ${this.#name} port is bound twice`);
    this.#bound = true;
    this.#value = value;
    return value;
  }

  get(): T {
    if (!this.#bound) throw new Error(`the ${this.#name} port is used before it is wired`);
    return this.#value as T;
  }

  /** The value, or nothing while unbound: for callers that may run before the service exists. */
  peek(): T | undefined {
    return this.#value;
  }

  /** At quit: later calls through `peek` find nothing. */
  release(): void {
    this.#value = undefined;
  }
}
