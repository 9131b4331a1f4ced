/**
 * Which forms of the machine's settings tools only read. A rule over words, so it stands above the
 * tables: each tool with a record has its words read by that record first.
 */
import { MACHINE_TOOL_RECORDS } from './families/system/machineTools.js';
import { readOptions } from './reading/optionReader.js';

/**
 * Tools of the machine's own settings (network, firewall, clock, host name, kernel, mounts,
 * sessions, accounts, desktop): each with the test for its forms that only read. Any other form
 * changes the machine.
 */
const MACHINE_SETTING_WORD_READERS: Readonly<Record<string, (args: readonly string[]) => boolean>> =
  {
    // The second operand is the verb, after the object. `ip addr` has no verb and falls back to
    // `show`, so it reads; `ip link set eth0 up` gives `set` and is refused. Options are taken out
    // first, so `ip -4 addr` does not shift the positions.
    ip: (args) => {
      const read = readOptions('ip', args);
      // A batch file's commands are not on the command line to read.
      if (read.unknown !== undefined || read.values.some((value) => value.kind !== 'plain')) {
        return false;
      }
      const words = read.operands;
      const verb = (words[1] ?? 'show').toLowerCase();
      return words.length === 0 || /^(show|list|ls|lst|get|sh|s|l)$/.test(verb);
    },
    // A bare date is a new clock setting, so digits decide here: `date 010203042025` is twelve
    // digits and is refused, while `date +%s` and `date -d tomorrow` pass. A run of nine or more
    // digits also fails with `@` before it.
    date: (args) =>
      !args.some((arg) => /^(-s|--set)/.test(arg)) &&
      args.every(
        (arg) => arg.startsWith('-') || arg.startsWith('+') || /^@?\d{9,}$/.test(arg) === false,
      ) &&
      !args.some((arg) => /^\d{8,12}(\.\d\d)?$/.test(arg)),
    // A playbook changes the hosts it names; its checking and listing forms only read it.
    'ansible-playbook': (args) =>
      args.some((arg) =>
        /^--(syntax-check|list-tasks|list-hosts|list-tags|version|help)$/.test(arg),
      ),
    // A bare word is the new name, so `hostname web1` fails and `hostname -f` passes. With no
    // arguments `every` holds, and the name is printed.
    hostname: (args) =>
      args.every((arg) => arg.startsWith('-') && !/^(-F|--file|-b|--boot)/.test(arg)),
    // One bare word is the interface to show; a second one acts on it, as in `ifconfig eth0 down`.
    ifconfig: (args) => args.filter((arg) => !arg.startsWith('-')).length <= 1,
    // Bare words pass as table or chain names, so `iptables -t nat -L` reads. One option outside
    // the list, such as `-F`, refuses the whole command.
    iptables: (args) =>
      onlyOptions(
        args,
        /^(-L|--list|-S|--list-rules|-n|-v|-x|--line-numbers|-t|--table|-nvL|-nL|-vL|-Ln|-Lnv)$/,
      ),
    ip6tables: (args) =>
      onlyOptions(
        args,
        /^(-L|--list|-S|--list-rules|-n|-v|-x|--line-numbers|-t|--table|-nvL|-nL)$/,
      ),
    'iptables-save': () => true,
    'ip6tables-save': () => true,
    'iptables-restore': () => false,
    'ip6tables-restore': () => false,
    ebtables: (args) => onlyOptions(args, /^(-L|--list|-t)$/),
    // The first word may be an output flag, which says nothing of the verb behind it. `nft -a list
    // ruleset` passes, but `nft -j add table x` has to be stopped by the search for changing
    // verbs.
    nft: (args) =>
      /^(list|-a|-n|-j|--json|--handle)$/.test(args[0] ?? '') &&
      !args.some((arg) => /^(-i|--interactive)$/.test(arg)) &&
      !args.some((arg) => /^(add|delete|flush|create|insert|replace|reset|destroy)$/.test(arg)),
    ufw: (args) =>
      /^(status|version|show)$/.test(args[0] ?? '') || (args[0] === 'app' && args[1] === 'list'),
    'firewall-cmd': (args) =>
      args.every((arg) =>
        /^--(state|list-.*|get-.*|query-.*|zone=.*|permanent|info-.*)$/.test(arg),
      ),
    // The word after `-s` may stand apart, as in `pfctl -s rules`, so plain words pass. Loading
    // with `-f` or enabling with `-e` fails on the option itself.
    pfctl: (args) => args.every((arg) => /^-(s\w*|v+|n)$/.test(arg) || /^\w+$/.test(arg)),
    route: (args) =>
      args.every(
        (arg) => /^(-n|-e|-ee|print|get|show|-A|inet6?|-4|-6)$/.test(arg) || /^[\d.:/]+$/.test(arg),
      ),
    // Both tests are needed, because a connection can be named like a reading verb: in `nmcli
    // connection up list` the word `list` matches, and `up` still refuses it.
    nmcli: (args) => {
      const words = args.filter((arg) => !arg.startsWith('-'));
      return (
        words.length === 0 ||
        (words.some((word) => /^(show|status|list|monitor|help)$/.test(word)) &&
          !words.some((word) =>
            /^(up|down|delete|modify|add|connect|disconnect|off|on|set-.*|reload)$/.test(word),
          ))
      );
    },
    // The per-link settings print with at most a link named and are set by a further word:
    // `resolvectl mdns eth0` reads, `resolvectl mdns eth0 yes` does not.
    resolvectl: (args) =>
      args.length === 0 ||
      /^(status|query|statistics|monitor|show-cache|show-server-state)$/.test(args[0] ?? '') ||
      (/^(dns|domain|llmnr|mdns|dnssec|dnsovertls|default-route)$/.test(args[0] ?? '') &&
        args.length <= 2),
    // The length must be exactly one, since `hostnamectl hostname web1` sets the name that
    // `hostnamectl hostname` prints.
    hostnamectl: (args) =>
      args.length === 0 ||
      (/^(status|--static|--transient|--pretty|hostname)$/.test(args[0] ?? '') &&
        args.length === 1),
    timedatectl: (args) =>
      args.length === 0 ||
      /^(status|show|list-timezones|timesync-status|show-timesync)$/.test(args[0] ?? ''),
    localectl: (args) => args.length === 0 || /^(status|list-.*)$/.test(args[0] ?? ''),
    hwclock: (args) =>
      args.every((arg) => /^(-r|--show|--get|--verbose|-v|--debug|--utc|--localtime)$/.test(arg)),
    // An assignment writes even without `-w`, so operands are searched for `=`: `vm.swappiness`
    // reads and `vm.swappiness=10` does not.
    sysctl: (args) => {
      const read = readOptions('sysctl', args);
      return (
        read.unknown === undefined &&
        !read.flags.some((flag) => /^(-w|--write|-p|-f|--load|--system)$/.test(flag)) &&
        !read.operands.some((operand) => operand.includes('='))
      );
    },
    // The bare word allowed is a list of types such as `ext4,xfs`. A device or folder written as a
    // path contains a slash, which the pattern excludes.
    mount: (args) =>
      args.every(
        (arg) => /^(-l|--show-labels|-t|--types|-v)$/.test(arg) || /^[a-z0-9,]+$/.test(arg),
      ) && args.filter((arg) => !arg.startsWith('-')).length <= 1,
    findmnt: () => true,
    umount: () => false,
    swapon: (args) =>
      args.every((arg) => /^(-s|--summary|--show(=.*)?|--noheadings|--bytes)$/.test(arg)),
    swapoff: () => false,
    // A module name alone passes the first test, so the second demands an option that keeps the
    // run from loading anything: `modprobe overlay` is refused, `modprobe -n overlay` passes.
    modprobe: (args) =>
      args.every(
        (arg) =>
          /^(-n|--dry-run|-c|--showconfig|-D|--show-depends|--show-modversions|-V|--version)$/.test(
            arg,
          ) || !arg.startsWith('-'),
      ) &&
      args.some((arg) =>
        /^(-n|--dry-run|-c|--showconfig|-D|--show-depends|-V|--version)$/.test(arg),
      ),
    insmod: () => false,
    rmmod: () => false,
    tc: (args) => args.some((arg) => /^(show|list|ls)$/.test(arg)),
    // Case matters: `-k` shows features and `-K` sets them, so this pattern must not ignore case.
    // Bare words are not tested, and `ethtool eth0` passes.
    ethtool: (args) =>
      args
        .filter((arg) => arg.startsWith('-'))
        .every((arg) =>
          /^(-i|--driver|-S|--statistics|-k|--show-features|-g|--show-ring|-a|--show-pause|-c|--show-coalesce|-P|--show-permaddr|-T|--show-time-stamping)$/.test(
            arg,
          ),
        ),
    wg: (args) => args.length === 0 || /^(show|showconf|genkey|pubkey|genpsk)$/.test(args[0] ?? ''),
    'wg-quick': () => false,
    networksetup: (args) =>
      args.every(
        (arg) => !arg.startsWith('-') || /^-(get|list|print|show|is|version|help)/i.test(arg),
      ),
    // Without arguments it opens a session that takes its commands from standard input, which
    // cannot be judged here.
    scutil: (args) =>
      args.length === 0
        ? false
        : args.every((arg) => !arg.startsWith('--') || /^--(get|dns|proxy|nwi|nc)$/.test(arg)) &&
          !args.includes('--set'),
    systemsetup: (args) =>
      args.every((arg) => !arg.startsWith('-') || /^-(get|list|help|version)/i.test(arg)),
    pmset: (args) => args[0] === '-g',
    // The verb is the first word that is not an option, so `defaults -currentHost read` is still
    // seen as a read.
    defaults: (args) =>
      /^(read|read-type|domains|find|help)$/.test(args.find((arg) => !arg.startsWith('-')) ?? '') ||
      // Exported anywhere but to the output, the domain is a file written.
      (args[0] === 'export' && args.length === 3 && args[2] === '-'),
    gsettings: (args) =>
      /^(get|list-.*|range|describe|writable|monitor|help)$/.test(
        args.find((arg) => !arg.startsWith('-')) ?? '',
      ),
    dconf: (args) => /^(read|list|dump|watch|help)$/.test(args[0] ?? ''),
    loginctl: (args) =>
      args.length === 0 ||
      /^(list-.*|show-.*|session-status|user-status|seat-status)$/.test(args[0] ?? ''),
    'update-alternatives': (args) =>
      args.every(
        (arg) => /^--(display|list|query|get-selections)$/.test(arg) || !arg.startsWith('-'),
      ) && args.some((arg) => /^--(display|list|query|get-selections)$/.test(arg)),
    chronyc: (args) =>
      /^(tracking|sources|sourcestats|activity|ntpdata|clients|serverstats|-n|-c)?$/.test(
        args[0] ?? '',
      ),
    ntpdate: (args) => args.includes('-q'),
    // The first pattern finds `s` or `S` anywhere in a cluster; the long forms are matched by
    // their beginnings, so `--step` and its shortening `--ste` are both refused.
    sntp: (args) => !args.some((arg) => /^(-[a-zA-Z]*[sS]|--ste|--sl)/.test(arg)),
    chsh: () => false,
    chfn: () => false,
    passwd: (args) => args.some((arg) => arg === '-S' || arg === '--status'),
    usermod: () => false,
    useradd: () => false,
    userdel: () => false,
    groupadd: () => false,
    groupdel: () => false,
    groupmod: () => false,
    gpasswd: () => false,
    visudo: (args) => args.includes('-c'),
    setenforce: () => false,
    setcap: () => false,
    sestatus: () => true,
    getenforce: () => true,
    brctl: (args) => /^(show|showmacs|showstp)$/.test(args[0] ?? ''),
    // `dev` and `link` also precede changes, as in `iw dev wlan0 set channel 6`, so the second
    // test is what refuses those.
    iw: (args) =>
      args.some((arg) => /^(info|link|scan|list|dev|station|survey)$/.test(arg)) &&
      !args.some((arg) => /^(set|connect|disconnect|del|add)$/.test(arg)),
    iwconfig: (args) => args.length <= 1,
    rfkill: (args) => args.length === 0 || /^(list|event)$/.test(args[0] ?? ''),
    xrandr: (args) =>
      args.every((arg) =>
        /^(-q|--query|--listmonitors|--listproviders|--current|--verbose)$/.test(arg),
      ),
    setxkbmap: (args) => args.every((arg) => /^-(query|print)$/.test(arg)),
    xset: (args) => args[0] === 'q',
    kscreen_doctor: () => false,
    launchctl: () => true,
    csrutil: (args) => args[0] === 'status',
    spctl: (args) => args.some((arg) => /^(--status|-a|--assess)$/.test(arg)),
    tmutil: (args) =>
      /^(listbackups|status|destinationinfo|latestbackup|machinedirectory|version)$/.test(
        args[0] ?? '',
      ),
    // The endings are left open so that `eraseDisk` and `eraseVolume` both match `erase.*`.
    diskutil: (args) =>
      (/^(list|info|activity|listFilesystems)$/.test(args[0] ?? '') ||
        (args[0] === 'apfs' && /^list/i.test(args[1] ?? ''))) &&
      !args.some((arg) =>
        /^(delete.*|erase.*|unmount.*|eject|resize.*|partition.*|mount.*)/i.test(arg),
      ),
    bcdedit: () => false,
    netsh: (args) =>
      args.some((arg) => /^show$/i.test(arg)) &&
      // A script file's commands, or another machine's settings, are not the words read here.
      !args.some((arg) => /^(set|add|delete|reset|dump|exec|[-/][fr])$/i.test(arg)),
    w32tm: (args) => args.some((arg) => /^\/(query|stripchart|tz)$/i.test(arg)),
  };

