/**
 * The places a read may not reveal or a write may not touch: credentials, start-up and history
 * files, version-control metadata, system folders and the account's roots, however written.
 */

// The usual places of credentials: key folders, token files, the password database, a
// configuration folder read whole, secret-named files below it, and this application's state
// folder in a home folder.
export const SENSITIVE_COMPONENT =
  /(^|[\\/])(\.ssh|\.aws|\.gnupg|\.env|\.kube|\.netrc|\.git-credentials|\.npmrc|\.pypirc|\.pgpass|\.docker[\\/]config\.json)([\\/]|$)/i;

/**
 * A file of environment settings by its name, the one record the shell and the file tools read:
 * `.env` and its variants (`.env.production`, `.env.local`, `.env_prod`, `.env-staging`,
 * `.envrc`). A template kept in the repository beside them (`.env.example`, `.env.sample`,
 * `.env.template`, `.env.dist`) holds names, not secrets.
 */
export const ENVIRONMENT_FILE = /^\.env(rc|[._-][^\\/]*)?$/i;
export const ENVIRONMENT_TEMPLATE = /[._-](example|sample|template|dist|tpl)([._-]|$)/i;

/**
 * Secret places by their documented paths, as the shell's patterns (`*` and `?` within a name,
 * `**` for any folders, a folder itself included): the password databases and their backups, host
 * keys, a cluster's admin configuration and its keys, the kubelet's client key, certificate
 * authorities' and sites' private keys, VPN configurations and secrets, dial-up secrets, database
 * packages' maintenance credentials, a container engine's per-container settings (every variable
 * a container was given), mounted service secrets, the kernel's memory and other processes'
 * command lines, environments and memory. `~/` stands for any account's home folder. A word is
 * matched against these folded (`pathRules.ts`), and a pattern of a word by whether both may name
 * one file.
 */
export const SECRET_PLACES: readonly string[] = [
  '/etc/shadow',
  '/etc/shadow-',
  '/etc/gshadow',
  '/etc/gshadow-',
  '/etc/ssh/ssh_host_*_key',
  '/etc/security/opasswd',
  '/var/backups/shadow.bak',
  '/var/backups/gshadow.bak',
  '/etc/kubernetes/*.conf',
  '/etc/kubernetes/pki/**/*.key',
  '/var/lib/kubelet/pki/*.pem',
  '/var/lib/kubelet/pki/*.key',
  '/etc/letsencrypt/live/*/privkey*.pem',
  '/etc/letsencrypt/archive/*/privkey*.pem',
  '/etc/letsencrypt/keys/**',
  '/etc/letsencrypt/accounts/**',
  '/etc/pki/**/private/**',
  '/etc/ssl/private/**',
  '/etc/openvpn/**',
  '/etc/wireguard/**',
  '/etc/ipsec.secrets',
  '/etc/ipsec.d/private/**',
  '/etc/strongswan/ipsec.secrets',
  '/etc/swanctl/private/**',
  '/etc/NetworkManager/system-connections/**',
  '/etc/wpa_supplicant/*.conf',
  '/etc/ppp/chap-secrets',
  '/etc/ppp/pap-secrets',
  '/etc/ppp/srp-secrets',
  '/etc/mysql/debian.cnf',
  '/var/lib/docker/containers/*/config.v2.json',
  '/var/lib/docker/containers/*/hostconfig.json',
  '/run/secrets/**',
  '/var/run/secrets/**',
  '/run/user/*/containers/auth.json',
  '/dev/mem',
  '/dev/kmem',
  '/dev/port',
  '/proc/kcore',
  '/proc/[0-9]*/cmdline',
  '/proc/[0-9]*/task/*/cmdline',
  '/proc/*/mem',
  '/proc/*/task/*/mem',
  // Hosted command-line clients' sign-ins the home folder's rules do not name by their folder.
  '~/.config/flyctl/**',
  '~/.config/stripe/**',
  '~/.config/ngrok/ngrok.yml',
  '~/.ngrok2/ngrok.yml',
  '~/.config/linode-cli',
  '~/.config/.wrangler/**',
  '~/.config/atlascli/**',
  '~/.config/containers/auth.json',
  '~/.local/share/com.vercel.cli/**',
  '~/.sentryclirc',
  '~/.expo/state.json',
];

