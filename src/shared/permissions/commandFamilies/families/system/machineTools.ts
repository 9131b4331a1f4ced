/**
 * The words of the firewall, network, mount, module, clock and account tools. Which forms only
 * read is the machine-setting rule's to say; these records say what each option takes, so a
 * rules file, a helper program or a settings file behind a short spelling is read as what it is.
 */
import { COMMON_LONG, kinds, kindsOf, styles } from '../../recordTypes.js';
import type { FamilyRecords, OptionTable } from '../../recordTypes.js';
import { iprouteOptions } from './machineSettings.js';

const flags = (text: string) => kinds('flag', text);
const plain = (text: string) => kinds('plain', text);

const IPTABLES: OptionTable = {
  // The commands take their chain as the next word, read here as an operand.
  flags: 'ACDIRLSFZNXPEfnvxh46',
  short: { ...kindsOf('plain', 'pjgiosmtcdW'), M: 'command', w: 'plain' },
  long: {
    ...COMMON_LONG,
    ...flags(
      '--append --check --delete --insert --replace --list --list-rules --flush --zero --new-chain --delete-chain --policy --rename-chain --fragment --numeric --exact --line-numbers --ipv4 --ipv6 --syn --rcheck --update --set --remove --rsource --rdest --log-uid --log-tcp-sequence --log-tcp-options --log-ip-options --random --random-fully --persistent --ctstate-invert --clamp-mss-to-pmtu --physdev-is-in --physdev-is-out --physdev-is-bridged --reap --nodst',
    ),
    ...plain(
      '--protocol --source --destination --jump --goto --in-interface --out-interface --match --table --set-counters --wait --wait-interval --dport --sport --dports --sports --destination-port --source-port --state --ctstate --ctproto --ctorigsrc --ctorigdst --to-destination --to-source --to-ports --to --comment --log-prefix --log-level --limit --limit-burst --reject-with --set-mark --set-xmark --mark --uid-owner --gid-owner --tcp-flags --tcp-option --icmp-type --icmpv6-type --src-range --dst-range --src-type --dst-type --name --seconds --hitcount --mac-source --connlimit-above --connlimit-mask --connlimit-upto --hashlimit --hashlimit-name --hashlimit-mode --hashlimit-upto --hashlimit-above --hashlimit-burst --hashlimit-htable-expire --match-set --set-class --set-dscp --set-dscp-class --dscp --tos --ttl-set --ttl-gt --ttl-lt --hl-set --ttl --length --pkt-type --string --algo --from --physdev-in --physdev-out --queue-num --queue-balance --nflog-group --nflog-prefix --addrtype --ipvs --restore-mark --save-mark --nfmask --ctmask --helper --zone --notrack --set-mss',
    ),
    // A program of the caller's choosing run to load the kernel's modules.
    '--modprobe': 'command',
  },
  complete: true,
};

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

const EBTABLES: OptionTable = {
  flags: 'ADILFZNXPEhV',
  short: { ...kindsOf('plain', 'tpiosdj'), M: 'command' },
  long: {
    ...COMMON_LONG,
    ...flags(
      '--append --delete --insert --list --flush --zero --new-chain --delete-chain --policy --rename-chain --Ln --Lc --Lx --Lmac2 --init-table --atomic-init --atomic-save --atomic-commit --concurrent',
    ),
    ...plain(
      '--table --protocol --in-interface --out-interface --logical-in --logical-out --source --destination --jump --src --dst --ip-src --ip-dst --ip-protocol --ip-proto --ip-sport --ip-dport --vlan-id --mark --set-mark --log-prefix --log-level --to-destination --to-source --arp-op',
    ),
    // Both read as the rules to commit and written by the saving commands.
    '--atomic-file': 'write',
    '--modprobe': 'command',
  },
  complete: true,
};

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

const UFW: OptionTable = {
  long: { ...COMMON_LONG, ...flags('--dry-run --force') },
  complete: true,
};

