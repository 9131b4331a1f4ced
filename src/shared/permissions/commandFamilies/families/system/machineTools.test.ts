/*
 * Checks the machine tools from two sides: the machine-setting rule, which says whether a form
 * only reads, and the full verdict, which also depends on the option records. Commands that only
 * read must satisfy both. Commands that change the machine are put to the rule alone, and those
 * that name an unread file, a helper program or an unknown option must ask with an exact text and
 * also fail the rule.
 */
import { describe, expect, it } from 'vitest';

import { MACHINE_SETTING_READS } from '../../machineSettingReads.js';
import { verdictOf } from '../../testing/familyTesting.js';

/**
 * Asks the rule directly, without the records or the rest of the judging. Words are split at
 * single spaces with no regard for quotes, so the samples must not rely on quoting.
 */
const readsOnly = (command: string): boolean => {
  const [program = '', ...args] = command.split(' ');
  const reads = MACHINE_SETTING_READS[program];
  // Throwing keeps a misspelt program from passing the tests that expect `false`.
  if (reads === undefined) throw new Error(`no machine-setting rule for ${program}`);
  return reads(args);
};

describe('the machine tools', () => {
  it.each([
    'iptables -nvL',
    'ip6tables -t nat -nvL --line-numbers',
    'iptables-save -t filter',
    'nft -a list ruleset',
    'firewall-cmd --zone=public --list-a',
    'findmnt -J -o TARGET,SOURCE',
    'swapon --show=NAME,SIZE',
    'tc -s qdisc show dev eth0',
    'hwclock --sh --verbose',
    'resolvectl status',
    'timedatectl show --property=NTP --value',
    'ethtool -i eth0',
    'update-alternatives --display java',
    'nmcli -t -f NAME con show',
    'route -nee',
    'chronyc -n sources',
    'ntpdate -qu pool.ntp.org',
    'passwd --stat root',
    'visudo -c',
    'defaults read -g AppleLocale',
    'scutil --get ComputerName',
    'diskutil list -plist',
    'w32tm /query /status',
    'defaults export com.apple.dock -',
    'diskutil apfs list',
    'setxkbmap -query',
  ])('%s only reads and passes', (command) => {
    expect(readsOnly(command)).toBe(true);
    // A form the rule accepts can still ask if its record lacks one of the options, so both
    // answers are needed.
    expect(verdictOf(command)).toBe('ordinary');
  });

  it.each([
    // A change hidden in a cluster or spelt short or abbreviated is the change it is.
    'iptables -nvLZ',
    'iptables -L -F',
    'hwclock -rw',
    'hwclock --systo',
    // Ambiguous between two options, neither of which only reads.
    'hwclock --sys',
    'nft -a -i',
    'nft list ruleset -f rules.nft',
    'tc -bat rules.tc qdisc show',
    'mount -a',
    'firewall-cmd --reload',
    'ethtool -K eth0 tso off',
    'update-alternatives --set java /usr/lib/jvm/x',
    'sntp --ste pool.ntp.org',
    'sntp -Ss pool.ntp.org',
    'scutil --prefs /tmp/p.plist',
    'pmset -a sleep 0',
    'defaults export com.apple.dock /Users/x/dock.plist',
    'diskutil apfs addVolume disk1 APFS Data',
    'netsh -f C:\\tmp\\script.txt interface show interface',
    'netsh exec C:\\tmp\\script.txt show',
    // The file named is the one visudo edits.
    'visudo -cf /tmp/sudoers',
  ])('%s changes the machine', (command) => {
    // The verdict's wording is left open here; what counts is that the rule does not take the
    // command for a read.
    expect(readsOnly(command)).toBe(false);
  });

  it.each([
    ['iptables -L --modp=/tmp/x', 'unknown: iptables --modprobe'],
    ['iptables-save -M/tmp/p', 'unknown: iptables-save -M'],
    ['nft -cf /tmp/r.nft', 'unknown: nft -f /tmp/r.nft'],
    ['nft --fi=/tmp/r.nft', 'unknown: nft --file /tmp/r.nft'],
    ['nft -I /tmp/inc -c list ruleset', 'unknown: nft -I /tmp/inc'],
    ['tc -b /tmp/x qdisc show', 'unknown: tc -b /tmp/x'],
    ['tc -cf /tmp/x qdisc show', 'unknown: tc -cf /tmp/x'],
    ['modprobe -nC /tmp/c.conf foo', 'unknown: modprobe -C /tmp/c.conf'],
    ['findmnt --tab=/tmp/fstab', 'unknown: findmnt --tab-file /tmp/fstab'],
    ['mount -T /tmp/fstab -a', 'unknown: mount -T /tmp/fstab'],
    [
      'firewall-cmd --new-zone-from-file=/tmp/z.xml',
      'unknown: firewall-cmd --new-zone-from-file /tmp/z.xml',
    ],
    ['pfctl -nf /tmp/pf.conf', 'unknown: pfctl -f /tmp/pf.conf'],
    ['iptables --frob', 'unknown: iptables --frob'],
    ['ethtool --frob eth0', 'unknown: ethtool --frob'],
    ['chronyc -nf /tmp/c.conf tracking', 'unknown: chronyc -f /tmp/c.conf'],
    ['ntpdate -qk /tmp/keys pool.ntp.org', 'unknown: ntpdate -k /tmp/keys'],
    ['gsettings --schemadir /tmp/s get a b', 'unknown: gsettings --schemadir /tmp/s'],
    ['setxkbmap -I/tmp/xkb -print', 'unknown: setxkbmap -I/tmp/xkb'],
    ['passwd --frob', 'unknown: passwd --frob'],
  ])('%s asks: %s', (command, verdict) => {
    // The expected text shows the option as it was understood: `--modp=` is reported as
    // `--modprobe`, and the cluster `-cf` as `-f` with its file.
    expect(verdictOf(command)).toBe(verdict);
    // Holds even beside a reading verb: `nft -I /tmp/inc -c list ruleset` asks because of the
    // folder it names.
    expect(readsOnly(command)).toBe(false);
  });
});
