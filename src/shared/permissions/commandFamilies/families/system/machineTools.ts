/**
 * The words of the firewall, network, mount, module, clock and account tools. Which forms only
 * read is the machine-setting rule's to say; these records say what each option takes, so a
 * rules file, a helper program or a settings file behind a short spelling is read as what it is.
 */
import { COMMON_LONG, kinds, kindsOf, styles } from '../recordTypes.js';
import type { FamilyRecords, OptionTable } from '../recordTypes.js';
import { iprouteOptions } from './machineSettings.js';

/**
 * For options that leave the following word alone, to be read as an operand or as the next option.
 */
const flags = (text: string) => kinds('flag', text);
/**
 * For options whose value is a mere word, such as the table in `-t nat`. A value that names a file
 * to read or write, a folder or a program needs its own kind instead, or it would pass unnoticed.
 */
const plain = (text: string) => kinds('plain', text);

/**
 * Because `L` takes no value here, `iptables -L -F` shows `-F` as an option of its own; with `L`
 * in `short`, the flush would be swallowed as a chain name. The cluster `-nvLZ` likewise splits
 * into four letters, so the rule gets to see the `Z` that zeroes the counters. `M` is a `command`,
 * and its long form is recognised when cut short: `--modp=/tmp/x` asks as `--modprobe`.
 */
const IPTABLES: OptionTable = {
  // The commands take their chain as the next word, read here as an operand.
  // The seconds `-w` may take are the next word, read as an operand.
  flags: 'ACDIRLSFZNXPEfnvxhw46',
  short: { ...kindsOf('plain', 'pjgiosmtcdW'), M: 'command' },
  long: {
    ...COMMON_LONG,
    ...flags(
      `--append --check --delete --insert --replace --list --list-rules --flush --zero --new-chain
      --delete-chain --policy --rename-chain --fragment --numeric --exact --line-numbers --ipv4
      --ipv6 --syn --rcheck --update --set --remove --rsource --rdest --log-uid --log-tcp-sequence
      --log-tcp-options --log-ip-options --random --random-fully --persistent --ctstate-invert
      --clamp-mss-to-pmtu --physdev-is-in --physdev-is-out --physdev-is-bridged --reap --nodst`,
    ),
    ...plain(
      `--protocol --source --destination --jump --goto --in-interface --out-interface --match
      --table --set-counters --wait-interval --dport --sport --dports --sports --destination-port
      --source-port --state --ctstate --ctproto --ctorigsrc --ctorigdst --to-destination
      --to-source --to-ports --to --comment --log-prefix --log-level --limit --limit-burst
      --reject-with --set-mark --set-xmark --mark --uid-owner --gid-owner --tcp-flags --tcp-option
      --icmp-type --icmpv6-type --src-range --dst-range --src-type --dst-type --name --seconds
      --hitcount --mac-source --connlimit-above --connlimit-mask --connlimit-upto --hashlimit
      --hashlimit-name --hashlimit-mode --hashlimit-upto --hashlimit-above --hashlimit-burst
      --hashlimit-htable-expire --match-set --set-class --set-dscp --set-dscp-class --dscp --tos
      --ttl-set --ttl-gt --ttl-lt --hl-set --ttl --length --pkt-type --string --algo --from
      --physdev-in --physdev-out --queue-num --queue-balance --nflog-group --nflog-prefix
      --addrtype --ipvs --restore-mark --save-mark --nfmask --ctmask --helper --zone --notrack
      --set-mss`,
    ),
    // A program of the caller's choosing run to load the kernel's modules.
    '--modprobe': 'command',
  },
  complete: true,
};

/**
 * Kept apart from iptables because letters change meaning: `-f` names the output file here and
 * marks fragments there, while `-c` is a bare flag here and takes counter values there.
 */
const IPTABLES_SAVE: OptionTable = {
  flags: 'ch46V',
  short: { t: 'plain', f: 'write', M: 'command' },
  long: {
    ...COMMON_LONG,
    '--counters': 'flag',
    '--table': 'plain',
    '--file': 'write',
    '--modprobe': 'command',
  },
  complete: true,
};

/**
 * `-t` only tests the rules, so the table is chosen with the capital `-T`, which takes a value. A
 * rules file given as a bare word is an operand and has no entry here.
 */
const IPTABLES_RESTORE: OptionTable = {
  flags: 'chntvVw46',
  short: { W: 'plain', T: 'plain', M: 'command' },
  long: {
    ...COMMON_LONG,
    ...flags('--counters --noflush --test --wait'),
    ...plain('--wait-interval --table'),
    '--modprobe': 'command',
  },
  complete: true,
};

/**
 * The listing variants such as `--Ln` and `--Lc` are long names of their own, not clusters of
 * letters, so they are entered in full. As with iptables, a command letter such as `-A` or `-L`
 * leaves its chain as an operand.
 */
