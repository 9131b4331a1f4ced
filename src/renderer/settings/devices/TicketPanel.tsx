/**
 * The code this device shows for a pairing it asked for, with its countdown announced to screen
 * readers and the refused and expired ends.
 */
import type { ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { shortDeviceId } from '../../../shared/link/deviceId.js';
import { useCountdownAnnouncement } from '../../ui/announce/countdownAnnouncement.js';
import { Button } from '../../ui/controls/Button.js';
import type { HeldTicket } from './devicesRules.js';

/** The code this device shows for a pairing it asked for, with its countdown. */
export function TicketPanel({
  locale,
  ticket,
  left,
  deviceName,
  onHide,
}: {
  locale: Locale;
  ticket: HeldTicket;
  /** Whole seconds until the code stops working. */
  left: number;
  deviceName: string;
  onHide: () => void;
}): ReactNode {
  const countdown =
    left > 0 && ticket.pin
      ? t(locale, 'link.devices.ticketExpires', { count: left })
      : ticket.refused
        ? t(locale, 'link.devices.ticketRefused', { device: deviceName })
        : t(locale, 'link.devices.ticketExpired');
  useCountdownAnnouncement(left * 1000, countdown);
  return (
    <div
      className="devicesPage__ticket"
      role="group"
      aria-label={t(locale, 'link.devices.ticketTitle', { device: deviceName })}
    >
      <div className="devicesPage__ticketTitle">
        {t(locale, 'link.devices.ticketTitle', { device: deviceName })}
      </div>
      {left > 0 && ticket.pin ? (
        <>
          <div className="devicesPage__code" data-code={ticket.pin}>
            {ticket.pin.slice(0, 3)} {ticket.pin.slice(3)}
          </div>
          <p className="devicesPage__hint">
            {t(locale, 'link.devices.ticketHint', {
              device: deviceName,
              id: shortDeviceId(ticket.deviceId),
            })}
          </p>
          <p className="devicesPage__hint devicesPage__countdown">{countdown}</p>
        </>
      ) : (
        <p className="devicesPage__hint">{countdown}</p>
      )}
      <div>
        <Button variant="secondary" size="sm" onClick={onHide}>
          {t(locale, 'link.devices.ticketHide')}
        </Button>
      </div>
    </div>
  );
}