export const SENSITIVE_SUBSTRING = /id_rsa|id_ed25519|id_ecdsa|credentials/i;

export const SENSITIVE_SYSTEM_FILE = /^\/etc\/(g?shadow-?|ssh\/ssh_host_[^/]*_key)$/i;

const HOME_PREFIX = String.raw`^(~|\$\{?HOME\}?|/root|/home/[^\\/]+|/Users/[^\\/]+)[\\/]+`;

export const CONFIG_FOLDER = new RegExp(String.raw`${HOME_PREFIX}\.config[\\/]*$`, 'i');

export const CONFIG_SECRET = new RegExp(
  String.raw`${HOME_PREFIX}\.config[\\/](.*[\\/])?[^\\/]*(token|credential|secret|passw|auth|hosts\.ya?ml|\.pem|\.key|key\.json)[^\\/]*$`,
  'i',
);

/** Folders of the account that hold sign-ins and keys whole: read recursively, they show them. */
export const SECRET_FOLDER = new RegExp(
  String.raw`${HOME_PREFIX}(` +
    [
      String.raw`\.config[\\/](gh|glab-cli|hub|gcloud|op|doctl|netlify|vercel|configstore)`,
      String.raw`\.azure|\.fly|\.terraform\.d|\.password-store|\.local[\\/]share[\\/]keyrings|\.vault-token`,
    ].join('|') +
    String.raw`)([\\/]|$)`,
  'i',
);

// A process's environment as the kernel shows it: every variable it holds, secrets too. Any
// process's (a pattern or `$$` for its number), and its last name may be a pattern matching
// `environ` (`pathRules.ts` matches it).
export const PROCESS_ENVIRONMENT = /^\/+proc\/+[^/]+(?:\/+task\/+[^/]+)?\/+([^/]+)\/*$/;

/**
 * A process's memory written out (a core dump, a heap dump, a minidump) holds every secret the
 * process held: `core.<pid>`, `vgcore.<pid>`, heap snapshots, minidumps and the folders crash
 * dumps are collected in. A file named `core` or `<program>.core` is told by its contents
 * (`secretContents.ts`): a folder `core` and a module `app.core` are common in projects.
 */
export const MEMORY_DUMP = new RegExp(
  String.raw`(^|[\\/])((?:vg)?core\.(\d+|[*?[][^\\/]*)|[^\\/]+\.(hprof|heapsnapshot|dmp|mdmp))$` +
    String.raw`|^/+(var/+crash|var/+lib/+systemd/+coredump|var/+lib/+apport/+coredump|cores)(/|$)`,
  'i',
);

export const STATE_FOLDER = new RegExp(String.raw`${HOME_PREFIX}\.varlo[^\\/]*([\\/]|$)`, 'i');

export const WRITE_BLOCKED_COMPONENT =
  /(^|[\\/])(\.git|\.hg|\.svn|\.ssh|\.gnupg|\.aws|\.kube|\.varlo|\.docker|launchagents|launchdaemons|autostart|\.config[\\/]systemd)([\\/]|$)/i;