const EBTABLES: OptionTable = {
  flags: 'ADILFZNXPEhV',
  short: { ...kindsOf('plain', 'tpiosdj'), M: 'command' },
  long: {
    ...COMMON_LONG,
    ...flags(
      `--append --delete --insert --list --flush --zero --new-chain --delete-chain --policy
      --rename-chain --Ln --Lc --Lx --Lmac2 --init-table --atomic-init --atomic-save
      --atomic-commit --concurrent`,
    ),
    ...plain(
      `--table --protocol --in-interface --out-interface --logical-in --logical-out --source
      --destination --jump --src --dst --ip-src --ip-dst --ip-protocol --ip-proto --ip-sport
      --ip-dport --vlan-id --mark --set-mark --log-prefix --log-level --to-destination --to-source
      --arp-op`,
    ),
    // Both read as the rules to commit and written by the saving commands.
    '--atomic-file': 'write',
    '--modprobe': 'command',
  },
  complete: true,
};

/**
 * In `nft -cf /tmp/r.nft` the `c` stands alone and `f` takes the path, so the verdict is `unknown:
 * nft -f /tmp/r.nft`; asking for a mere check does not excuse the unread file. `--fi=/tmp/r.nft`
 * comes to the same through the abbreviating style.
 */
const NFT: OptionTable = {
  flags: 'icoanNsSypTejtvVh',
  short: { f: 'source', I: 'source', D: 'plain', d: 'plain' },
  long: {
    ...COMMON_LONG,
    ...flags(
      '--interactive --check --optimize --handle --numeric --reversedns --stateless --service --numeric-priority --numeric-protocol --numeric-time --echo --json --terse',
    ),
    // The file's statements and the folders its includes are read from are changes unread here.
    '--file': 'source',
    '--includepath': 'source',
    ...plain('--define --debug'),
  },
  complete: true,
};

/**
 * No short letters are recorded, so one given to it asks. Its verbs and rules are operands.
 */
const UFW: OptionTable = {
  long: { ...COMMON_LONG, ...flags('--dry-run --force') },
  complete: true,
};

/**
 * The groups follow the value, not the effect: `--reload` changes the firewall yet is a `flag`,
 * and `--query-port` only asks yet is `plain`. Telling reads from changes is left to the rule.
 * Names that share a beginning can differ in kind, as `--new-zone` takes a name and
 * `--new-zone-from-file` a file, so a new long name must go into the group that fits its own
 * value. A shortened name can fit several entries: `--list-a` matches the `--list-all` options and
 * still passes as a read.
 */
const FIREWALL_CMD: OptionTable = {
  flags: 'qvh',
  long: {
    ...COMMON_LONG,
    ...flags(
      `--state --reload --complete-reload --runtime-to-permanent --check-config --permanent
      --get-default-zone --get-active-zones --get-zones --get-services --get-icmptypes
      --get-ipsets --get-policies --get-helpers --list-all --list-all-zones --list-all-policies
      --list-services --list-ports --list-protocols --list-source-ports --list-rich-rules
      --list-interfaces --list-sources --list-forward-ports --list-icmp-blocks --add-masquerade
      --remove-masquerade --query-masquerade --panic-on --panic-off --query-panic --lockdown-on
      --lockdown-off --query-lockdown --get-log-denied --get-ipset-types --direct --get-all-rules
      --get-all-chains --get-all-passthroughs --add-rule --remove-rule --query-rule --get-rules
      --remove-rules --add-chain --remove-chain --query-chain --get-chains --passthrough
      --add-passthrough --remove-passthrough --add-icmp-block-inversion
      --remove-icmp-block-inversion --query-icmp-block-inversion
      --list-lockdown-whitelist-commands`,
    ),
    ...plain(
      `--zone --policy --service --ipset --icmptype --helper --timeout --set-default-zone
      --set-log-denied --add-service --remove-service --query-service --add-port --remove-port
      --query-port --add-protocol --remove-protocol --query-protocol --add-source-port
      --remove-source-port --add-rich-rule --remove-rich-rule --query-rich-rule --add-interface
      --change-interface --remove-interface --query-interface --add-source --change-source
      --remove-source --query-source --add-forward-port --remove-forward-port --query-forward-port
      --add-icmp-block --remove-icmp-block --query-icmp-block --info-zone --info-service
      --info-policy --info-ipset --info-icmptype --info-helper --new-zone --delete-zone
      --new-service --delete-service --new-policy --delete-policy --new-ipset --delete-ipset
      --add-entry --remove-entry --query-entry --get-entries --get-zone-of-interface
      --get-zone-of-source --get-target --set-target --get-description --set-description
      --get-short --set-short --path-zone --path-service --path-policy --path-ipset --type
      --family --option`,
    ),
    // Definitions and entries taken from a file of the caller's choosing.
    ...kinds(
      'source',
      '--new-zone-from-file --new-service-from-file --new-policy-from-file --new-ipset-from-file --new-icmptype-from-file --new-helper-from-file --add-entries-from-file --remove-entries-from-file',
    ),
  },
  complete: true,
};

