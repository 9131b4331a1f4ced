/**
 * The later launches that hand their arguments over while this process starts: the lock answers
 * them from the moment it is taken, well before the windows' router listens, so the inbox keeps
 * them in the order they came and hands them on once the router connects. Beyond the bound the
 * oldest go first: of links only the newest counts.
 */
export const MAX_HELD_SECOND_LAUNCHES = 64;

export type SecondLaunchReceiver = (argv: string[], cwd: string) => void;

export class SecondLaunchInbox {
  readonly #held: Array<{ argv: string[]; cwd: string }> = [];
  #receiver: SecondLaunchReceiver | undefined;

  accept(argv: string[], cwd: string): void {
    if (this.#receiver) {
      this.#receiver(argv, cwd);
      return;
    }
    this.#held.push({ argv, cwd });
    if (this.#held.length > MAX_HELD_SECOND_LAUNCHES) this.#held.shift();
  }

  connect(receiver: SecondLaunchReceiver): () => void {
    this.#receiver = receiver;
    for (const { argv, cwd } of this.#held.splice(0)) receiver(argv, cwd);
    return () => {
      if (this.#receiver === receiver) this.#receiver = undefined;
    };
  }
}