export const STARTUP_AND_SECRET_FILES = new Set([
  '.bashrc',
  '.bash_profile',
  '.bash_login',
  '.bash_logout',
  '.profile',
  '.zshrc',
  '.zshenv',
  '.zprofile',
  '.zlogin',
  '.zlogout',
  '.kshrc',
  '.cshrc',
  '.tcshrc',
  '.login',
  '.netrc',
  '.npmrc',
  '.pypirc',
  '.gitconfig',
  '.git-credentials',
  'authorized_keys',
  'known_hosts',
  'config.fish',
  'crontab',
  'sudoers',
  // Files that shells, terminals, editors and tools read and run from at start.
  '.bash_aliases',
  '.bash_functions',
  '.inputrc',
  '.xprofile',
  '.xinitrc',
  '.xsession',
  '.xsessionrc',
  '.vimrc',
  '.exrc',
  '.tmux.conf',
  '.screenrc',
  '.curlrc',
  '.wgetrc',
  '.pam_environment',
  '.envrc',
  // Shell and tool histories: emptying or unlinking them hides what was run.
  '.bash_history',
  '.zsh_history',
  '.sh_history',
  '.history',
  '.histfile',
  '.python_history',
  '.node_repl_history',
  '.mysql_history',
  '.psql_history',
  '.sqlite_history',
  '.lesshst',
  '.viminfo',
  'fish_history',
]);

export const SYSTEM_LOCATION = new RegExp(
  [
    String.raw`^(\/(etc|usr|bin|sbin|boot|lib|lib32|lib64|opt|proc|sys|system|library`,
    String.raw`private\/etc)(\/|$)|\/var\/(?!tmp(\/|$)|folders\/)|\/dev\/(?!(null|stdout|stderr|tty`,
    String.raw`zero|fd\/\d+)$)|[a-z]:[\\/](windows|program files)([\\/]|$))`,
  ].join('|'),
  'i',
);

export const WINDOWS_ACCOUNT_ROOT =
  /^([a-z]:[\\/]?|[a-z]:[\\/]?users([\\/][^\\/]+)?|\$\{?env:(userprofile|homedrive|homepath|systemdrive|systemroot|windir)\}?|%(userprofile|homedrive|homepath|systemdrive|systemroot|windir)%)$/i;

export const HOME_PATH = /^(~|\$\{?HOME\}?|\/root|\/home\/[^\\/]+|\/Users\/[^\\/]+)([\\/]|$)/;

// The home folder as "~", or any account's home on Linux, macOS and Windows.
export const HOME_FORM = String.raw`^(~|/root|/home/[^\\/]+|/users/[^\\/]+|[a-z]:[\\/]users[\\/][^\\/]+)[\\/]+`;

// Profile folders of the browsers and mail clients that keep cookies, saved logins and their keys.
export const BROWSER_PROFILE = new RegExp(
  HOME_FORM +
    String.raw`(\.mozilla|\.thunderbird|\.librewolf|\.waterfox|\.floorp` +
    String.raw`|\.config[\\/](google-chrome[^\\/]*|chromium|bravesoftware|microsoft-edge[^\\/]*|vivaldi[^\\/]*|opera[^\\/]*|epiphany|yandex-browser[^\\/]*)` +
    String.raw`|snap[\\/](firefox|chromium|brave|opera|thunderbird)` +
    String.raw`|\.var[\\/]app[\\/](org\.mozilla\.[^\\/]+|com\.google\.chrome[^\\/]*|org\.chromium\.chromium` +
    String.raw`|com\.brave\.browser|com\.microsoft\.edge[^\\/]*|com\.opera\.opera|com\.vivaldi\.vivaldi` +
    String.raw`|io\.gitlab\.librewolf[^\\/]*)` +
    String.raw`|library[\\/](safari|cookies|containers[\\/]com\.apple\.safari)` +
    String.raw`|library[\\/]application support[\\/](google[\\/]chrome[^\\/]*|chromium|bravesoftware|microsoft edge[^\\/]*|firefox|vivaldi|com\.operasoftware\.[^\\/]+|thunderbird|arc)` +
    String.raw`|appdata[\\/]local[\\/](google[\\/]chrome[^\\/]*|chromium|microsoft[\\/]edge[^\\/]*|bravesoftware|vivaldi|yandex)` +
    String.raw`|appdata[\\/]roaming[\\/](mozilla|opera software|thunderbird))([\\/]|$)`,
  'i',
);