/**
 * No long options are listed. `pfctl -nf /tmp/pf.conf` asks about the file although `-n` loads
 * nothing, since `f` is a `source`. Case matters: `-F` takes a word saying what to flush, while
 * `-f` takes a rules file.
 */
const PFCTL: OptionTable = {
  flags: 'AdeEghmNnOPqRrvz',
  short: {
    ...kindsOf('plain', 'aDFiKkopstTxX'),
    // Rules and saved state loaded into the packet filter.
    f: 'source',
    L: 'source',
    S: 'write',
  },
  complete: true,
};

/**
 * A letter may repeat: `route -nee` is `n` and twice `e`, none with a value. The verbs `add` and
 * `del` are operands.
 */
const ROUTE: OptionTable = {
  flags: 'nveFCqdth46',
  short: { A: 'plain' },
  long: { ...COMMON_LONG, '--inet6': 'flag', '--family': 'plain' },
  complete: true,
};

/**
 * The interface and its settings are operands, as in `ifconfig eth0 down`, so the options alone do
 * not show a change.
 */
const IFCONFIG: OptionTable = { flags: 'asvlduLmrC', long: COMMON_LONG, complete: true };

/**
 * In `nmcli -t -f NAME con show` the `f` must take `NAME`, leaving `con show` as the words the
 * rule judges. As a flag it would leave `NAME` standing where the object belongs.
 */
const NMCLI: OptionTable = {
  flags: 'tpasvh',
  short: kindsOf('plain', 'mcfgew'),
  long: {
    ...COMMON_LONG,
    ...flags('--terse --pretty --ask --show-secrets --offline'),
    ...plain('--mode --colors --fields --get-values --escape --wait'),
  },
  complete: true,
};

/**
 * Long options shared by the four systemd tools below. Each spreads this before its own names, so
 * a tool can replace an entry, as resolvectl does by giving `--legend` a value. Short letters are
 * not shared: `H` and `M` are repeated in each record.
 */
const SYSTEMD_COMMON = {
  ...COMMON_LONG,
  ...flags('--no-pager --no-ask-password --legend'),
  ...plain('--host --machine --json'),
};

/**
 * The options narrow or shape a query; the verb, such as `status`, is an operand.
 */
const RESOLVECTL: OptionTable = {
  flags: '46hj',
  short: kindsOf('plain', 'iptcHM'),
  long: {
    ...SYSTEMD_COMMON,
    ...plain(
      `--interface --protocol --type --class --service-address --service-txt --cname --validate
      --synthesize --cache --zone --trust-anchor --network --search --raw --legend --stale-data
      --relax-single-label`,
    ),
  },
  complete: true,
};

/**
 * `--static`, `--transient` and `--pretty` choose which of the host's names is meant. A new name
 * comes as an operand, so these flags do not tell a read from a change.
 */
const HOSTNAMECTL: OptionTable = {
  flags: 'hj',
  short: kindsOf('plain', 'HM'),
  long: { ...SYSTEMD_COMMON, ...flags('--transient --static --pretty') },
  complete: true,
};

/**
 * `timedatectl show --property=NTP --value` needs both kinds: `--property` carries a word, while
 * `--value` merely trims the output and must not take the word after it.
 */
const TIMEDATECTL: OptionTable = {
  flags: 'ah',
  short: kindsOf('plain', 'HMp'),
  long: {
    ...SYSTEMD_COMMON,
    ...flags('--adjust-system-clock --monitor --all --value'),
    '--property': 'plain',
  },
  complete: true,
};

/**
 * Locale and keymap values are operands of its verbs, so they need no entry.
 */
const LOCALECTL: OptionTable = {
  flags: 'h',
  short: kindsOf('plain', 'HM'),
  long: { ...SYSTEMD_COMMON, '--no-convert': 'flag' },
  complete: true,
};

/**
 * The letters that act are flags, so `hwclock -rw` splits into a read and a write and counts as a
 * change. With shortened names, `--sh` stands for `--show` and `--systo` for `--systohc`, while
 * `--sys` fits both `--systohc` and `--systz` and is not taken for a read. `--adjfile` is a
 * `write`, as the clock's drift data is kept in that file.
 */
