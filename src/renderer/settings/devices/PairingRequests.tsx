/**
 * The devices page's pairing requests from other devices: approving one needs the code that device
 * shows, typed here.
 */
import type { Dispatch, SetStateAction } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { shortDeviceId } from '../../../shared/link/deviceId.js';
import { Button } from '../../ui/controls/Button.js';
import { SettingsGroup } from '../../ui/form/SettingsGroup.js';
import { TextField } from '../../ui/form/TextField.js';
import { codeReady, pairingCodeInput } from './devicesRules.js';

/** The pairing requests other devices made: the code they show is typed here. */
export function PairingRequests({
  locale,
  pending,
  codes,
  setCodes,
  busy,
  approve,
}: {
  locale: Locale;
  pending: readonly { requestId: string; deviceId: string; name: string }[];
  /**
   * Held by the page, which removes an entry once its request is approved; a request nobody has
   * typed for has no entry.
   */
  codes: Record<string, string>;
  setCodes: Dispatch<SetStateAction<Record<string, string>>>;
  busy: string | undefined;
  /**
   * Its promise is discarded here, so failures must be handled inside, as the page's version does.
   */
  approve(requestId: string): Promise<void>;
}) {
  return (
    <SettingsGroup title={t(locale, 'link.devices.requests')}>
      {pending.map((request) => {
        // The fallback gives the field a string from its first render, which keeps it a controlled
        // input.
        const code = codes[request.requestId] ?? '';
        // Shared by the button and the Enter key. Enter is not held back by the button's disabled
        // state, so the length is checked again here, and a running action is turned away by the
        // page's own guard.
        const submit = () => {
          // Typing '12 34-5' is stored as '12345', five digits, so nothing is sent; a sixth digit
          // makes the code ready.
          if (codeReady(code)) void approve(request.requestId);
        };
        return (
          <div key={request.requestId} className="devicesPage__request">
            <p className="devicesPage__requestText">
              {t(locale, 'link.devices.requestHint', {
                device: request.name,
                id: shortDeviceId(request.deviceId),
              })}
            </p>
            <div className="devicesPage__approve">
              <TextField
                rootClassName="devicesPage__codeField"
                label={t(locale, 'link.devices.code')}
                mono
                inputMode="numeric"
                autoComplete="off"
                spellCheck={false}
                value={code}
                onChange={(event) =>
                  setCodes((held) => ({
                    ...held,
                    [request.requestId]: pairingCodeInput(event.target.value),
                  }))
                }
                onKeyDown={(event) => {
                  // There is no form element around the field, so Enter would do nothing without
                  // this handler.
                  if (event.key === 'Enter') submit();
                }}
              />
              <Button
                variant="primary"
                disabled={!codeReady(code) || busy !== undefined}
                busy={busy === `approve:${request.requestId}`}
                onClick={submit}
              >
                {t(locale, 'link.devices.approve')}
              </Button>
            </div>
          </div>
        );
      })}
    </SettingsGroup>
  );
}
