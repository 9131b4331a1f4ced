/** Test support: a stand-in for the keyring's native binding. */
import {
  keyringHost,
  type KeyringBinding,
  type KeyringRequest,
  type KeyringValues,
} from './keyringHost.js';
import type { KeyringChannel } from './keyringWorkerClient.js';

/** Requests answered on the calling thread by a stand-in binding, as the keyring's worker would. */
export function inThreadKeyring(native: () => KeyringBinding): KeyringChannel {
  const host = keyringHost(native);
  const answer = <R extends KeyringRequest>(request: R): KeyringValues[R['op']] => {
    const answered = host(request);
    if (!answered.ok) throw new Error(answered.message);
    return answered.value as KeyringValues[R['op']];
  };
  return {
    request: async (request) => answer(request),
    requestWaited: answer,
  };
}

/**
 * A keyring as the native binding shows it, with the binding's fault: an entry that once met the
 * keyring locked answers "no entry" for good. Counts the entries opened.
 */
export function fakeKeyring() {
  const values = new Map<string, string>();
  const state = { locked: false, opened: 0 };
  class Entry {
    #metLock = false;
    constructor(
      readonly service: string,
      readonly account: string,
    ) {
      state.opened += 1;
    }
    #key() {
      return `${this.service}/${this.account}`;
    }
    #answer(): string | null {
      if (state.locked) {
        this.#metLock = true;
        throw new Error('Cannot unlock the collection');
      }
      return this.#metLock ? null : (values.get(this.#key()) ?? null);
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
  const native = () =>
    ({
      Entry,
      findCredentials: (service: string) =>
        [...values.keys()]
          .filter((key) => key.startsWith(`${service}/`))
          .map((key) => ({ account: key.slice(service.length + 1), password: values.get(key)! })),
    }) as never;
  return { values, state, native };
}