const HWCLOCK: OptionTable = {
  flags: 'rswaulvVhD',
  short: { f: 'plain' },
  long: {
    ...COMMON_LONG,
    ...flags(
      '--show --get --hctosys --systohc --systz --set --adjust --predict --utc --localtime --directisa --update-drift --noadjfile --test --getepoch --setepoch --vl-read --vl-clear',
    ),
    ...plain('--date --delay --rtc --epoch --param-get --param-set'),
    '--adjfile': 'write',
  },
  complete: true,
};

/**
 * `T` names a table of mounts in place of the system's own, so `mount -T /tmp/fstab -a` asks about
 * that file. The bind and move options are flags because the two folders they join are operands.
 * `-o` takes its settings as one plain word.
 */
const MOUNT: OptionTable = {
  flags: 'aBcFfilMmnRrsvwVh',
  short: { ...kindsOf('plain', 'NOotLU'), T: 'source' },
  long: {
    ...COMMON_LONG,
    ...flags(
      `--all --bind --no-canonicalize --fork --fake --internal-only --show-labels --move --mkdir
      --no-mtab --rbind --read-only --rw --read-write --onlyonce --make-shared --make-slave
      --make-private --make-unbindable --make-rshared --make-rslave --make-rprivate
      --make-runbindable --options-source-force`,
    ),
    ...plain(
      '--namespace --test-opts --options --types --label --uuid --source --target --target-prefix --options-mode --options-source',
    ),
    '--fstab': 'source',
  },
  complete: true,
};

/**
 * Unlike mount it has no option naming a table file. `-O` and `-t` take words that filter the
 * mounts, and the mount point is an operand.
 */
const UMOUNT: OptionTable = {
  flags: 'aAcdfilnqRrvVh',
  short: kindsOf('plain', 'NOt'),
  long: {
    ...COMMON_LONG,
    ...flags(
      '--all --all-targets --no-canonicalize --detach-loop --fake --force --internal-only --lazy --no-mtab --quiet --recursive --read-only',
    ),
    ...plain('--namespace --test-opts --types'),
  },
  complete: true,
};

/**
 * `-o` takes a list of columns here, not an output file, so it is `plain`. `--tab=/tmp/fstab` is
 * read as `--tab-file`, a `source`; one letter less, `--ta`, would fit `--task` and `--target` as
 * well.
 */
const FINDMNT: OptionTable = {
  flags: 'aAbCcDefiJklmnPpRrsUuvxyVhI',
  short: { ...kindsOf('plain', 'dMNOoSTtwQH'), F: 'source' },
  long: {
    ...COMMON_LONG,
    ...flags(
      `--ascii --all --bytes --nocanonicalize --canonicalize --df --dfi --evaluate --first-only
      --invert --json --kernel --list --mtab --noheadings --output-all --pairs --poll --submounts
      --raw --real --pseudo --fstab --uniq --notruncate --nofsroot --verify --vfs-all --shadowed
      --tree --shell --list-columns`,
    ),
    ...plain(
      '--direction --mountpoint --task --options --output --source --target --types --timeout --filter',
    ),
    '--tab-file': 'source',
  },
  complete: true,
};

/**
 * `--show` may carry its columns after an equals sign, as in `--show=NAME,SIZE`, but never takes
 * the next word, so it is a flag. `T` and `--fstab` name another table of swap areas, whose
 * contents are unread.
 */
const SWAPON: OptionTable = {
  flags: 'adefsvVh',
  short: { ...kindsOf('plain', 'opLU'), T: 'source' },
  long: {
    ...COMMON_LONG,
    ...flags(
      '--all --discard --ifexists --fixpgsz --summary --show --output-all --noheadings --raw --bytes',
    ),
    ...plain('--options --priority'),
    '--fstab': 'source',
  },
  complete: true,
};

/**
 * `L` and `U` pick the area by label or by identifier, as for swapon; a device or file is an
 * operand.
 */
const SWAPOFF: OptionTable = {
  flags: 'avVh',
  short: kindsOf('plain', 'LU'),
  long: { ...COMMON_LONG, '--all': 'flag' },
  complete: true,
};

/**
 * A dry run still depends on the settings it reads, so `modprobe -nC /tmp/c.conf foo` asks about
 * the file: `n` stands alone, `C` takes the path and `foo` is left as the module. `-d` is a
 * `source` as well, unlike in most tools, because modules are loaded from under that folder.
 */
const MODPROBE: OptionTable = {
  flags: 'abcDfinqRrsvVh',
  short: { C: 'source', d: 'source', S: 'plain', w: 'plain' },
  long: {
    ...COMMON_LONG,
    ...flags(
      `--all --use-blacklist --showconfig --show-config --dump-modversions --show-depends --force
      --force-modversion --force-vermagic --ignore-install --ignore-remove --dry-run --show
      --resolve-alias --remove --remove-dependencies --syslog --show-modversions --first-time`,
    ),
    ...plain('--set-version --wait'),
    // Its install lines run commands; its folder holds the modules loaded.
    '--config': 'source',
    '--dirname': 'source',
  },
  complete: true,
};