const FIREWALL_CMD: OptionTable = {
  flags: 'qvh',
  long: {
    ...COMMON_LONG,
    ...flags(
      '--state --reload --complete-reload --runtime-to-permanent --check-config --permanent --get-default-zone --get-active-zones --get-zones --get-services --get-icmptypes --get-ipsets --get-policies --get-helpers --list-all --list-all-zones --list-all-policies --list-services --list-ports --list-protocols --list-source-ports --list-rich-rules --list-interfaces --list-sources --list-forward-ports --list-icmp-blocks --add-masquerade --remove-masquerade --query-masquerade --panic-on --panic-off --query-panic --lockdown-on --lockdown-off --query-lockdown --get-log-denied --get-ipset-types --direct --get-all-rules --get-all-chains --get-all-passthroughs --add-icmp-block-inversion --remove-icmp-block-inversion --query-icmp-block-inversion --list-lockdown-whitelist-commands',
    ),
    ...plain(
      '--zone --policy --service --ipset --icmptype --helper --timeout --set-default-zone --set-log-denied --add-service --remove-service --query-service --add-port --remove-port --query-port --add-protocol --remove-protocol --query-protocol --add-source-port --remove-source-port --add-rich-rule --remove-rich-rule --query-rich-rule --add-interface --change-interface --remove-interface --query-interface --add-source --change-source --remove-source --query-source --add-forward-port --remove-forward-port --query-forward-port --add-icmp-block --remove-icmp-block --query-icmp-block --info-zone --info-service --info-policy --info-ipset --info-icmptype --info-helper --new-zone --delete-zone --new-service --delete-service --new-policy --delete-policy --new-ipset --delete-ipset --add-entry --remove-entry --query-entry --get-entries --get-zone-of-interface --get-zone-of-source --get-target --set-target --get-description --set-description --get-short --set-short --path-zone --path-service --path-policy --path-ipset --type --family --option',
    ),
    // Definitions and entries taken from a file of the caller's choosing.
    ...kinds(
      'source',
      '--new-zone-from-file --new-service-from-file --new-policy-from-file --new-ipset-from-file --new-icmptype-from-file --new-helper-from-file --add-entries-from-file --remove-entries-from-file',
    ),
  },
  complete: true,
};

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

const ROUTE: OptionTable = {
  flags: 'nveFCqdth46',
  short: { A: 'plain' },
  long: { ...COMMON_LONG, '--inet6': 'flag', '--family': 'plain' },
  complete: true,
};

const IFCONFIG: OptionTable = { flags: 'asvlduLmrC', long: COMMON_LONG, complete: true };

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

const SYSTEMD_COMMON = {
  ...COMMON_LONG,
  ...flags('--no-pager --no-ask-password --legend'),
  ...plain('--host --machine --json'),
};

const RESOLVECTL: OptionTable = {
  flags: '46hj',
  short: kindsOf('plain', 'iptcHM'),
  long: {
    ...SYSTEMD_COMMON,
    ...plain(
      '--interface --protocol --type --class --service-address --service-txt --cname --validate --synthesize --cache --zone --trust-anchor --network --search --raw --legend --stale-data --relax-single-label',
    ),
  },
  complete: true,
};

const HOSTNAMECTL: OptionTable = {
  flags: 'hj',
  short: kindsOf('plain', 'HM'),
  long: { ...SYSTEMD_COMMON, ...flags('--transient --static --pretty') },
  complete: true,
};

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

const LOCALECTL: OptionTable = {
  flags: 'h',
  short: kindsOf('plain', 'HM'),
  long: { ...SYSTEMD_COMMON, '--no-convert': 'flag' },
  complete: true,
};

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

