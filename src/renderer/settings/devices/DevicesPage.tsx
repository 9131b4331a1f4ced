/**
 * The devices page: the device link's switch, this device's name and short id, the devices nearby
 * (a press asks one to pair and shows the code here), the pairing requests other devices made
 * (the code they show is typed here), the paired devices and the assistants they may use.
 *
 * Everything goes through the window's linked-device watcher; main tells the window no reason for
 * a failure, so each action has one generic failure text. The code lives only in this window's
 * memory, for as long as it is valid.
 */
import { Laptop } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { shortDeviceId } from '../../../shared/link/deviceId.js';
import { useLinkState } from '../../state/useLinkState.js';
import { Alert } from '../../ui/controls/Alert.js';
import { Button } from '../../ui/controls/Button.js';
import { Switch } from '../../ui/controls/Switch.js';
import { SettingsGroup } from '../../ui/form/SettingsGroup.js';
import { SettingsPage } from '../../ui/form/SettingsPage.js';
import { SettingsRow } from '../../ui/form/SettingsRow.js';
import { readTicket, secondsLeft, toggledSharedIds, usePairingTicket } from './devicesRules.js';
import { DeviceRow } from './DeviceRow.js';
import { PairedDevices } from './PairedDevices.js';
import { PairingRequests } from './PairingRequests.js';
import { TicketPanel } from './TicketPanel.js';
import './devicesPage.css';

export interface DevicesPageProps {
  locale: Locale;
}

/**
 * Each value is also the last part of a text key, since the page renders
 * `link.devices.${failure}`. A new kind of failure therefore needs a text under that name, and
 * undefined means no alert is shown.
 */
type Failure =
  'switchFailed' | 'pairFailed' | 'approveFailed' | 'removeFailed' | 'shareFailed' | undefined;

/**
 * The ticket sits in a store outside the component, so leaving the page and coming back keeps a
 * code that is still counting. Typed codes, the open confirmation, the failure and the busy key
 * are component state and are lost when the page unmounts.
 */
