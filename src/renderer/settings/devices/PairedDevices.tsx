/**
 * The devices page's paired devices and the notices of pairings another device ended; a removal is
 * confirmed in the row before it is sent.
 */
import { Smartphone } from 'lucide-react';
import type { Dispatch, SetStateAction } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { Badge } from '../../ui/controls/Badge.js';
import { Button } from '../../ui/controls/Button.js';
import { SettingsGroup } from '../../ui/form/SettingsGroup.js';
import { DeviceRow } from './DeviceRow.js';

/** The paired devices, each with a removal that asks first. */
export function PairedDevices({
  locale,
  peers,
  ended,
  busy,
  confirmRemove,
  setConfirmRemove,
  remove,
}: {
  locale: Locale;
  /**
   * A missing online flag is shown as offline.
   */
  peers: readonly { deviceId: string; name: string; online?: boolean }[];
  /** Devices that ended the pairing on their side; this one forgot them too. */
  ended: readonly { deviceId: string; name: string }[];
  /**
   * Any running action, not just a removal, disables the remove and confirm buttons, while only
   * the key `remove:<deviceId>` makes a confirm button show as busy. Cancel stays usable
   * throughout; it closes the confirmation but does not stop a removal already sent.
   */
  busy: string | undefined;
  /**
   * Holds one device id, so at most one row asks for confirmation. An id that is no longer among
   * the peers matches no row and changes nothing on screen.
   */
  confirmRemove: string | undefined;
  /**
   * Pressing remove on a second row moves the question there and the first row returns to normal.
   * Cancel sets undefined, and the page does the same once a removal has succeeded.
   */
  setConfirmRemove: Dispatch<SetStateAction<string | undefined>>;
  /**
   * The click handler discards this promise, so the function passed in has to deal with its own
   * failures; the page's version turns them into an alert.
   */
  remove(deviceId: string): Promise<void>;
}) {
  // The empty text needs both lists to be empty: with no peers and one ended pairing, only the
  // notice appears. Notices and peers are separate arrays, so using deviceId as the key in both
  // cannot clash, even if one device is in each.
  return (
    <SettingsGroup title={t(locale, 'link.devices.paired')}>
      {ended.map((notice) => (
        <div key={notice.deviceId} className="devicesPage__request" role="status">
          <p className="devicesPage__requestText">
            {t(locale, 'link.devices.ended', { device: notice.name })}
          </p>
          <p className="devicesPage__hint">{t(locale, 'link.devices.endedHint')}</p>
        </div>
      ))}
      {peers.length === 0 && ended.length === 0 ? (
        <p className="devicesPage__hint">{t(locale, 'link.devices.pairedEmpty')}</p>
      ) : (
        peers.map((peer) =>
          confirmRemove === peer.deviceId ? (
            <div key={peer.deviceId} className="devicesPage__request">
              <p className="devicesPage__requestText">
                {t(locale, 'link.devices.removeConfirm', { device: peer.name })}
              </p>
              <div className="devicesPage__approve">
                <Button
                  variant="danger"
                  size="sm"
                  busy={busy === `remove:${peer.deviceId}`}
                  disabled={busy !== undefined}
                  onClick={() => void remove(peer.deviceId)}
                >
                  {t(locale, 'link.devices.removeConfirmButton')}
                </Button>
                <Button variant="secondary" size="sm" onClick={() => setConfirmRemove(undefined)}>
                  {t(locale, 'link.cancel')}
                </Button>
              </div>
            </div>
          ) : (
            <DeviceRow
              key={peer.deviceId}
              locale={locale}
              icon={<Smartphone size={15} aria-hidden="true" />}
              name={peer.name}
              deviceId={peer.deviceId}
              badge={
                <Badge size="sm" variant={peer.online ? 'success' : 'neutral'}>
                  {t(locale, peer.online ? 'link.online' : 'link.offline')}
                </Badge>
              }
              control={
                <Button
                  variant="ghost"
                  size="sm"
                  disabled={busy !== undefined}
                  onClick={() => setConfirmRemove(peer.deviceId)}
                >
                  {t(locale, 'link.devices.removeDevice', { device: peer.name })}
                </Button>
              }
            />
          ),
        )
      )}
    </SettingsGroup>
  );
}
