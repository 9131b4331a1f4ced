/**
 * Commands that change the machine or the account: deleters and disk tools, ACL and attribute
 * tools, container engines, service managers and schedulers, power and signal commands.
 */

const DELETE_EXECUTABLES = [
  'rm',
  'rmdir',
  'shred',
  'unlink',
  'trash',
  'trash-put',
  'del',
  'erase',
  'rd',
  'format',
  'remove-item',
  'ri',
  'remove-itemproperty',
  'format-volume',
  'clear-disk',
  'remove-partition',
];

/**
 * Membership goes by spelling, not meaning, so PowerShell's alias `clc` needs its own entry beside
 * `clear-content`.
 */
const OTHER_DANGEROUS_EXECUTABLES = [
  'wipe',
  'dd',
  'mkfs',
  'fdisk',
  'chown',
  'chgrp',
  'diskpart',
  'bcdedit',
  'cipher',
  'vssadmin',
  'wbadmin',
  'takeown',
  'icacls',
  'cacls',
  'attrib',
  'clear-item',
  'clear-content',
  'clc',
  'clear-itemproperty',
  'initialize-disk',
  'set-executionpolicy',
  'set-acl',
  'remove-localuser',
  'disable-computerrestore',
];

/**
 * Matches a whole lower-case name without a folder: `/bin/rm` or `Remove-Item` has to be reduced
 * to `rm` or `remove-item` before the lookup.
 */
export const DANGEROUS_EXECUTABLES = new Set([
  ...DELETE_EXECUTABLES,
  ...OTHER_DANGEROUS_EXECUTABLES,
]);

/**
 * `values` holds the options that take the next word as their value. In `setfacl -m u:bob:r
 * notes.txt`, `u:bob:r` belongs to `-m`, which leaves `notes.txt` as the file. An empty list still
 * marks the program as one of these tools.
 */
export const ACL_TOOLS: Record<string, { values: readonly string[] }> = {
  setfacl: {
    values: [
      '-m',
      '-M',
      '-x',
      '-X',
      '--set',
      '--set-file',
      '--modify',
      '--modify-file',
      '--remove',
      '--remove-file',
    ],
  },
  chacl: { values: [] },
  chattr: { values: ['-v', '-p'] },
  setfattr: { values: ['-n', '-v', '-x', '--name', '--value', '--remove', '--restore'] },
  chflags: { values: [] },
};

export const CONTAINER_ENGINES = new Set([
  'docker',
  'podman',
  'nerdctl',
  'finch',
  'docker-compose',
  'podman-compose',
  'apptainer',
  'singularity',
]);

/**
 * Unanchored, so it also finds the socket inside a mount such as `/var/run/docker.sock:/sock`.
 */
export const CONTAINER_SOCKET = /(docker|podman|containerd)\.sock/;

// A whole system folder; single files below one (`/etc/localtime`) are ordinary mounts.
export const SYSTEM_FOLDER =
  /^\/(etc|usr|var|boot|dev|proc|sys|lib|lib64|bin|sbin|opt|root|private|run)\/?$/i;

export const SYSTEMCTL_READ_VERBS = new Set([
  'status',
  'show',
  'cat',
  'help',
  'list-units',
  'list-sockets',
  'list-timers',
  'list-jobs',
  'list-unit-files',
  'list-dependencies',
  'list-machines',
  'list-automounts',
  'list-paths',
  'is-active',
  'is-enabled',
  'is-failed',
  'is-system-running',
  'get-default',
  'show-environment',
]);

/**
 * Needed to find the verb: in `systemctl -H web1 status`, `web1` is a value and `status` the verb.
 * The joined form `--host=web1` is not a member and has no following value to skip.
 */
export const SYSTEMCTL_VALUE_OPTIONS = new Set([
  '-t',
  '--type',
  '-p',
  '--property',
  '-H',
  '--host',
  '-M',
  '--machine',
  '-n',
  '--lines',
  '-o',
  '--output',
  '--state',
  '--root',
]);

export const LAUNCHCTL_READ_VERBS = new Set([
  'list',
  'print',
  'print-cache',
  'print-disabled',
  'blame',
  'help',
  'version',
  'managername',
  'manageruid',
  'managerpid',
  'getenv',
  'error',
  'hostinfo',
  'resolveport',
  'examine',
]);

/**
 * `systemd-run` starts a transient unit and `atrm` drops queued `at` jobs.
 */
export const SERVICE_MANAGERS = new Set([
  'update-rc.d',
  'chkconfig',
  'rc-update',
  'sysv-rc-conf',
  'systemd-run',
  'atrm',
]);

export const SERVICE_CMDLETS = new Set([
  'register-scheduledtask',
  'unregister-scheduledtask',
  'set-scheduledtask',
  'start-scheduledtask',
  'new-service',
  'set-service',
  'start-service',
  'stop-service',
  'restart-service',
  'suspend-service',
  'remove-service',
]);

/**
 * `wipefs` and `mkswap` concern disks, not power: both overwrite data on a device.
 */
export const POWER_COMMANDS = new Set([
  'shutdown',
  'reboot',
  'halt',
  'poweroff',
  'wipefs',
  'mkswap',
]);

/**
 * `rescue` and `emergency` keep the machine on but switch it to a minimal mode, stopping ordinary
 * services.
 */
export const SYSTEMCTL_POWER = new Set([
  'poweroff',
  'reboot',
  'halt',
  'kexec',
  'rescue',
  'emergency',
]);

export const KILL_COMMANDS = new Set(['kill', 'pkill', 'killall']);

/**
 * Tells options from symbolic modes that begin with a dash: `-Rv` matches, while `-rwx` fails on
 * `w` and remains a mode.
 */
export const CHMOD_OPTION = /^(--.+|-[RrvcfHLP]+)$/;

// The Windows task scheduler's and service controller's verbs that change what runs.
export const SCHTASKS_CHANGE_VERBS: readonly string[] = [
  '/create',
  '/delete',
  '/change',
  '/run',
  '/end',
];
/**
 * These verbs are bare words, unlike the slash-prefixed ones of `schtasks`.
 */
export const SC_CHANGE_VERBS: readonly string[] = [
  'create',
  'delete',
  'config',
  'start',
  'stop',
  'pause',
  'failure',
];
// The registry's and WMI's verbs that delete, overwrite or end.
export const REG_CHANGE_VERBS: readonly string[] = ['delete', 'restore', 'import'];
/**
 * `terminate` is a method name that follows `call`, so it is not the first word: `wmic process
 * where processid=42 call terminate`.
 */
export const WMIC_CHANGE_VERBS: readonly string[] = ['delete', 'terminate'];