export default function DevicesPage({ locale }: DevicesPageProps): ReactNode {
  const link = useLinkState();
  const { state, failed } = link;
  const [ticket, setTicket] = usePairingTicket();
  const [failure, setFailure] = useState<Failure>();
  // Key of the action now running, such as `pair:<deviceId>` or `switch`. Any value disables the
  // other controls, and the button whose own key matches shows itself as busy.
  const [busy, setBusy] = useState<string>();
  // Typed digits by requestId, so several waiting requests keep separate codes.
  const [codes, setCodes] = useState<Record<string, string>>({});
  const [confirmRemove, setConfirmRemove] = useState<string>();
  // Read afresh on mount, so a ticket held from an earlier visit resumes at the right second, or
  // counts as expired at once if its time ran out meanwhile.
  const [now, setNow] = useState(() => Date.now());
  const left = ticket?.pin ? secondsLeft(ticket.expiresAt, now) : 0;
  // The countdown, and the device's pair button once the code is spent.
  const counting = left > 0;
  // Depends on the boolean rather than on the seconds, so one interval runs for the whole
  // countdown instead of restarting at each tick. Reaching 0 flips it and the cleanup stops the
  // timer.
  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [counting]);

  // Empty until the link state has loaded, so a held ticket is not mistaken for a finished pairing
  // in that time.
  const paired = new Set((state?.peers ?? []).map((peer) => peer.deviceId));
  const requested = (state?.requested ?? []).some((entry) => entry.deviceId === ticket?.deviceId);
  // The requester learns the outcome only from the link state: a listed peer is a finished pairing,
  // a link switched off ended the request, and so did the other device once main stops listing it
  // (wrong codes, its link switched off); the code is spent then as at its expiry.
  useEffect(() => {
    // The effect has no dependency list and runs after every render, so each update below must
    // lead to a ticket that does not trigger the same update again: it is gone, has no pin, or is
    // already listed.
    if (!ticket) return;
    // Compared with false on purpose: while the state is still loading, enabled is undefined and
    // the ticket must survive.
    if (paired.has(ticket.deviceId) || state?.enabled === false) setTicket(undefined);
    else if (!ticket.pin) return;
    else if (left === 0 || (ticket.listed && state && !requested)) {
      // Tells the two ends apart for the panel: with a codeRefused notice for this device it shows
      // the refused text, otherwise the expired one.
      const refused = (state?.notices ?? []).some(
        (notice) => notice.deviceId === ticket.deviceId && notice.kind === 'codeRefused',
      );
      // A hidden ticket has no panel to explain its end, so it is dropped. A visible one stays
      // without its pin until the user dismisses it. The listed flag matters here: before main has
      // listed the request once, its absence from the list does not count as an end.
      setTicket(ticket.hidden ? undefined : { ...ticket, pin: undefined, refused });
    } else if (requested && !ticket.listed) setTicket({ ...ticket, listed: true });
  });

  // Runs one page action at a time. A rejection is caught here and turned into the failure alert,
  // so the returned promise does not reject for a failed action and callers can discard it with
  // void.
  const run = async (key: string, failureKey: Failure, action: () => Promise<void>) => {
    // Needed beside the disabled controls, because pressing Enter in a code field reaches approve
    // without looking at busy.
    if (busy) return;
    setBusy(key);
    setFailure(undefined);
    try {
      await action();
    } catch {
      setFailure(failureKey);
    } finally {
      // Runs after success and failure alike; without it one failed action would leave the
      // controls disabled.
      setBusy(undefined);
    }
  };

  const header = {
    title: t(locale, 'link.devices.title'),
    description: t(locale, 'link.devices.description'),
  };
  // Must stay below the hooks, which have to run in the same order on every render. Once a state
  // exists, a failure only adds an alert above the content instead of replacing it.
  if (!state) {
    return (
      <SettingsPage {...header}>
        {failed ? (
          <Alert variant="error">{t(locale, 'link.devices.loadFailed')}</Alert>
        ) : (
          <p className="devicesPage__hint">{t(locale, 'link.loading')}</p>
        )}
      </SettingsPage>
    );
  }

  const known = state.deviceId !== '';
  const nearby = state.discovered.filter((device) => !device.paired);
  // One pairing between two devices at a time: the code shown, or their request waiting here.
  const pairingWith = new Set([
    ...(ticket && left > 0 ? [ticket.deviceId] : []),
    ...state.pending.map((request) => request.deviceId),
  ]);
  // The ticket's device may leave the nearby list while its code still counts, so the name falls
  // back to the paired entry and then to the short id.
  const nameOf = (deviceId: string) =>
    state.discovered.find((device) => device.deviceId === deviceId)?.name ??
    state.peers.find((peer) => peer.deviceId === deviceId)?.name ??
    shortDeviceId(deviceId);

  const toggleLink = () =>
    run('switch', 'switchFailed', () => link.configure({ enabled: !state.enabled }));
  const requestPairing = (deviceId: string) =>
    run(`pair:${deviceId}`, 'pairFailed', async () => {
      // An answer without a string device id, a six-digit pin and a numeric expiry gives
      // undefined, and the throw below then ends in the same pairFailed alert as a rejected
      // request.
      const next = readTicket(await link.requestPairing(deviceId));
      if (!next) throw new Error('no ticket');
      // The clock stands still while nothing is counting. On a page opened 90 seconds ago, a code
      // valid for 120 seconds would otherwise start at 210.
      setNow(Date.now());
      // The store holds one ticket, so this also replaces a spent one still on screen. It starts
      // unlisted until the link state shows the request.
      setTicket({ ...next, hidden: false, listed: false });
    });
  const approve = (requestId: string) =>
    run(`approve:${requestId}`, 'approveFailed', async () => {
      // If this rejects, the next line is skipped and the typed code stays in its field for
      // another try.
      await link.approvePairing({ requestId, pin: codes[requestId] ?? '' });
      // Drops only the approved entry from the latest map, so digits typed for another request
      // during the wait survive: { r1: '123456', r2: '12' } becomes { r2: '12' } after r1.
      setCodes(({ [requestId]: _done, ...rest }) => rest);
    });
  const remove = (deviceId: string) =>
    run(`remove:${deviceId}`, 'removeFailed', async () => {
      await link.remove(deviceId);
      // Reached only after a successful removal; on failure the row stays in its confirming form.
      setConfirmRemove(undefined);
    });
  // Sends the whole new list, not the one change. With bots a, b, c available and c, x shared,
  // ticking a sends a, c: x is dropped because it is no longer available. The checkbox follows
  // state.sharedBotIds, so it changes once the state does.
  const toggleShared = (botId: string) =>
    run('share', 'shareFailed', () =>
      link.shareBots(
        toggledSharedIds(
          state.sharedBotIds,
          state.availableBots.map((bot) => bot.id),
          botId,
        ),
      ),
    );

  // Hiding the ticket panel keeps a working ticket with hidden set, so its countdown goes on and
  // that device's pair button stays disabled. After the code is spent, the same button discards
  // the ticket.
  return (
    <SettingsPage {...header}>
      <div className="devicesPage">
        {failed && <Alert variant="error">{t(locale, 'link.devices.loadFailed')}</Alert>}
        {failure && <Alert variant="error">{t(locale, `link.devices.${failure}`)}</Alert>}

        <SettingsGroup title={t(locale, 'link.devices.thisDevice')}>
          <SettingsRow
            title={t(locale, 'link.devices.switch')}
            description={
              state.enabled
                ? t(locale, 'link.devices.switchOn', { name: state.name })
                : t(locale, 'link.devices.switchOff')
            }
            control={
              <Switch
                aria-label={t(locale, 'link.devices.switch')}
                checked={state.enabled}
                disabled={busy !== undefined}
                onChange={() => void toggleLink()}
              />
            }
          />
          {known && (
            <SettingsRow
              title={t(locale, 'link.devices.ownId')}
              description={t(locale, 'link.devices.ownIdHint')}
              control={
                <span className="devicesPage__id" data-own-id>
                  {shortDeviceId(state.deviceId)}
                </span>
              }
            />
          )}
        </SettingsGroup>

        {ticket && !ticket.hidden && (
          <TicketPanel
            locale={locale}
            ticket={ticket}
            left={left}
            deviceName={nameOf(ticket.deviceId)}
            onHide={() => setTicket(ticket.pin ? { ...ticket, hidden: true } : undefined)}
          />
        )}

        {state.pending.length > 0 && (
          <PairingRequests
            locale={locale}
            pending={state.pending}
            codes={codes}
            setCodes={setCodes}
            busy={busy}
            approve={approve}
          />
        )}

        {state.enabled && (
          <SettingsGroup title={t(locale, 'link.devices.nearby')}>
            {nearby.length === 0 ? (
              <p className="devicesPage__hint">{t(locale, 'link.devices.nearbyEmpty')}</p>
            ) : (
              nearby.map((device) => (
                <DeviceRow
                  key={device.deviceId}
                  locale={locale}
                  icon={<Laptop size={15} aria-hidden="true" />}
                  name={device.name}
                  deviceId={device.deviceId}
                  control={
                    <Button
                      variant="secondary"
                      size="sm"
                      aria-label={t(locale, 'link.devices.pairWith', { device: device.name })}
                      disabled={busy !== undefined || pairingWith.has(device.deviceId)}
                      busy={busy === `pair:${device.deviceId}`}
                      onClick={() => void requestPairing(device.deviceId)}
                    >
                      {t(locale, 'link.devices.pair')}
                    </Button>
                  }
                />
              ))
            )}
          </SettingsGroup>
        )}

        {known && (
          <PairedDevices
            locale={locale}
            peers={state.peers}
            ended={(state.notices ?? []).filter((notice) => notice.kind === 'unpaired')}
            busy={busy}
            confirmRemove={confirmRemove}
            setConfirmRemove={setConfirmRemove}
            remove={remove}
          />
        )}

        {known && (
          <SettingsGroup
            title={t(locale, 'link.devices.shared')}
            subtitle={t(locale, 'link.devices.sharedHint')}
          >
            {state.availableBots.length === 0 ? (
              <p className="devicesPage__hint">{t(locale, 'link.devices.sharedEmpty')}</p>
            ) : (
              <ul className="devicesPage__bots">
                {state.availableBots.map((bot) => (
                  <li key={bot.id}>
                    <label className="devicesPage__bot">
                      <input
                        type="checkbox"
                        checked={state.sharedBotIds.includes(bot.id)}
                        disabled={busy !== undefined}
                        onChange={() => void toggleShared(bot.id)}
                      />
                      <span>{bot.title}</span>
                    </label>
                  </li>
                ))}
              </ul>
            )}
          </SettingsGroup>
        )}
      </div>
    </SettingsPage>
  );
}
