/**
 * The agent core's bash protocol: `ALVEX_BASH_PROTOCOL` (the client must report it as its
 * `bashProtocol` capability), `BASH_HANDOFF_ACK_MS` and the hand-off records. No behaviour of
 * its own. The shell-log file rules touch the file system and are imported by the main process
 * from `alvex/protocol/bashLogRules` directly, never through this module.
 */
export * from 'alvex/protocol/alvexProtocol';
