/**
 * Network clients, forges and clouds: their names, the options that carry credentials or upload
 * files, the verbs that delete remotely, and the shapes of remote addresses and secret variables.
 */

// Forges and the clouds' own command-line clients: their deletes remove what lives only there.
export const FORGE_CLIENTS = new Set([
  'gh',
  'glab',
  'hub',
  'tea',
  'fj',
  'berg',
  'aws',
  'gcloud',
  'gsutil',
  'az',
  'doctl',
  'heroku',
  'fly',
  'flyctl',
  'vercel',
  'netlify',
  'firebase',
  'kubectl',
  'oc',
  'helm',
  'terraform',
  'tofu',
  'pulumi',
  'rclone',
  's3cmd',
]);

export const FORGE_DELETE_VERB =
  /^(delete|remove|rm|rb|del|destroy|purge|uninstall|terminate)([-:_]|$)|:(destroy|delete|remove)$/;

export const HTTP_DELETE = /^delete$/i;

export const NETWORK_CLIENTS = new Set([
  'curl',
  'wget',
  'http',
  'https',
  'xh',
  'xhs',
  'curlie',
  'aria2c',
  'invoke-webrequest',
  'iwr',
  'invoke-restmethod',
  'irm',
  // A name looked up carries its labels to the resolver: data can leave that way too.
  'dig',
  'nslookup',
  'host',
  'ping',
  'drill',
  'kdig',
  'traceroute',
  'tracepath',
  'mtr',
  'whois',
  'getent',
]);

export const SOCKET_PATH = /\/dev\/(tcp|udp)\//i;

export const RAW_SOCKET_CLIENTS = new Set(['nc', 'ncat', 'netcat', 'socat', 'telnet']);

export const CURL_DATA_OPTIONS =
  /^(-d|--data(-binary|-raw|-ascii|-urlencode)?|--json|-F|--form(-string)?)$/;

export const CURL_UPLOAD_OPTIONS = /^(-T|--upload-file)$/;

// host:path or user@host:path; a one-letter host is a Windows drive.
export const REMOTE_SPEC = /^([^/\s:@]+@)?[A-Za-z0-9.-]{2,}:/;
