/**
 * One device on the devices page, nearby or paired: its name with an icon, its short id and the
 * row's action.
 */
import type { ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { shortDeviceId } from '../../../shared/link/deviceId.js';
import { SettingsRow } from '../../ui/form/SettingsRow.js';

/** A nearby or paired device: its name under an icon, its short id and the row's action. */
export function DeviceRow(props: {
  locale: Locale;
  icon: ReactNode;
  name: string;
  deviceId: string;
  badge?: ReactNode;
  control: ReactNode;
}) {
  return (
    <SettingsRow
      title={
        <span className="devicesPage__deviceName">
          {props.icon}
          {props.name}
          {props.badge}
        </span>
      }
      description={t(props.locale, 'link.devices.idLine', { id: shortDeviceId(props.deviceId) })}
      control={props.control}
    />
  );
}
