/**
 * Network clients, remote shells and copies, editors opened from a script, disk tools and the
 * PowerShell commands scripts use. What they send, run or write is judged by the network and
 * effect rules; these records read their words, and leave out what starts a server, runs a
 * command on an event or writes settings for later (`aria2c --enable-rpc`, `--on-download-*`).
 */
import { COMMON_LONG, kinds, kindsOf, styles } from '../recordTypes.js';
import type { OptionTable, WordKind } from '../recordTypes.js';

/**
 * A flag takes no value, so the word after it is read on its own: in `http --json example.org` the
 * host stays an operand. The kind therefore decides more than the option itself. Were `--json`
 * listed among the options with a value, it would swallow the host, and the words behind it would
 * be read in the wrong places.
 */
const flags = (text: string): Record<string, WordKind> => kinds('flag', text);
/**
 * For options that do take a value, where the value needs no special kind such as `write` or
 * `source`. In `http --timeout 5 example.org` the 5 is consumed by the option, and only the host
 * is left as an operand. The declared return type lets the result be spread into a `long` table
 * beside single entries like `'--output': 'write'`.
 */
const plain = (text: string): Record<string, WordKind> => kinds('plain', text);

/**
 * Shared by `http` and `xh`, and through the aliases by `https` and `xhs`, so a change here
 * reaches all four names. Only the letters are kept apart: `-x` is listed for http alone, `-4` and
 * `-6` for xh alone. `--output` names a file that is written, and its kind must agree with `-o` in
 * both records. A session is a stored file that supplies headers, credentials and cookies to the
 * request, hence `source`, also when it is opened read-only. The common options are spread first,
 * so an entry given here wins over one of the same name there.
 */
const HTTPIE_LONG: Record<string, WordKind> = {
  ...COMMON_LONG,
  ...flags(
    `--json --form --multipart --compress --unsorted --sorted --headers --meta --body --all
    --stream --download --continue --ignore-netrc --offline --follow --check-status --path-as-is
    --chunked --ignore-stdin --manual --traceback --https --native-tls --curl --curl-long
    --bearer-stdin`,
  ),
  ...plain(
    `--boundary --raw --pretty --style --response-charset --response-mime --format-options --print
    --history-print --auth --auth-type --bearer --proxy --max-redirects --max-headers --timeout
    --verify --ssl --ciphers --cert --cert-key --cert-key-pass --default-scheme --http-version
    --resolve --interface --unix-socket`,
  ),
  '--output': 'write',
  '--session': 'source',
  '--session-read-only': 'source',
};

/**
 * Names of digests and ciphers that openssl takes as options of their own, with a single dash and
 * no value. In `openssl dgst -sha256 notes.txt` the file must remain an operand, so they are all
 * flags. In `openssl enc -aes-256-cbc -K 00ff -iv 0011` the cipher takes nothing, while `-K` and
 * `-iv` each take the next word through other entries of the record. The text is placed at the
 * head of the flag list there, and the space after it keeps the last name apart from `-nodes`. As
 * that record is closed, an algorithm absent from here is an unknown option.
 */
const OPENSSL_DIGESTS = `-md5 -sha1 -sha224 -sha256 -sha384 -sha512 -sha512-224 -sha512-256
  -sha3-224 -sha3-256 -sha3-384 -sha3-512 -shake128 -shake256 -blake2b512 -blake2s256 -sm3
  -ripemd160 -aes128 -aes192 -aes256 -aes-128-cbc -aes-192-cbc -aes-256-cbc -aes-128-gcm
  -aes-256-gcm -aes-128-ctr -aes-256-ctr -aes-128-ecb -aes-256-ecb -des3 -des-ede3-cbc
  -camellia128 -camellia256 -chacha20 -chacha20-poly1305 -aria256 -sm4-cbc`;

// Each parameter as documented and in lower case; a shortened or other-cased one asks.
const ps = (kind: WordKind, text: string): Record<string, WordKind> =>
  Object.fromEntries(
    text
      .trim()
      .split(/\s+/)
      .flatMap((name) => [
        [`-${name}`, kind],
        [`-${name.toLowerCase()}`, kind],
      ]),
  );
