/**
 * Test support: a binding module for the keyring's worker. Its accounts name their fault: "hang"
 * never returns, "crash" ends the worker's thread, "locked" refuses as a locked keyring does.
 */
const values = new Map<string, string>();

export class Entry {
  constructor(
    readonly service: string,
    readonly account: string,
  ) {}

  #answer(): string | null {
    if (this.account === 'hang') Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    if (this.account === 'crash') process.exit(3);
    if (this.account === 'locked') throw new Error('Cannot unlock the collection');
    return values.get(this.#key()) ?? null;
  }

  #key() {
    return `${this.service}/${this.account}`;
  }

  getPassword() {
    return this.#answer();
  }

  setPassword(password: string) {
    this.#answer();
    values.set(this.#key(), password);
  }

  deleteCredential() {
    this.#answer();
    return values.delete(this.#key());
  }
}

export function findCredentials(service: string) {
  return [...values.keys()]
    .filter((key) => key.startsWith(`${service}/`))
    .map((key) => ({ account: key.slice(service.length + 1), password: values.get(key)! }));
}
