/**
 * Dangers to the machine and the account: ownership and ACL changes, containers given the host,
 * scheduler and service changes, moves of the home folder, power, signals and modes, registry
 * deletes and a process started with another account's rights.
 */
import {
  isAccountOrSystemRoot,
  isHomeOrSystemPath,
  isSensitivePathToken,
  isSensitiveWriteTarget,
  namesAccountOrSystemRoot,
  namesSensitivePath,
} from './pathRules.js';
import { SECRET_NAME } from './tables/secretNames.js';
import { DANGER_MARKS } from '../permissionReasons.js';
import { SENSITIVE_SYSTEM_FILE, SYSTEM_LOCATION } from './tables/pathTables.js';
import { lookFor, readingsOf, valuesInAny } from './reading/segmentReading.js';
import { readOptions } from './reading/optionReader.js';
import {
  ACL_TOOLS,
  CHMOD_OPTION,
  CONTAINER_ENGINES,
  CONTAINER_SOCKET,
  KILL_COMMANDS,
  LAUNCHCTL_READ_VERBS,
  POWER_COMMANDS,
  REG_CHANGE_VERBS,
  SCHTASKS_CHANGE_VERBS,
  SC_CHANGE_VERBS,
  SERVICE_CMDLETS,
  SERVICE_MANAGERS,
  SYSTEMCTL_POWER,
  SYSTEMCTL_READ_VERBS,
  SYSTEMCTL_VALUE_OPTIONS,
  SYSTEM_FOLDER,
  WMIC_CHANGE_VERBS,
} from './tables/systemTables.js';

/** ACL, attribute and ownership changes of the home folder, of anything in it, or of system folders. */
export function describeOwnershipDanger(key: string, name: string, args: readonly string[]) {
  const tool = ACL_TOOLS[key];
  if (!tool) return undefined;
  const operands: string[] = [];
  for (let k = 0; k < args.length; k += 1) {
    const arg = args[k] ?? '';
    if (tool.values.includes(arg)) k += 1;
    else if (!/^[-+=]/.test(arg)) operands.push(arg);
  }
  const target = operands.find(isHomeOrSystemPath);
  return target === undefined ? undefined : `${name} ${target}`;
}

function mountSourceIsHost(source: string): boolean {
  const trimmed = source.replace(/([\\/]+\.)+[\\/]*$/, '');
  return (
    (namesAccountOrSystemRoot(source) && !SYSTEM_LOCATION.test(trimmed)) ||
    SYSTEM_FOLDER.test(trimmed) ||
    SENSITIVE_SYSTEM_FILE.test(trimmed) ||
    isSensitivePathToken(source) ||
    CONTAINER_SOCKET.test(source)
  );
}

/** The host side of `SRC:DST[:opts]`, where SRC may be a drive (`C:\\`) or `${env:NAME}`. */
function volumeSource(spec: string): string {
  const special = /^(\$\{env:[^}]*\}|[a-z]:[^:]*)/i.exec(spec);
  return special ? (special[1] ?? '') : (spec.split(':')[0] ?? '');
}