/**
 * The parameters that PowerShell itself adds to its commands, with their short names. `ps` makes
 * two keys of a name in mixed case: `ErrorAction` gives `-ErrorAction` and `-erroraction`. A short
 * name such as `ea` is already in lower case, so both keys are `-ea` and the second simply
 * replaces the first. The split between the two kinds matters for the words that follow:
 * `-Verbose` leaves the next word alone, whereas `-ErrorAction Stop` consumes `Stop`, which would
 * otherwise be taken for an operand such as a path.
 */
const PS_COMMON = {
  ...ps('flag', 'Verbose Debug WhatIf Confirm'),
  ...ps(
    'plain',
    'ErrorAction WarningAction InformationAction ProgressAction ErrorVariable WarningVariable InformationVariable OutVariable OutBuffer PipelineVariable ea wa ev wv iv ov ob pv infa',
  ),
};
/**
 * Builds a closed record out of whole-word parameters alone. There are no `flags` or `short`
 * letters, because `-Force` is one name in PowerShell and not a cluster of five. The command's own
 * entries are spread last, so they win over a common parameter of the same name. The kind of a
 * path depends on the command: `-Path` is `plain` for `copy-item`, which only reads it, but
 * `write` for `move-item`, which takes the file away from there, and for `set-content`, whose
 * `-Path` is the target. A new command also has to be named under `colonValues` in the export
 * below.
 */
const powershell = (entries: Record<string, WordKind>): OptionTable => ({
  long: { ...PS_COMMON, ...entries },
  complete: true,
});

/**
 * Kinds are chosen per program, since the same letter differs between them: `-o` sets a
 * configuration option for ssh but names a written file for aria2c. In `ssh -p 22 -E log.txt host
 * ls`, `-p` takes 22, `-E` writes `log.txt`, and `host` and `ls` are operands. Where a long option
 * stands in two lists of one record, the later spread decides: `--above` of git-lfs ends as
 * `plain` and so takes a value. Keep the short and long spelling alike, as `-d` and `--dir` are.
 * Listing an option makes it known, so settle what its value can lead to before adding it.
 */
