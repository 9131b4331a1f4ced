/**
 * The bots paired devices share (slot "sidebar-remote-bots"), by device; a click opens the bot's
 * conversation on its device and routes the window to it. One open at a time.
 */
import { useState, type ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import type { LinkBot } from '../../shared/link/linkCommands.js';
import { BOT_AVATAR_STYLES } from '../../shared/types.js';
import { BotAvatar } from '../ui/avatars/BotAvatar.js';
import { linkRemotes, useLinkedDeviceStore } from '../state/linkedDeviceStore.js';
import { linkStateWatcher } from '../state/linkStateWatcher.js';

/**
 * A style must stand both here and in BOT_AVATAR_STYLES to be used, so adding a name to this set
 * alone changes nothing.
 */
const REMOTE_STYLES = new Set(['critters', 'thumbs', 'gaze', 'notionists', 'croodles-neutral']);

/** A remote's avatar style, when it is one this window draws for remote bots. */
export function normalizeRemoteAvatarStyle(style: unknown): string | undefined {
  // The type test comes first because the value arrives as unknown. The number 5, or a string
  // missing from either list, ends as undefined, and BotAvatar is then given no style.
  return typeof style === 'string' &&
    REMOTE_STYLES.has(style) &&
    (BOT_AVATAR_STYLES as readonly string[]).includes(style)
    ? style
    : undefined;
}

/**
 * Encoding the pair as JSON keeps it unambiguous whatever the ids contain. Joined with a colon,
 * "a" with "b:c" and "a:b" with "c" would both read a:b:c; here they stay ["a","b:c"] and
 * ["a:b","c"].
 */
export const remoteBotKey = (deviceId: string, botId: string) => JSON.stringify([deviceId, botId]);

export interface RemoteBotsSectionProps {
  locale: Locale;
  activeRemote?: { deviceId: string; botId: string };
  onOpenRemote?: (remote: { deviceId: string; botId: string; conversationId: string }) => unknown;
  /** The watcher's open; tests hand in their own. */
  openRemote?: (deviceId: string, botId: string) => Promise<string>;
}

export default function RemoteBotsSection(props: RemoteBotsSectionProps): ReactNode {
  const { locale } = props;
  const state = useLinkedDeviceStore((store) => store.state);
  const failed = useLinkedDeviceStore((store) => store.failed);
  // Holds the key of the bot being opened, or undefined when idle. There is one value for the
  // whole section, so while it is set the rows of other devices are locked too.
  const [opening, setOpening] = useState<string>();
  const [error, setError] = useState(false);
  // Devices that share no bots are dropped, and with none left the section, heading included, is
  // not drawn. The hooks stand above that return so that React meets them in the same order on
  // each render.
  const devices = linkRemotes(state).filter((remote) => (remote.bots?.length ?? 0) > 0);
  if (devices.length === 0) return null;

  const open = async (deviceId: string, botId: string) => {
    if (opening) return;
    setOpening(remoteBotKey(deviceId, botId));
    setError(false);
    try {
      const conversationId = await (
        props.openRemote ?? ((device, bot) => linkStateWatcher.open(device, bot))
      )(deviceId, botId);
      // The result is not awaited, so the loading hint ends without waiting for the window to
      // finish routing. An exception thrown directly by the callback still lands in the catch
      // below and shows the error.
      void props.onOpenRemote?.({ deviceId, botId, conversationId });
    } catch {
      setError(true);
    } finally {
      // Runs after success and failure alike; without it one failed open would leave every row
      // locked.
      setOpening(undefined);
    }
  };

  return (
    <section className="sidebar__section remoteBots" data-section="remoteBots">
      <h2 className="sidebar__sectionHeader remoteBots__heading">{t(locale, 'link.remoteBots')}</h2>
      {devices.map((device) => {
        // A failed store overrides the device's own flag, so its rows read as offline and take no
        // clicks.
        const online = device.online && !failed;
        return (
          <div key={device.deviceId} className="remoteBots__device">
            <div className="remoteBots__deviceLine">
              <span className="remoteBots__deviceName">{String(device.name ?? '')}</span>
              <span
                className={`remoteBots__presence${online ? ' remoteBots__presence--online' : ''}`}
              >
                {t(locale, online ? 'link.online' : 'link.offline')}
              </span>
            </div>
            <ul className="remoteBots__list">
              {(device.bots as LinkBot[]).map((bot) => {
                const key = remoteBotKey(device.deviceId, bot.id);
                const active =
                  props.activeRemote?.deviceId === device.deviceId &&
                  props.activeRemote.botId === bot.id;
                // The button gets aria-disabled and not disabled, so it can still be focused and
                // still fires clicks. The handler therefore has to test this value itself.
                const clickable = online && !opening;
                return (
                  <li key={key}>
                    <button
                      type="button"
                      className={`remoteBots__row${active ? ' remoteBots__row--active' : ''}`}
                      aria-current={active ? 'true' : undefined}
                      aria-disabled={!clickable}
                      data-remote-bot={key}
                      onClick={() => {
                        if (clickable) void open(device.deviceId, bot.id);
                      }}
                    >
                      <BotAvatar
                        seed={bot.avatarSeed || key}
                        style={normalizeRemoteAvatarStyle(bot.avatarStyle)}
                        size={24}
                      />
                      <span className="remoteBots__text">
                        <span className="remoteBots__title">{bot.title}</span>
                        <span className="remoteBots__hint">
                          {opening === key ? t(locale, 'link.loading') : (bot.hint ?? '')}
                        </span>
                      </span>
                    </button>
                  </li>
                );
              })}
            </ul>
          </div>
        );
      })}
      {error ? (
        <div className="remoteBots__error" role="alert">
          {t(locale, 'link.error')}
        </div>
      ) : null}
      <div className="remoteBots__spacer" />
    </section>
  );
}