/**
 * The module file and its parameters are operands here.
 */
const INSMOD: OptionTable = { flags: 'fspvVh', long: COMMON_LONG, complete: true };
/**
 * `-w` is a bare flag here, whereas modprobe's `-w` takes a time.
 */
const RMMOD: OptionTable = {
  flags: 'fswvVh',
  long: { ...COMMON_LONG, ...flags('--force --syslog --wait') },
  complete: true,
};

/**
 * The order of this list matters, because the first name to claim a prefix keeps it. `-conf`
 * stands before `-color`, so `-c` and `-co` name a file and `-col` is the first prefix that means
 * colour. Moved below it, `-c /tmp/x` would be a flag and the path a mere operand. `-netns`
 * likewise takes `-n` before `-names`, which is left with `-na` onwards; `-Numeric` does not
 * compete, as case counts.
 */
const TC: OptionTable = iprouteOptions([
  ['-statistics', 'flag'],
  ['-details', 'flag'],
  ['-raw', 'flag'],
  ['-pretty', 'flag'],
  ['-Version', 'flag'],
  ['-iec', 'flag'],
  ['-graph', 'flag'],
  // Each line of the file is another command, changes included.
  ['-batch', 'source'],
  ['-force', 'flag'],
  ['-netns', 'plain'],
  ['-Numeric', 'flag'],
  ['-names', 'flag'],
  ['-nm', 'flag'],
  ['-conf', 'source'],
  ['-cf', 'source'],
  ['-color', 'flag'],
  ['-timestamp', 'flag'],
  ['-tshort', 'flag'],
  ['-oneline', 'flag'],
  ['-json', 'flag'],
  ['-help', 'flag'],
]);

/**
 * Letters that read and letters that change look alike here: `-i eth0` shows the driver and `-K
 * eth0 tso off` changes an offload, yet both are flags followed by a device. The rule tells them
 * apart. ethtool has no abbreviating style, so its long names must be written in full.
 */
const ETHTOOL: OptionTable = {
  // Each takes the device as its operand.
  flags: 'iSkgacPTsKGArpEftedwWLlmuUxXnNQIhM',
  long: {
    ...COMMON_LONG,
    ...flags(
      `--driver --statistics --show-features --show-offload --show-ring --show-pause
      --show-coalesce --show-permaddr --show-time-stamping --change --features --offload
      --set-ring --pause --coalesce --negotiate --identify --change-eeprom --flash --test
      --eeprom-dump --register-dump --get-dump --set-dump --set-channels --show-channels
      --dump-module-eeprom --module-info --show-ntuple --config-ntuple --show-rxfh-indir
      --show-rxfh --set-rxfh-indir --rxfh --show-nfc --config-nfc --per-queue --include-statistics
      --show-eee --set-eee --show-fec --set-fec --show-priv-flags --set-priv-flags --cable-test
      --cable-test-tdr --monitor --phy-statistics --all-groups --show-module --set-module --json
      --brief`,
    ),
  },
  complete: true,
};

/**
 * The actions are flags and their names and paths stay operands, so the rule sees `--display java`
 * and `--set java /usr/lib/jvm/x` in the same form. The folder options take a value because they
 * point the tool at another set of alternatives.
 */
const UPDATE_ALTERNATIVES: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...flags(
      '--install --set --remove --remove-all --all --auto --display --list --query --get-selections --set-selections --config --slave --force --skip-auto',
    ),
    ...kinds('folder', '--altdir --admindir --instdir --root'),
    '--log': 'write',
  },
  complete: true,
};

/**
 * Lists three spellings without `COMMON_LONG`. `-h` is entered as a whole word among the long
 * names, since there are no `flags` here.
 */
const WG: OptionTable = {
  long: { '--help': 'flag', '--version': 'flag', '-h': 'flag' },
  complete: true,
};

// Their commands are spelt as options, read by the machine-setting rule word by word.
const WORDS_ONLY: OptionTable = { operandsOnly: true };

/**
 * `-g` reads settings, while `-a`, `-b`, `-c` and `-u` choose the power sources that the following
 * words apply to; `pmset -a sleep 0` is therefore a change.
 */
const PMSET: OptionTable = { flags: 'abcug', long: COMMON_LONG, complete: true };

/**
 * `gsettings --schemadir /tmp/s get a b` asks even though `get` reads, as the folder is a
 * `source`.
 */
const GSETTINGS: OptionTable = {
  // Schemas from elsewhere say which keys exist and what they change.
  long: { ...COMMON_LONG, '--schemadir': 'source' },
  complete: true,
};