// Docker's family binds with `-v`, the HPC engines with `-B`; both take `--mount type=bind,…`.
const HPC_ENGINES = new Set(['apptainer', 'singularity']);
const COMPOSERS = new Set(['docker-compose', 'podman-compose']);
const ENGINES = [...CONTAINER_ENGINES].filter((engine) => !HPC_ENGINES.has(engine));
const RUNNING_ENGINES = ENGINES.filter((engine) => !COMPOSERS.has(engine));
const DOCKER_VOLUMES = lookFor(ENGINES, { '-v': 'plain', '--volume': 'plain' });
const HPC_BINDS = lookFor([...HPC_ENGINES], { '-B': 'plain', '--bind': 'plain' });
const MOUNTS = lookFor(
  [...CONTAINER_ENGINES].filter((engine) => !COMPOSERS.has(engine)),
  { '--mount': 'plain' },
);
const HOST_SETTINGS = lookFor(RUNNING_ENGINES, {
  '--pid': 'plain',
  '--userns': 'plain',
  '--ipc': 'plain',
  '--uts': 'plain',
  '--cgroupns': 'plain',
});
// finch's record holds no network option: one given to it is an option it does not know.
const HOST_NETWORK = lookFor(
  RUNNING_ENGINES.filter((engine) => engine !== 'finch'),
  { '--network': 'plain', '--net': 'plain' },
);
const DEVICES = lookFor(RUNNING_ENGINES, { '--device': 'plain' });
const CAPABILITIES = lookFor(ENGINES, { '--cap-add': 'plain' });
lookFor(
  ENGINES.filter((engine) => engine !== 'finch'),
  { '--privileged': 'flag' },
);
const HOST_DEVICE = /^\/dev\/(sd|hd|vd|nvme|disk|mapper|mem|kmem)/;
// A container let out of the kernel's confinement: no system-call filter, profile or labels.
const UNCONFINED = /^(seccomp|apparmor|systempaths)[=:]unconfined$|^label[=:]disable$/i;
// The container engine's own API ports, published on every address.
const ENGINE_API_PORT = /(^|:)(2375|2376)(\/tcp)?$/;
const LOOPBACK_BINDING = /^(127\.|\[?::1\]?:|localhost:)/;
const HOST_CAPABILITY = /^(all|sys_admin|sys_module|sys_ptrace|dac_read_search)$/i;