// The files browsers keep those in, wherever a profile was copied to.
export const BROWSER_SECRET_FILES = new Set([
  'cookies',
  'cookies.sqlite',
  'cookies.binarycookies',
  'login data',
  'login data for account',
  'web data',
  'logins.json',
  'key3.db',
  'key4.db',
  'signons.sqlite',
]);

// Keyrings, password managers' stores and the operating systems' credential vaults.
export const SECRET_STORE = new RegExp(
  HOME_FORM +
    String.raw`(\.password-store|\.local[\\/]share[\\/](keyrings|kwalletd)|\.config[\\/](op|1password|keepassxc|bitwarden)` +
    String.raw`|\.azure|\.config[\\/]gcloud|\.gem[\\/]credentials|\.cargo[\\/]credentials[^\\/]*|\.terraform\.d` +
    String.raw`|library[\\/]keychains|appdata[\\/](roaming|local)[\\/]microsoft[\\/](credentials|protect|vault))([\\/]|$)`,
  'i',
);

export const SECRET_FILE_NAMES = new Set([
  '.vault-token',
  '.my.cnf',
  '.s3cfg',
  '.boto',
  '.yarnrc',
  '.yarnrc.yml',
  '.pgpass',
]);

/**
 * A name that marks credentials, in any of the account's dot-folders: tokens, keys, passwords,
 * certificates' private halves, key stores, sign-in and connection settings.
 */
export const CREDENTIAL_NAME =
  /token|secret|credential|passw|auth|api[-_]?key|(^|[._-])keys?([._-]|$)|^key(ring|chain|store|file)|\.(pem|p12|pfx|jks|keystore|kdbx|gpg|asc|ppk)$|^id_[a-z0-9]+$|kubeconfig|netrc|pgpass/i;

/**
 * Settings files of tools that keep credentials in them, below the home folder: build tools'
 * repository passwords, data-science sites' tokens, cluster and cloud clients' sign-ins.
 */
export const CREDENTIAL_SETTINGS = new RegExp(
  String.raw`${HOME_PREFIX}(` +
    [
      String.raw`\.m2[\\/]settings(-security)?\.xml`,
      String.raw`\.gradle[\\/]gradle\.properties`,
      String.raw`\.ivy2[\\/]\.credentials`,
      String.raw`\.sbt[\\/](\.credentials|[\d.]+[\\/]credentials\.sbt)`,
      String.raw`\.nuget[\\/]nuget[\\/]nuget\.config`,
      String.raw`\.config[\\/]nuget[\\/]nuget\.config`,
      String.raw`(\.config[\\/])?pip[\\/]pip\.conf|\.pip[\\/]pip\.conf|\.condarc`,
      String.raw`\.bundle[\\/]config|\.composer[\\/]auth\.json|\.terraformrc`,
      String.raw`\.kaggle|\.huggingface|\.databrickscfg|\.dbt[\\/]profiles\.ya?ml`,
      String.raw`\.streamlit[\\/]secrets\.toml|\.snowsql[\\/]config|\.mylogin\.cnf`,
      String.raw`\.talos|\.minikube|\.rancher|\.kubeconfig|\.k3d|\.crc|\.oci|\.bluemix|\.aliyun`,
      String.raw`\.config[\\/](helm|rclone|k9s|sops|age|hcloud|scw|exoscale)|\.mc[\\/]config\.json`,
      String.raw`\.wrangler|\.netlify|\.vercel|\.supabase|\.railway|\.fly`,
      String.raw`\.ipython[\\/]profile_[^\\/]+[\\/]history\.sqlite|\.jupyter[\\/][^\\/]*config\.(json|py)`,
    ].join('|') +
    String.raw`)([\\/]|$)`,
  'i',
);

/** A shell's or a tool's history, wherever it was copied: what was typed, passwords too. */
export const HISTORY_FILE = /^\.[\w.-]*(history|histfile|lesshst|viminfo)$|_history$/i;