/**
 * For programs whose work is named by operands. It is still a closed record, so an option beyond
 * the common ones asks, whereas `WORDS_ONLY` leaves dashed words to the rule.
 */
const HELP_ONLY: OptionTable = { long: COMMON_LONG, complete: true };

/**
 * `h` names a host here and takes a value; it is not a request for help. In `chronyc -nf
 * /tmp/c.conf tracking`, `n` stands alone and the file belongs to `f`, so it asks despite the
 * reading verb.
 */
const CHRONYC: OptionTable = {
  flags: '46nNcdmaevV',
  short: { h: 'plain', p: 'plain', f: 'source' },
  long: COMMON_LONG,
  complete: true,
};

/**
 * `-qu pool.ntp.org` is two flags and a server. In `-qk /tmp/keys pool.ntp.org` the `k` takes the
 * path first, which makes it ask about the key file.
 */
const NTPDATE: OptionTable = {
  flags: 'bBdqsuv',
  short: { ...kindsOf('plain', 'aeopt'), k: 'source' },
  complete: true,
};

/**
 * Case separates reading from writing: `k` names a key file that is read, `K` a file that is
 * written. `-S` and `-s` step or slew the clock and are flags, so the rule sees both in `sntp
 * -Ss`. `--ste` fits `--step` and `--steplimit`, and is not accepted as a read.
 */
const SNTP: OptionTable = {
  flags: '46drSsh',
  short: { ...kindsOf('plain', 'abcgMot'), k: 'source', K: 'write', l: 'write' },
  long: {
    ...COMMON_LONG,
    ...flags('--ipv4 --ipv6 --usereservedport --step --slew --wait --nowait'),
    ...plain(
      '--authentication --broadcast --concurrent --debug-level --gap --steplimit --ntpversion --timeout',
    ),
    '--keyfile': 'source',
    ...kinds('write', '--kod --logfile'),
  },
  complete: true,
};

/**
 * `as const` keeps each value the literal `folder`; widened to `string`, it would no longer fit
 * the kinds a record allows.
 */
const SHADOW_ROOTS = { R: 'folder', P: 'folder' } as const;
/**
 * The long spellings of the same two folders, together with the common names, for the account
 * tools that follow.
 */
const SHADOW_LONG = { ...COMMON_LONG, ...kinds('folder', '--root --prefix') };

/**
 * Lists just `R` instead of spreading `SHADOW_ROOTS`, so the letter `P` is unknown here. `-l`
 * prints the available shells and takes no value.
 */
const CHSH: OptionTable = {
  flags: 'lhuv',
  // The login shell is the program started for each of the account's sessions.
  short: { s: 'command', R: 'folder' },
  long: { ...SHADOW_LONG, '--shell': 'command', '--list-shells': 'flag' },
  complete: true,
};

/**
 * The personal details are mere words. Only the folder options point at another set of account
 * files.
 */
const CHFN: OptionTable = {
  flags: 'huv',
  short: { ...kindsOf('plain', 'frwho'), R: 'folder' },
  long: {
    ...SHADOW_LONG,
    ...plain('--full-name --room --work-phone --home-phone --office --office-phone --other'),
  },
  complete: true,
};

/**
 * The account is an operand, so `passwd --stat root` is `--status` followed by a name. The letters
 * `i`, `n`, `w` and `x` take day counts; without a value kind, the number would be read as the
 * account.
 */
const PASSWD: OptionTable = {
  flags: 'adehklqSu',
  short: { ...kindsOf('plain', 'inrwx'), ...SHADOW_ROOTS },
  long: {
    ...SHADOW_LONG,
    ...flags('--all --delete --expire --keep-tokens --lock --status --unlock --stdin'),
    ...plain('--inactive --mindays --repository --warndays --maxdays'),
  },
  complete: true,
};

/**
 * One record serves both `useradd` and `usermod`, so an option of either is known to both. A
 * letter can mean different things to the two, as long as both uses take the same kind of value:
 * `-m` creates the home for one and moves it for the other, and `-U` makes a group or unlocks the
 * account, all without a value. Before adding a letter, check it against both programs.
 */
const USER_ACCOUNT: OptionTable = {
  flags: 'aDLmMNorUhlF',
  short: {
    ...kindsOf('plain', 'ceEfgGKlpuZvVwW'),
    ...SHADOW_ROOTS,
    d: 'folder',
    b: 'folder',
    s: 'command',
    // The skeleton folder's files are copied into the new home as its settings.
    k: 'source',
  },
  long: {
    ...SHADOW_LONG,
    ...flags(
      `--append --defaults --lock --move-home --create-home --no-create-home --no-user-group
      --non-unique --system --unlock --user-group --no-log-init --badname --btrfs-subvolume-home
      --add-subids-for-system --remove`,
    ),
    ...plain(
      '--comment --expiredate --inactive --gid --groups --key --login --password --uid --selinux-user --add-subuids --del-subuids --add-subgids --del-subgids',
    ),
    ...kinds('folder', '--home --home-dir --base-dir'),
    '--shell': 'command',
    '--skel': 'source',
  },
  complete: true,
};