/**
 * A tool with a record has its words read by it first, so a cluster, an abbreviation or a fused
 * value is tested as the option it is, and a file or program behind an option never only reads.
 */
function readByRecord(key: string, reads: (words: readonly string[]) => boolean) {
  return (args: readonly string[]) => {
    const read = readOptions(key, args);
    // An unknown option or a value that is not plain refuses the command before the tool's own
    // test runs. That test then gets the record's words, not the raw arguments.
    return (
      read.unknown === undefined &&
      read.values.every((value) => value.kind === 'plain') &&
      reads(read.words)
    );
  };
}
/**
 * Aliases count too, so a tool listed under its second name is also read by its record.
 */
const RECORDED = new Set([
  ...Object.keys(MACHINE_TOOL_RECORDS.records),
  ...Object.keys(MACHINE_TOOL_RECORDS.aliases ?? {}),
]);
/**
 * Built once at load, so `RECORDED` must stand above it. Tools without a record get their raw
 * arguments.
 */
export const MACHINE_SETTING_READS: Readonly<Record<string, (args: readonly string[]) => boolean>> =
  Object.fromEntries(
    Object.entries(MACHINE_SETTING_WORD_READERS).map(([key, reads]) => [
      key,
      RECORDED.has(key) ? readByRecord(key, reads) : reads,
    ]),
  );

/**
 * Needs at least one allowed option: an empty command or bare words alone return false.
 */
function onlyOptions(args: readonly string[], allowed: RegExp): boolean {
  return (
    args.length > 0 &&
    args.every((arg) => allowed.test(arg) || !arg.startsWith('-')) &&
    args.some((arg) => allowed.test(arg))
  );
}
