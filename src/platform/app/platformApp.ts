/**
 * The `PlatformApp` facade: identity, engine switches, scheme privileges, locale, the single-instance
 * lock and the lifecycle, as the main process uses them before and after ready. Ready is marked by
 * the layer itself once its own set-up is done; the engine is not needed for it.
 */
import type { Disposer, PlatformApp, PlatformLog, PrivilegedScheme } from '../types.js';
import type { AppLifecycle } from './appLifecycle.js';
import { EngineSwitches } from './engineSwitches.js';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './singleInstance.js';
import { preferredLanguages, runtimeLocale } from './systemLocale.js';

/**
 * `name` and `userDataDir` are only starting values, which the setters replace in the facade.
 * Without `processArgv` and `processCwd`, the real process values are used for the lock.
 */
export interface PlatformAppDeps {
  lifecycle: AppLifecycle;
  stateDir: string;
  isPackaged: boolean;
  name: string;
  userDataDir: string;
  env: Readonly<Record<string, string | undefined>>;
  log: PlatformLog;
  processArgv?: readonly string[];
  processCwd?: () => string;
}

export class PlatformAppImpl implements PlatformApp {
  readonly platform: NodeJS.Platform = process.platform;
  readonly isPackaged: boolean;
  readonly switches = new EngineSwitches();
  private readonly deps: PlatformAppDeps;
  private name: string;
  private userDataDir: string;
  private schemes: PrivilegedScheme[] = [];
  private lock: SingleInstanceLock | undefined;

  constructor(deps: PlatformAppDeps) {
    this.deps = deps;
    this.isPackaged = deps.isPackaged;
    this.name = deps.name;
    this.userDataDir = deps.userDataDir;
    // The ready event is emitted synchronously inside markReady, so code awaiting untilReady
    // resumes after the switches are frozen.
    deps.lifecycle.events.ready.on(() => this.switches.freeze());
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getUserDataDir(): string {
    return this.userDataDir;
  }

  setUserDataDir(dir: string): void {
    this.userDataDir = dir;
  }

  isReady(): boolean {
    return this.deps.lifecycle.isReady();
  }

  untilReady(): Promise<void> {
    return this.deps.lifecycle.untilReady();
  }

  /**
   * A 'lang' switch appended without a value counts as unset and falls through to the runtime
   * locale.
   */
  engineLocale(): string {
    return this.switches.valueOf('lang') ?? runtimeLocale();
  }

  preferredLanguages(): string[] {
    return preferredLanguages(this.deps.env);
  }

  appendEngineSwitch(name: string, value?: string): void {
    this.switches.append(name, value);
  }

  engineSwitches(): ReadonlyArray<{ name: string; value?: string }> {
    return this.switches.list();
  }

  /**
   * Each call replaces the whole list: declaring one scheme and then another leaves only the
   * second. Items are copied on the way in and out, so changing a passed or returned object does
   * not alter the stored one.
   */
  declarePrivilegedSchemes(schemes: PrivilegedScheme[]): void {
    if (this.isReady()) throw new Error('Scheme privileges must be declared before ready');
    this.schemes = schemes.map((item) => ({ ...item }));
  }

  privilegedSchemes(): readonly PrivilegedScheme[] {
    return this.schemes.map((item) => ({ ...item }));
  }

  /**
   * Once an attempt has settled, later calls return its answer and ignore their own arguments, so
   * a denied lock is not tried again.
   */
  async acquireSingleInstanceLock(argv?: readonly string[], cwd?: string): Promise<boolean> {
    if (this.lock) return this.lock.acquired;
    this.lock = await acquireSingleInstanceLock({
      stateDir: this.deps.stateDir,
      argv: argv ?? this.deps.processArgv ?? process.argv,
      cwd: cwd ?? (this.deps.processCwd ?? process.cwd)(),
      runtimeDir: this.deps.env.XDG_RUNTIME_DIR,
      log: this.deps.log,
      // Runs in the process that holds the lock, with the arguments and directory of the later
      // launch.
      onSecondInstance: (otherArgv, otherCwd) =>
        this.deps.lifecycle.events['second-instance'].emit(otherArgv, otherCwd),
    });
    // Release is tied to the quit event, which comes after will-quit has passed. A quit that is
    // held back or stopped by a window therefore keeps the lock.
    if (this.lock.acquired) {
      const lock = this.lock;
      this.deps.lifecycle.events.quit.on(() => lock.release());
    }
    return this.lock.acquired;
  }

  quit(exitCode = 0): void {
    this.deps.lifecycle.quit(exitCode);
  }

  /**
   * The throw is reached only when the injected exit function returns, and it keeps the `never`
   * return type true for callers.
   */
  exit(code: number): never {
    this.deps.lifecycle.exit(code);
    throw new Error(`The process should have ended with code ${code}`);
  }

  /**
   * The cast gives callers the listener types declared by `PlatformApp`; nothing checks them at
   * run time. The arrow reads `deps` when called, so it may be initialised before the constructor
   * body assigns that field.
   */
  readonly on = ((
    event: keyof AppLifecycle['events'],
    listener: (...args: never[]) => void,
  ): Disposer => this.deps.lifecycle.on(event, listener)) as unknown as PlatformApp['on'];
}
