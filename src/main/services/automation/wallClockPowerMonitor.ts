/**
 * The scheduler's power events where the platform has no power monitor (Linux): a resume from
 * sleep shows as a wall-clock jump between two polls of more than about a minute beyond the poll
 * period, and the power source comes from `/sys/class/power_supply/<name>/{type,online}`. There is
 * no screen-unlock event here. The poll is unref()'d.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The power events the scheduler reacts to; what a platform's power monitor offers. */
export type PowerEvent = 'resume' | 'unlock-screen' | 'on-ac' | 'on-battery';

export interface PowerMonitorPort {
  on(event: PowerEvent, listener: () => void): void;
  isOnBatteryPower(): boolean;
}

export const RESUME_JUMP_MS = 60_000;
export const POWER_POLL_MS = 10_000;

export interface WallClockPowerMonitorOptions {
  now?: () => number;
  pollMs?: number;
  /** true on mains power, false on battery, undefined when the machine reports neither. */
  readMainsOnline?: () => boolean | undefined;
}

/** A mains supply that is online means AC; mains supplies all offline mean battery. */
export function readMainsOnline(root = '/sys/class/power_supply'): boolean | undefined {
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return undefined;
  }
  let sawMains = false;
  for (const name of names) {
    try {
      const type = fs.readFileSync(path.join(root, name, 'type'), 'utf8').trim();
      if (type !== 'Mains') continue;
      sawMains = true;
      if (fs.readFileSync(path.join(root, name, 'online'), 'utf8').trim() === '1') return true;
    } catch {
      // a supply that vanished or cannot be read says nothing
    }
  }
  return sawMains ? false : undefined;
}

export class WallClockPowerMonitor implements PowerMonitorPort {
  private readonly listeners = new Map<PowerEvent, Array<() => void>>();
  private readonly now: () => number;
  private readonly pollMs: number;
  private readonly readMains: () => boolean | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastPoll: number;
  private onBattery: boolean;

  constructor(options: WallClockPowerMonitorOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.pollMs = options.pollMs ?? POWER_POLL_MS;
    this.readMains = options.readMainsOnline ?? (() => readMainsOnline());
    this.lastPoll = this.now();
    this.onBattery = this.readMains() === false;
  }

  on(event: PowerEvent, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    if (this.timer === undefined) {
      this.lastPoll = this.now();
      this.timer = setInterval(() => this.poll(), this.pollMs);
      this.timer.unref?.();
    }
  }

  isOnBatteryPower(): boolean {
    return this.onBattery;
  }

  dispose(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private poll(): void {
    const now = this.now();
    const gap = now - this.lastPoll;
    this.lastPoll = now;
    if (gap > this.pollMs + RESUME_JUMP_MS) this.emit('resume');
    const onBattery = this.readMains() === false;
    if (onBattery !== this.onBattery) {
      this.onBattery = onBattery;
      this.emit(onBattery ? 'on-battery' : 'on-ac');
    }
  }

  private emit(event: PowerEvent): void {
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        listener();
      } catch {
        // one listener's failure does not silence the others
      }
    }
  }
}
