/**
 * The optional members of what the root builds, and which of them the running application leaves
 * empty. Each list is typed as every optional key of its object, so a new optional member does not
 * compile until it is named here: `true` where the application must fill it, or the reason it may
 * stay empty. Start-up logs the empty ones ("app.composition.unplugged"); the start-window e2e case
 * fails on any empty member marked `true`.
 */
type OptionalKeys<T> = {
  [K in keyof T]-?: object extends Pick<T, K> ? K : never;
}[keyof T];

/** `true`: the running application fills it; a string: why it may stay empty. */
export type OptionalMembers<T> = Record<OptionalKeys<T>, true | string>;

export interface UnpluggedMember {
  member: string;
  /** Absent: the member should have been filled. */
  reason?: string;
}

export class UnpluggedLedger {
  readonly #empty: UnpluggedMember[] = [];

  note<T extends object>(name: string, value: T, members: OptionalMembers<T>): T {
    for (const [key, reason] of Object.entries(members) as Array<[string, true | string]>) {
      if ((value as Record<string, unknown>)[key] !== undefined) continue;
      this.#empty.push(
        reason === true ? { member: `${name}.${key}` } : { member: `${name}.${key}`, reason },
      );
    }
    return value;
  }

  list(): readonly UnpluggedMember[] {
    return this.#empty;
  }
}