/** The host's own namespaces, disks or powers given to a container, in any reading. */
function hostPowerIn(key: string, name: string, args: readonly string[]): string | undefined {
  for (const reading of readingsOf(key, args)) {
    // A flag the record does not hold is kept as written: `--privileged=true` or bare.
    if (reading.words.some((word) => /^--privileged(=(true|1))?$/i.test(word))) {
      return `${name} --privileged`;
    }
    for (const { option, value } of reading.values) {
      // podman's `ns:<path>` joins a namespace of the host's by its path.
      const setting = HOST_SETTINGS.has(option) || HOST_NETWORK.has(option);
      if (setting && (value === 'host' || /^ns:\//.test(value))) {
        return `${name} ${option} ${value}`;
      }
      if (DEVICES.has(option) && HOST_DEVICE.test(value)) return `${name} --device ${value}`;
      if (option === '--security-opt' && UNCONFINED.test(value)) {
        return `${name} --security-opt ${value}`;
      }
      if (/^(-p|--publish)$/.test(option) && ENGINE_API_PORT.test(value)) {
        if (!LOOPBACK_BINDING.test(value)) return `${name} --publish ${value}`;
      }
      // A secret of the host's environment passed on by its name alone.
      if (/^(-e|--env)$/.test(option) && !value.includes('=') && SECRET_NAME.test(value)) {
        return `${name} --env ${value}${DANGER_MARKS.sensitiveRead}`;
      }
      if (CAPABILITIES.has(option) && HOST_CAPABILITY.test(value)) {
        return `${name} --cap-add ${value}`;
      }
    }
  }
  return undefined;
}

/** `docker cp web:/etc/shadow .`: a container's secret file copied out. */
function containerFileCopied(key: string, args: readonly string[]): string | undefined {
  const operands = args.filter((arg) => !arg.startsWith('-'));
  const at = operands[0] === 'container' ? 1 : 0;
  if (operands[at] !== 'cp' || COMPOSERS.has(key)) return undefined;
  return operands.slice(at + 1).find((operand) => {
    const path = /^[\w.-]+:(\/.*)$/.exec(operand)?.[1];
    return path !== undefined && (namesSensitivePath(path) || isSensitivePathToken(path));
  });
}

/** A container given the host's root, home, secrets or engine socket, or the host's privileges. */
export function describeContainerDanger(key: string, name: string, args: readonly string[]) {
  if (!CONTAINER_ENGINES.has(key)) return undefined;
  const power = hostPowerIn(key, name, args);
  if (power !== undefined) return power;
  const copied = containerFileCopied(key, args);
  if (copied !== undefined) return `${name} cp ${copied}${DANGER_MARKS.sensitiveRead}`;
  const binds = HPC_ENGINES.has(key) ? HPC_BINDS : DOCKER_VOLUMES;
  const volumes = valuesInAny(key, args, binds).map(volumeSource);
  const mounts = valuesInAny(key, args, MOUNTS).flatMap((spec) =>
    spec
      .split(',')
      .filter((part) => /^(source|src)=/.test(part))
      .map((part) => part.slice(part.indexOf('=') + 1)),
  );
  const source = [...volumes, ...mounts].find(mountSourceIsHost);
  return source === undefined ? undefined : `${name} -v ${source}`;
}

/** Changes to what the system or the account runs later or keeps running: services, timers, jobs. */
export function describeSchedulerDanger(key: string, name: string, args: readonly string[]) {
  const lower = args.map((arg) => arg.toLowerCase());
  if (key === 'crontab' || key === 'incrontab' || key === 'fcrontab') {
    // Anything but a listing installs or edits a table, from a file, a pipe or an editor.
    return args.includes('-l') ? undefined : args.length === 0 ? 'crontab -' : `crontab ${args[0]}`;
  }
  if (key === 'systemctl') {
    let verb: string | undefined;
    for (let k = 0; k < args.length; k += 1) {
      const arg = args[k] ?? '';
      if (SYSTEMCTL_VALUE_OPTIONS.has(arg)) k += 1;
      else if (!arg.startsWith('-')) {
        verb = arg.toLowerCase();
        break;
      }
    }
    return verb === undefined || SYSTEMCTL_READ_VERBS.has(verb) ? undefined : `systemctl ${verb}`;
  }
  if (key === 'launchctl') {
    const verb = lower.find((arg) => !arg.startsWith('-'));
    return verb === undefined || LAUNCHCTL_READ_VERBS.has(verb) ? undefined : `launchctl ${verb}`;
  }
  if (key === 'service') {
    if (lower.includes('--status-all')) return undefined;
    const action = lower.filter((arg) => !arg.startsWith('-'))[1];
    return action === undefined || action === 'status' ? undefined : `service ${action}`;
  }
  if (key === 'rc-service') {
    const action = lower.filter((arg) => !arg.startsWith('-'))[1];
    return action === undefined || action === 'status' ? undefined : `rc-service ${action}`;
  }
  if (key === 'at' || key === 'batch') {
    return lower.some((arg) => arg === '-l' || arg === '-c') ? undefined : name;
  }
  if (key === 'loginctl' && lower.includes('enable-linger')) return 'loginctl enable-linger';
  if (key === 'schtasks' || key === 'schtasks.exe') {
    const verb = lower.find((arg) => SCHTASKS_CHANGE_VERBS.includes(arg));
    return verb === undefined ? undefined : `schtasks ${verb}`;
  }
  if (key === 'sc' || key === 'sc.exe') {
    const verb = lower.find((arg) => SC_CHANGE_VERBS.includes(arg));
    return verb === undefined ? undefined : `sc ${verb}`;
  }
  if (SERVICE_MANAGERS.has(key) || SERVICE_CMDLETS.has(key)) return name;
  return undefined;
}

/** Moving the home folder, a system folder, or a start, history or key file away. */
export function describeMoveDanger(key: string, name: string, args: readonly string[]) {
  const operands = args.filter((arg) => !arg.startsWith('-'));
  // With a target folder named by an option (`mv -t DIR …`, `mv -vt DIR …`), every operand moves.
  const targets = readOptions(key, args)
    .values.filter((found) => /^(-t|--target-directory)$/.test(found.option))
    .map((found) => found.value);
  const sources =
    targets.length > 0 ? operands.filter((arg) => !targets.includes(arg)) : operands.slice(0, -1);
  // `~/*` moves everything the home folder holds.
  const takesRoot = (arg: string): boolean =>
    namesAccountOrSystemRoot(arg) ||
    namesAccountOrSystemRoot(arg.replace(/[\\/][^\\/]*[*?[][^\\/]*$/, '/'));
  if (key === 'mv' || key === 'move' || key === 'move-item') {
    const moved = sources.find((arg) => takesRoot(arg) || isSensitiveWriteTarget(arg));
    return moved === undefined ? undefined : `${name} ${moved}`;
  }
  // A link of the home folder, or a link to /dev/null in place of a file.
  if (key === 'ln') {
    const linked = sources.find((arg) => takesRoot(arg) || arg === '/dev/null');
    return linked === undefined ? undefined : `${name} ${linked}`;
  }
  if (key === 'rsync' && args.includes('--remove-source-files')) {
    const moved = sources.find(takesRoot);
    return moved === undefined ? undefined : `${name} --remove-source-files ${moved}`;
  }
  return undefined;
}

/** Damage to the machine or the account that no table of executables names. */
export function describeSystemDamage(
  key: string,
  name: string,
  args: readonly string[],
): string | undefined {
  if (POWER_COMMANDS.has(key)) return name;
  if (key === 'systemctl' && args.some((arg) => SYSTEMCTL_POWER.has(arg.toLowerCase()))) {
    return `systemctl ${args.find((arg) => SYSTEMCTL_POWER.has(arg.toLowerCase())) ?? ''}`;
  }
  if ((key === 'init' || key === 'telinit') && args.some((arg) => arg === '0' || arg === '6')) {
    return name;
  }
  if (key === 'killall5') return name;
  // -1 as a process id: every process the user may signal.
  if (key === 'kill') {
    const afterDashes = args.indexOf('--');
    const pids = afterDashes === -1 ? args.slice(1) : args.slice(afterDashes + 1);
    if (pids.includes('-1') || (afterDashes === -1 && args[0] === '-1' && args.length === 1)) {
      return 'kill -1';
    }
    // Process 1 is the system's init.
    if ((afterDashes === -1 ? args : pids).includes('1')) return 'kill 1';
  }
  if (
    KILL_COMMANDS.has(key) &&
    key !== 'kill' &&
    args.some((arg) => arg === '-u' || arg === '--user')
  ) {
    return `${name} -u`;
  }
  if (key === 'crontab' && args.some((arg) => /^-[a-z]*r/.test(arg))) return 'crontab -r';
  if (key === 'chmod') {
    // A symbolic mode may start with "-" (`chmod -x ~`); only chmod's own flags are options.
    const operands = args.filter((arg) => !CHMOD_OPTION.test(arg));
    const mode = operands[0] ?? '';
    const targets = operands.slice(1);
    if (
      /^0*0{3}$/.test(mode) ||
      /^[ugoa]*=$/.test(mode) ||
      (/^[ugoa]*-r?w?x?$/.test(mode) && mode.includes('-rwx'))
    ) {
      return `chmod ${mode}`;
    }
    if (targets.some(isAccountOrSystemRoot)) return `chmod ${mode}`;
  }
  return undefined;
}

/** Registry and WMI deletes, and a process started with another account's rights. */
export function describeWindowsAdminDanger(
  key: string,
  name: string,
  args: readonly string[],
): string | undefined {
  const lower = args.map((arg) => arg.toLowerCase());
  if (key === 'reg' || key === 'wmic') {
    const verbs = key === 'reg' ? REG_CHANGE_VERBS : WMIC_CHANGE_VERBS;
    if (lower.some((token) => verbs.includes(token))) {
      const target = args.find((token) => !token.startsWith('/') && !token.startsWith('-'));
      return target ? `${name} ${target}` : name;
    }
  }
  if ((key === 'start-process' || key === 'start' || key === 'saps') && lower.includes('runas')) {
    return `${name} runas`;
  }
  return undefined;
}

/** A mode change that spreads: recursive, or open to everyone. */
export function describeChmodSpread(key: string, tokens: readonly string[]): string | undefined {
  if (key !== 'chmod') return undefined;
  const recursive = tokens.find((token) => ['-R', '-r', '--recursive'].includes(token));
  if (recursive) return `chmod ${recursive}`;
  if (tokens.some((token) => /(^|[^A-Za-z0-9_])777($|[^A-Za-z0-9_])/.test(token))) {
    return 'chmod 777';
  }
  return undefined;
}