/**
 * `-r` removes the home as well and takes no value. `-Z` is a flag here, though `USER_ACCOUNT`
 * gives it a value, which is one reason the two records stay apart.
 */
const USERDEL: OptionTable = {
  flags: 'frZh',
  short: SHADOW_ROOTS,
  long: { ...SHADOW_LONG, ...flags('--force --remove --selinux-user') },
  complete: true,
};

/**
 * Shared by `groupadd`, `groupdel` and `groupmod`. The group itself is an operand: `groupadd -g
 * 1200 dev` gives `1200` to `g` and leaves `dev`.
 */
const GROUP_ACCOUNT: OptionTable = {
  flags: 'foraUh',
  short: { ...kindsOf('plain', 'gKnpU'), ...SHADOW_ROOTS },
  long: {
    ...SHADOW_LONG,
    ...flags('--force --non-unique --system --append'),
    ...plain('--gid --key --new-name --password --users'),
  },
  complete: true,
};

/**
 * Does not use `SHADOW_ROOTS`, since `-R` restricts the group here and takes no value; the root
 * folder has the letter `Q` instead. `a` and `d` take the member to add or delete.
 */
const GPASSWD: OptionTable = {
  flags: 'rRh',
  short: { ...kindsOf('plain', 'adAM'), Q: 'folder' },
  long: {
    ...COMMON_LONG,
    ...flags('--remove-password --restrict'),
    ...plain('--add --delete --administrators --members'),
    '--root': 'folder',
  },
  complete: true,
};

/**
 * `-c` alone checks the usual file and reads. `-f` is a `write` because it names the file being
 * edited, so `-cf /tmp/sudoers` does not count as a read even with the check.
 */
const VISUDO: OptionTable = {
  flags: 'chqsVOP',
  short: { f: 'write', x: 'write' },
  long: {
    ...COMMON_LONG,
    ...flags('--check --quiet --strict --owner --perms'),
    ...kinds('write', '--file --export'),
  },
  complete: true,
};

/**
 * The capabilities and the files that receive them are operands, so a change shows in those words
 * and not in the options.
 */
const SETCAP: OptionTable = { flags: 'qvrh', short: { n: 'plain' }, complete: true };
/**
 * Flags alone, with no option that takes a value.
 */
const SESTATUS: OptionTable = { flags: 'vbh', complete: true };

/**
 * Devices and verbs are operands, left to the rule.
 */
const IW: OptionTable = { long: { ...COMMON_LONG, '--debug': 'flag' }, complete: true };

/**
 * `-o` and `--output` take a list of columns, not a file, hence `plain`. Blocking and unblocking
 * are verbs among the operands.
 */
const RFKILL: OptionTable = {
  flags: 'JnrhV',
  short: { o: 'plain' },
  long: { ...COMMON_LONG, ...flags('--json --noheadings --raw --output-all'), '--output': 'plain' },
  complete: true,
};

/**
 * `--output` names a display here, not a file to write, so it is `plain`. The modes, positions and
 * rates are mere words too, and whether the command changes the screen is not recorded here.
 */
const XRANDR: OptionTable = {
  flags: 'qxyv',
  short: kindsOf('plain', 'dsro'),
  long: {
    ...COMMON_LONG,
    ...flags(
      '--query --listmonitors --listactivemonitors --listproviders --current --auto --off --primary --noprimary --nograb --props --prop --preferred --q1 --q12',
    ),
    ...plain(
      `--display -display --screen --output --mode --pos --rate --refresh --rotate --reflect
      --scale --scale-from --right-of --left-of --above --below --same-as --fb --fbmm --dpi
      --brightness --gamma --transform --panning --crtc --size --orientation --set --setmonitor
      --delmonitor --newmode --rmmode --addmode --delmode --setprovideroutputsource
      --setprovideroffloadsink --filter`,
    ),
  },
  complete: true,
};

/**
 * The keys carry a single dash and depend on the `singleDashLong` style set below; without it,
 * `-layout` would be taken for a cluster of letters. `-I` may have its folder attached, and
 * `-I/tmp/xkb -print` asks although printing changes nothing.
 */
const SETXKBMAP: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...flags('-query -print -verbose -v -help -synch -version'),
    ...plain(
      '-display -layout -model -option -variant -rules -compat -geometry -keycodes -symbols -types -keymap',
    ),
    // Rules and keymap parts are read from the folders named.
    '-I': 'source',
  },
  complete: true,
};

/**
 * `-o`, `-j` and `-i` show information, while changes to a display are given as operands.
 */