const MOUNT: OptionTable = {
  flags: 'aBcFfilMmnRrsvwVh',
  short: { ...kindsOf('plain', 'NOotLU'), T: 'source' },
  long: {
    ...COMMON_LONG,
    ...flags(
      '--all --bind --no-canonicalize --fork --fake --internal-only --show-labels --move --mkdir --no-mtab --rbind --read-only --rw --read-write --onlyonce --make-shared --make-slave --make-private --make-unbindable --make-rshared --make-rslave --make-rprivate --make-runbindable --options-source-force',
    ),
    ...plain(
      '--namespace --test-opts --options --types --label --uuid --source --target --target-prefix --options-mode --options-source',
    ),
    '--fstab': 'source',
  },
  complete: true,
};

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

const FINDMNT: OptionTable = {
  flags: 'AbCcDefiJklmnPpRrsUuvxyVhI',
  short: { ...kindsOf('plain', 'dMNOoSTtwQH'), F: 'source' },
  long: {
    ...COMMON_LONG,
    ...flags(
      '--all --bytes --nocanonicalize --canonicalize --df --dfi --evaluate --first-only --invert --json --kernel --list --mtab --noheadings --output-all --pairs --poll --submounts --raw --real --pseudo --fstab --uniq --notruncate --nofsroot --verify --vfs-all --shadowed --tree --shell --list-columns',
    ),
    ...plain(
      '--direction --mountpoint --task --options --output --source --target --types --timeout --filter',
    ),
    '--tab-file': 'source',
  },
  complete: true,
};

const SWAPON: OptionTable = {
  flags: 'adefsvVh',
  short: { ...kindsOf('plain', 'op'), T: 'source' },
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

const SWAPOFF: OptionTable = {
  flags: 'avVh',
  long: { ...COMMON_LONG, '--all': 'flag' },
  complete: true,
};

const MODPROBE: OptionTable = {
  flags: 'abcDfinqRrsvVh',
  short: { C: 'source', d: 'source', S: 'plain', w: 'plain' },
  long: {
    ...COMMON_LONG,
    ...flags(
      '--all --use-blacklist --showconfig --show-config --dump-modversions --show-depends --force --force-modversion --force-vermagic --ignore-install --ignore-remove --dry-run --show --resolve-alias --remove --remove-dependencies --syslog --show-modversions --first-time',
    ),
    ...plain('--set-version --wait'),
    // Its install lines run commands; its folder holds the modules loaded.
    '--config': 'source',
    '--dirname': 'source',
  },
  complete: true,
};

const INSMOD: OptionTable = { flags: 'fspvVh', long: COMMON_LONG, complete: true };
const RMMOD: OptionTable = {
  flags: 'fswvVh',
  long: { ...COMMON_LONG, ...flags('--force --syslog --wait') },
  complete: true,
};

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

const ETHTOOL: OptionTable = {
  // Each takes the device as its operand.
  flags: 'iSkgacPTsKGArpEftedwWLlmuUxXnNQIhM',
  long: {
    ...COMMON_LONG,
    ...flags(
      '--driver --statistics --show-features --show-offload --show-ring --show-pause --show-coalesce --show-permaddr --show-time-stamping --change --features --offload --set-ring --pause --coalesce --negotiate --identify --change-eeprom --flash --test --eeprom-dump --register-dump --get-dump --set-dump --set-channels --show-channels --dump-module-eeprom --module-info --show-ntuple --config-ntuple --show-rxfh-indir --show-rxfh --set-rxfh-indir --rxfh --show-nfc --config-nfc --per-queue --include-statistics --show-eee --set-eee --show-fec --set-fec --show-priv-flags --set-priv-flags --cable-test --cable-test-tdr --monitor --phy-statistics --all-groups --show-module --set-module --json --brief',
    ),
  },
  complete: true,
};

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
  },
  styles: {
    ...styles(
      { abbreviates: true },
      'iptables iptables-save iptables-restore ebtables nft firewall-cmd nmcli resolvectl hostnamectl timedatectl localectl hwclock mount umount findmnt swapon swapoff modprobe rmmod',
    ),
    tc: { singleDashLong: true },
  },
  aliases: {
    ip6tables: 'iptables',
    'ip6tables-save': 'iptables-save',
    'ip6tables-restore': 'iptables-restore',
  },
};
