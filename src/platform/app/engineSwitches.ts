/**
 * Command-line switches of the web engine, collected before ready and passed to Chromium at its
 * launch. After ready they can no longer take effect, so appending then is a programming error.
 */
const SWITCH_NAME = /^[a-z0-9][a-z0-9-]*$/;

export interface EngineSwitch {
  name: string;
  value?: string;
}

export class EngineSwitches {
  private readonly switches: EngineSwitch[] = [];
  private frozen = false;

  append(name: string, value?: string): void {
    if (this.frozen) throw new Error(`Engine switch "${name}" appended after the shell was ready`);
    if (!SWITCH_NAME.test(name)) throw new Error(`Invalid engine switch name "${name}"`);
    if (value !== undefined && /[\r\n\0]/.test(value)) {
      throw new Error(`Invalid value for engine switch "${name}"`);
    }
    const existing = this.switches.findIndex((item) => item.name === name);
    const entry = value === undefined ? { name } : { name, value };
    if (existing >= 0) this.switches[existing] = entry;
    else this.switches.push(entry);
  }

  has(name: string): boolean {
    return this.switches.some((item) => item.name === name);
  }

  valueOf(name: string): string | undefined {
    return this.switches.find((item) => item.name === name)?.value;
  }

  list(): readonly EngineSwitch[] {
    return this.switches.map((item) => ({ ...item }));
  }

  freeze(): void {
    this.frozen = true;
  }

  toArgs(options: { omit?: readonly string[] } = {}): string[] {
    return this.switches
      .filter((item) => !options.omit?.includes(item.name))
      .map((item) =>
        item.value === undefined ? `--${item.name}` : `--${item.name}=${item.value}`,
      );
  }
}