const KSCREEN_DOCTOR: OptionTable = {
  flags: 'ojih',
  short: { d: 'plain', l: 'plain' },
  long: { ...COMMON_LONG, ...flags('--outputs --json --info'), ...plain('--dpms --log') },
  complete: true,
};

/**
 * `--add` and `--remove` are flags, with the things they act on left as operands. Values such as
 * `--type` and `--label` are mere words.
 */
const SPCTL: OptionTable = {
  flags: 'av',
  short: { t: 'plain' },
  long: {
    ...COMMON_LONG,
    ...flags(
      '--status --assess --add --remove --enable --disable --master-enable --master-disable --global-enable --global-disable --raw --ignore-cache --no-cache --list',
    ),
    ...plain('--type --label --context --priority --rule --path --anchor --hash --requirement'),
  },
  complete: true,
};

/**
 * Ties each program name to its record, its parser style and its other names. A style works on the
 * record of the same name: `abbreviates` lets `hwclock --systo` find `--systohc`, and
 * `singleDashLong` lets `tc -bat` find the prefixes built for `TC`. Programs outside these lists,
 * such as `ethtool` and `ufw`, get no shortened names. The aliases point the IPv6 tools at the
 * IPv4 records, so a change to `IPTABLES` affects both. A new program needs its record here and,
 * if it accepts shortened options, its name in the style list as well.
 */
export const MACHINE_TOOL_RECORDS: FamilyRecords = {
  records: {
    iptables: IPTABLES,
    'iptables-save': IPTABLES_SAVE,
    'iptables-restore': IPTABLES_RESTORE,
    ebtables: EBTABLES,
    nft: NFT,
    ufw: UFW,
    'firewall-cmd': FIREWALL_CMD,
    pfctl: PFCTL,
    route: ROUTE,
    ifconfig: IFCONFIG,
    nmcli: NMCLI,
    resolvectl: RESOLVECTL,
    hostnamectl: HOSTNAMECTL,
    timedatectl: TIMEDATECTL,
    localectl: LOCALECTL,
    hwclock: HWCLOCK,
    mount: MOUNT,
    umount: UMOUNT,
    findmnt: FINDMNT,
    swapon: SWAPON,
    swapoff: SWAPOFF,
    modprobe: MODPROBE,
    insmod: INSMOD,
    rmmod: RMMOD,
    tc: TC,
    ethtool: ETHTOOL,
    'update-alternatives': UPDATE_ALTERNATIVES,
    wg: WG,
    'wg-quick': HELP_ONLY,
    networksetup: WORDS_ONLY,
    scutil: WORDS_ONLY,
    systemsetup: WORDS_ONLY,
    pmset: PMSET,
    defaults: WORDS_ONLY,
    gsettings: GSETTINGS,
    dconf: HELP_ONLY,
    chronyc: CHRONYC,
    ntpdate: NTPDATE,
    sntp: SNTP,
    chsh: CHSH,
    chfn: CHFN,
    passwd: PASSWD,
    useradd: USER_ACCOUNT,
    usermod: USER_ACCOUNT,
    userdel: USERDEL,
    groupadd: GROUP_ACCOUNT,
    groupdel: GROUP_ACCOUNT,
    groupmod: GROUP_ACCOUNT,
    gpasswd: GPASSWD,
    visudo: VISUDO,
    setenforce: HELP_ONLY,
    setcap: SETCAP,
    sestatus: SESTATUS,
    getenforce: HELP_ONLY,
    brctl: HELP_ONLY,
    iw: IW,
    iwconfig: HELP_ONLY,
    rfkill: RFKILL,
    xrandr: XRANDR,
    setxkbmap: SETXKBMAP,
    xset: WORDS_ONLY,
    kscreen_doctor: KSCREEN_DOCTOR,
    csrutil: WORDS_ONLY,
    spctl: SPCTL,
    tmutil: WORDS_ONLY,
    diskutil: WORDS_ONLY,
    bcdedit: WORDS_ONLY,
    netsh: WORDS_ONLY,
    w32tm: WORDS_ONLY,
  },
  styles: {
    ...styles(
      { abbreviates: true },
      `iptables iptables-save iptables-restore ebtables nft firewall-cmd nmcli resolvectl
      hostnamectl timedatectl localectl hwclock mount umount findmnt swapon swapoff modprobe rmmod
      sntp passwd chsh chfn useradd usermod userdel groupadd groupdel groupmod gpasswd visudo
      rfkill`,
    ),
    tc: { singleDashLong: true },
    setxkbmap: { singleDashLong: true },
  },
  aliases: {
    ip6tables: 'iptables',
    'ip6tables-save': 'iptables-save',
    'ip6tables-restore': 'iptables-restore',
  },
};