const records: Record<string, OptionTable> = {
  ping: {
    flags: 'aAbBdDfhLnOqrRUvV46',
    short: kindsOf('plain', 'ciIlmMpQsStTWwF'),
    long: COMMON_LONG,
    complete: true,
  },
  // `+short` and `@server` are operands.
  dig: {
    flags: '46hvmru',
    short: kindsOf('plain', 'bcfkpqtxy'),
    complete: true,
  },
  nslookup: {
    long: {
      ...COMMON_LONG,
      ...flags(
        '-debug -nodebug -d2 -nod2 -vc -novc -recurse -norecurse -search -nosearch -defname -nodefname -fail -nofail -ignoretc -noignoretc',
      ),
      ...plain(
        '-type -query -querytype -q -class -port -timeout -retry -domain -ndots -srchlist -root',
      ),
    },
    complete: true,
  },
  host: {
    flags: 'aACdlrsTUvVw46',
    short: kindsOf('plain', 'cNRtWm'),
    complete: true,
  },
  // `-w` writes the answer packet to a file.
  drill: {
    flags: '46aDeQsStTuvxh',
    short: { ...kindsOf('plain', 'bcdfiIkopryV'), w: 'write' },
    complete: true,
  },
  traceroute: {
    flags: '46IdFnrAUDTVe',
    short: kindsOf('plain', 'fgimNptlwqszMOP'),
    long: {
      ...COMMON_LONG,
      ...flags(
        '--icmp --tcp --udp --dccp --debug --dont-fragment --extensions --as-path-lookups --back --mtu',
      ),
      ...plain(
        '--first --gateway --interface --max-hops --sim-queries --port --tos --flowlabel --wait --queries --source --sendwait --module --options --protocol --sport --fwmark',
      ),
    },
    complete: true,
  },
  tracepath: { flags: '46bnV', short: kindsOf('plain', 'lmp'), complete: true },
  whois: {
    flags: 'abBcdGHKlLmMrRxI',
    short: kindsOf('plain', 'hpiTsgqtv'),
    long: { ...COMMON_LONG, ...flags('--no-recursion'), ...plain('--host --port') },
    complete: true,
  },
  // Request items that read a file (`field=@file`) are judged as files sent.
  http: {
    flags: 'jfxhmbvSdcqFI',
    short: { s: 'plain', p: 'plain', a: 'plain', A: 'plain', P: 'plain', o: 'write' },
    long: HTTPIE_LONG,
    complete: true,
  },
  xh: {
    flags: 'jfhmbvqSdcFI46',
    short: { s: 'plain', p: 'plain', a: 'plain', A: 'plain', P: 'plain', o: 'write' },
    long: HTTPIE_LONG,
    complete: true,
  },
  aria2c: {
    flags: 'cqVZDh',
    short: { d: 'write', o: 'write', l: 'write', ...kindsOf('plain', 'ixsjkmtTMpSu') },
    long: {
      ...COMMON_LONG,
      ...flags(
        `--continue --no-conf --check-certificate --auto-file-renaming --allow-overwrite
        --check-integrity --force-sequential --dry-run --human-readable --show-console-readout
        --remote-time --conditional-get --quiet --show-files --enable-http-pipelining
        --enable-http-keep-alive --always-resume --remove-control-file --disable-ipv6
        --enable-mmap --optimize-concurrent-downloads --deferred-input --http-accept-gzip
        --reuse-uri --parameterized-uri --realtime-chunk-checksum`,
      ),
      ...plain(
        `--input-file --max-connection-per-server --split --max-concurrent-downloads
        --min-split-size --header --user-agent --referer --file-allocation --max-tries
        --retry-wait --timeout --connect-timeout --summary-interval --console-log-level
        --log-level --checksum --seed-time --seed-ratio --follow-torrent --follow-metalink
        --torrent-file --metalink-file --select-file --index-out --http-user --http-passwd
        --ftp-user --ftp-passwd --all-proxy --http-proxy --https-proxy --ftp-proxy --no-proxy
        --lowest-speed-limit --max-download-limit --max-overall-download-limit --max-upload-limit
        --stop --stop-with-process --download-result --max-file-not-found --piece-length
        --stream-piece-selector --uri-selector --ca-certificate --certificate --private-key
        --async-dns --async-dns-server --bt-tracker --listen-port --dht-listen-port --enable-dht
        --bt-enable-lpd --bt-max-peers --bt-stop-timeout --max-resume-failure-tries --netrc-path`,
      ),
      '--dir': 'write',
      '--out': 'write',
      '--log': 'write',
      '--save-session': 'write',
      '--dht-file-path': 'write',
      '--conf-path': 'source',
    },
    complete: true,
  },
  'git-lfs': {
    flags: 'lfIXadrsnjqvpi',
    long: {
      ...COMMON_LONG,
      ...flags(
        `--local --system --worktree --force --skip-smudge --skip-repo --manual --all --everything
        --dry-run --recent --verify-remote --verify-unreachable --size --name-only --json
        --porcelain --lockable --not-lockable --no-excluded --no-modify-attrs --filename
        --no-rewrite --fixup --yes --stdin --long --deep --deleted --refetch --prune --cached
        --verify --pointers --objects --check --skip-fetch --above --top --fetch`,
      ),
      ...plain(
        '--include --exclude --include-ref --exclude-ref --to --object-id --remote --id --path --limit --above --top --only --file --ref',
      ),
      '--object-map': 'write',
    },
    complete: true,
  },
  // The words after the host are the command run there.
  ssh: {
    flags: '46AaCfGgKkMNnqsTtVvXxYy',
    short: {
      ...kindsOf('plain', 'BbcDeiJLlmOopQRSWw'),
      E: 'write',
      F: 'source',
      I: 'module',
    },
    long: COMMON_LONG,
    ownVerbs: '',
    complete: true,
  },
  scp: {
    flags: '346ABCOpqRrsTv',
    short: {
      ...kindsOf('plain', 'ciJlPoX'),
      S: 'command',
      D: 'command',
      F: 'source',
    },
    complete: true,
  },
  // A batch file holds sftp's own commands, `!cmd` among them.
  sftp: {
    flags: '46AaCfNpqrv',
    short: {
      ...kindsOf('plain', 'BciJlPoRX'),
      b: 'source',
      D: 'command',
      S: 'command',
      F: 'source',
    },
    complete: true,
  },
  // Running as a daemon is not listed; deleting what it copied writes its sources (judge.ts).
  rsync: {
    harmlessWith: '-n',
    flags: 'vqcarRbulLkKHpEAXogDtUNOJSnWxzPhi8ymCF046s',
    short: { e: 'command', T: 'write', ...kindsOf('plain', 'Bf@M') },
    long: {
      ...COMMON_LONG,
      ...flags(
        `--no-motd --checksum --archive --recursive --relative --no-implied-dirs --backup --update
        --inplace --append --append-verify --dirs --old-dirs --mkpath --links --copy-links
        --copy-unsafe-links --safe-links --munge-links --copy-dirlinks --keep-dirlinks --hard-links
        --perms --executability --acls --xattrs --owner --group --devices --copy-devices
        --write-devices --specials --times --atimes --open-noatime --crtimes --omit-dir-times
        --omit-link-times --super --fake-super --sparse --preallocate --dry-run --whole-file
        --one-file-system --existing --ignore-existing --del --delete --delete-before
        --delete-during --delete-delay --delete-after --delete-excluded --ignore-missing-args
        --delete-missing-args --ignore-errors --force --partial --delay-updates --prune-empty-dirs
        --numeric-ids --ignore-times --size-only --fuzzy --compress --cvs-exclude --from0
        --old-args --secluded-args --protect-args --trust-sender --blocking-io --stats
        --8-bit-output --human-readable --progress --itemize-changes --list-only --fsync --ipv4
        --ipv6 --no-perms --no-owner --no-group --no-times --no-whole-file --no-inc-recursive
        --no-i-r --no-compress --no-relative --no-dirs --no-links --no-p --no-o --no-g --no-t
        --no-h --no-specials --no-devices --no-D --copy-as-is --info --debug --inc-recursive
        --remove-source-files`,
      ),
      ...plain(
        `--suffix --chmod --checksum-choice --block-size --max-delete --max-size --min-size
        --max-alloc --usermap --groupmap --chown --timeout --contimeout --modify-window
        --compare-dest --copy-dest --link-dest --compress-choice --compress-level --skip-compress
        --filter --exclude --exclude-from --include --include-from --files-from --copy-as
        --address --port --sockopts --outbuf --remote-option --out-format --log-file-format
        --password-file --bwlimit --stop-after --stop-at --read-batch --protocol --iconv
        --checksum-seed --stderr`,
      ),
      '--rsh': 'command',
      '--rsync-path': 'command',
      '--log-file': 'write',
      '--write-batch': 'write',
      '--only-write-batch': 'write',
      '--temp-dir': 'write',
      '--backup-dir': 'write',
      '--partial-dir': 'write',
      '--early-input': 'send',
    },
    complete: true,
  },
  // Loaded engines and providers run code; a settings file may load them.
  openssl: {
    flags: 'aAdePpvtc156',
    short: kindsOf('plain', 'kKS'),
    long: {
      ...COMMON_LONG,
      ...flags(
        `${OPENSSL_DIGESTS} -nodes -noenc -x509 -new -text -noout -pubout -pubin -nocert -hex
        -base64 -binary -showcerts -verify_return_error -CAcreateserial -genkey -export -clcerts
        -nokeys -cacerts -legacy -check -modulus -fingerprint -serial -subject -issuer -dates
        -enddate -startdate -ocsp_uri -req -quiet -brief -tls1 -tls1_1 -tls1_2 -tls1_3 -no_tls1_3
        -crlf -ign_eof -msg -debug -state -status -nosalt -salt -pbkdf2 -batch -verify -sign -r
        -noverify -nameopt_multiline -purpose -email -hash -ext_dup -pubkey -param_out -noiter
        -nomac -info -nodes -no_ticket -prexit -reconnect -list -version -help -utf8 -multivalue-rdn
        -trusted_first -partial_chain -crl_check -crl_check_all -x509_strict -ignore_critical
        -strict -no-CAfile -no-CApath -no-CAstore -all -verbose -engines -digest-commands
        -cipher-commands -public-key-algorithms -digest-algorithms -cipher-algorithms`,
      ),
      ...plain(
        `-in -inform -outform -keyform -CAform -certform -passin -passout -pass -key -CA -CAkey
        -CAfile -CApath -CAstore -CAserial -days -subj -newkey -extfile -extensions -connect
        -servername -rand -iter -md -iv -inkey -peerkey -pkeyopt -algorithm -name -signature
        -certfile -chain -macalg -certpbe -keypbe -checkend -set_serial -addext -reqexts -alpn
        -starttls -cipher -ciphersuites -sess_in -nameopt -certopt -sigopt -vfyopt -keyopt
        -untrusted -trusted -crl -policy -verify_hostname -verify_ip -verify_email -host -port
        -proxy -curves -groups -sigalgs -rsa_pss_saltlen -pkcs12 -caname -inkey -dhparam
        -genparam -paramfile -param_enc -conv_form -point_form -cert -cipher -numbits -out_trusted`,
      ),
      '-out': 'write',
      '-keyout': 'write',
      '-writerand': 'write',
      '-sess_out': 'write',
      '-keylogfile': 'write',
      '-signer': 'plain',
      '-config': 'source',
      '-engine': 'module',
      '-provider': 'module',
      '-provider-path': 'source',
      '-propquery': 'plain',
      '-pre': 'command',
      '-post': 'command',
    },
    complete: true,
  },
  // Host keys in /etc (`-A`), hashing or removing known hosts (`-H`, `-R`) write the account's
  // files: not listed.
  'ssh-keygen': {
    flags: 'cegihkKLlopQqUuvy',
    short: {
      ...kindsOf('plain', 'abCEFIMmNnOPrstVYz'),
      f: 'write',
      D: 'module',
      w: 'module',
    },
    complete: true,
  },
  gpgv: {
    flags: 'vq',
    short: { o: 'write' },
    long: {
      ...COMMON_LONG,
      ...flags('--ignore-time-conflict --enable-special-filenames'),
      ...plain('--keyring --status-fd --logger-fd --weak-digest --assert-pubkey-algo --homedir'),
      '--output': 'write',
      '--log-file': 'write',
    },
    complete: true,
  },
  // The words of a command it starts (`new-session`, `split-window`, `send-keys`) are that
  // command's own, judged apart. `-f` reads its settings, which may run commands.
  tmux: {
    flags: '2CDuvVAdPXEhbrRMHKqaJ',
    short: {
      ...kindsOf('plain', 'LSTstnFxyNlpe'),
      f: 'source',
      c: 'folder',
    },
    long: COMMON_LONG,
    handsOn: `new-session new split-window splitw new-window neww respawn-pane respawnp
      respawn-window respawnw run-shell run send-keys send if-shell if display-popup popup
      pipe-pane pipep`,
    complete: true,
  },
  // The words after its options are the command it runs; `-c` reads its settings.
  screen: {
    flags: 'dmrRDUAaiflLOqx',
    short: { ...kindsOf('plain', 'SehpTt'), c: 'source', s: 'command' },
    long: {
      ...COMMON_LONG,
      ...flags('-ls -list -wipe -fn -fa -ln -version'),
      '-Logfile': 'write',
      '-logfile': 'write',
    },
    ownVerbs: '',
    complete: true,
  },
  parted: {
    flags: 'hlmsfv',
    short: { a: 'plain' },
    long: { ...COMMON_LONG, ...flags('--list --machine --script --fix'), '--align': 'plain' },
    complete: true,
  },
  sfdisk: {
    flags: 'lFsdJgVrAabfnqWvh',
    short: { ...kindsOf('plain', 'NXYuw'), O: 'write' },
    long: {
      ...COMMON_LONG,
      ...flags(
        '--list --list-free --show-size --dump --json --show-geometry --verify --reorder --delete --activate --append --backup --force --no-act --no-reread --no-tell-kernel --lock --relocate',
      ),
      ...plain(
        '--part-type --part-uuid --part-label --part-attrs --disk-id --partno --label --label-nested --sector-size --unit --wipe --wipe-partitions --color',
      ),
      '--backup-file': 'write',
      '--move-data': 'write',
    },
    complete: true,
  },
  // Its extensions and profile folders, its tunnel and the servers it adds are judged by the
  // trust rule or not listed.
  code: {
    flags: 'dmagnrwhvs',
    long: {
      ...COMMON_LONG,
      ...flags(
        `--diff --merge --add --remove --goto --new-window --reuse-window --wait --list-extensions
        --show-versions --pre-release --update-extensions --status --disable-extensions
        --disable-gpu --disable-workspace-trust --prof-startup --sync --telemetry`,
      ),
      ...plain('--locale --profile --category --log --disable-extension'),
      '--install-extension': 'package',
      '--uninstall-extension': 'plain',
      '--user-data-dir': 'write',
      '--extensions-dir': 'module',
    },
    complete: true,
  },
  subl: {
    flags: 'nawbsh',
    long: {
      ...COMMON_LONG,
      ...flags('--new-window --add --wait --background --stay --safe-mode --launch-or-new-window'),
      '--project': 'source',
      '--command': 'command',
    },
    complete: true,
  },
  'expand-archive': powershell({
    ...ps('flag', 'Force PassThru'),
    ...ps('plain', 'Path LiteralPath'),
    ...ps('write', 'DestinationPath'),
  }),
  'compress-archive': powershell({
    ...ps('flag', 'Force PassThru Update'),
    ...ps('plain', 'Path LiteralPath CompressionLevel'),
    ...ps('write', 'DestinationPath'),
  }),
  'new-item': powershell({
    ...ps('flag', 'Force'),
    ...ps('plain', 'Name ItemType Value Type'),
    ...ps('write', 'Path'),
  }),
  'copy-item': powershell({
    ...ps('flag', 'Recurse Force Container PassThru'),
    ...ps('plain', 'Path LiteralPath Filter Include Exclude'),
    ...ps('write', 'Destination'),
  }),
  'move-item': powershell({
    ...ps('flag', 'Force PassThru'),
    ...ps('plain', 'Filter Include Exclude'),
    ...ps('write', 'Path LiteralPath Destination'),
  }),
  'set-content': powershell({
    ...ps('flag', 'NoNewline Force PassThru AsByteStream'),
    ...ps('plain', 'Value Encoding Filter Include Exclude Stream'),
    ...ps('write', 'Path LiteralPath'),
  }),
  'add-content': powershell({
    ...ps('flag', 'NoNewline Force PassThru AsByteStream'),
    ...ps('plain', 'Value Encoding Filter Include Exclude Stream'),
    ...ps('write', 'Path LiteralPath'),
  }),
  'out-file': powershell({
    ...ps('flag', 'Append Force NoClobber NoNewline'),
    ...ps('plain', 'Encoding Width InputObject'),
    ...ps('write', 'FilePath LiteralPath'),
  }),
  'set-location': powershell({
    ...ps('flag', 'PassThru'),
    ...ps('plain', 'Path LiteralPath StackName'),
  }),
  'push-location': powershell({
    ...ps('flag', 'PassThru'),
    ...ps('plain', 'Path LiteralPath StackName'),
  }),
  'pop-location': powershell({ ...ps('flag', 'PassThru'), ...ps('plain', 'StackName') }),
  'write-host': powershell({
    ...ps('flag', 'NoNewline'),
    ...ps('plain', 'Object Separator ForegroundColor BackgroundColor'),
  }),
  'write-output': powershell({ ...ps('flag', 'NoEnumerate'), ...ps('plain', 'InputObject') }),
  'select-string': powershell({
    ...ps('flag', 'SimpleMatch CaseSensitive Quiet List NotMatch AllMatches Raw NoEmphasis'),
    ...ps('plain', 'Pattern Path LiteralPath Encoding Context Include Exclude InputObject Culture'),
  }),
};

/**
 * The styles and aliases point at the records by name, so a renamed key must be changed in each
 * place. Under `abbreviates`, `traceroute --max 5` can stand for `--max-hops 5`, the only long
 * option there that begins so. `xh` is not in that list although it shares its long options with
 * `http`. `singleDashLong` lets `nslookup -type=mx` be read as one word with a value and not as
 * the letters t, y, p and e. `colonValues` covers PowerShell's joined form, where `-Path:out.txt`
 * gives `-Path` the value `out.txt`; all the commands built by `powershell` are named there.
 */
export const NETWORK_CLIENTS = {
  records,
  styles: {
    ...styles({ abbreviates: true }, 'whois http gpgv parted sfdisk traceroute'),
    ...styles({ singleDashLong: true }, 'nslookup'),
    ...styles(
      { colonValues: true },
      `expand-archive compress-archive new-item copy-item move-item set-content add-content
      out-file set-location push-location pop-location write-host write-output select-string`,
    ),
  },
  aliases: { https: 'http', xhs: 'xh' },
};
