/**
 * A linked device's conversation (slot "remote"): its messages as plain text, its cards, a send
 * with a model of that device, stop and refresh. Everything comes from the linked-device store;
 * while the device is unreachable the view is read-only.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import type {
  LinkCard,
  LinkConversationSnapshot,
  LinkInteractionResponse,
  LinkModel,
  LinkPermissionView,
} from '../../../shared/link/linkCommands.js';
import {
  CodeWords,
  DangerHighlightedCode,
  DangerNamesText,
} from '../../cards/permission/DangerText.js';
import { ViewHeader } from '../../common/ViewHeader.js';
import { PermissionArguments } from '../../cards/permission/PermissionArguments.js';
import { alwaysHintText } from '../../cards/permission/permissionOptions.js';
import { dangerDisplayLabels, dangerNotices } from '../../cards/permission/permissionText.js';
import { permissionToolLabel } from '../../cards/permission/permissionSummary.js';
import '../../cards/permission/PermissionCard.css';
import {
  coerceNumberFields,
  defaultFormValues,
  hasMissingRequiredFields,
} from '../../cards/form/formRules.js';
import { FormFields } from '../../cards/form/FormFields.js';
import { QuestionCard } from '../../cards/question/QuestionCard.js';
import {
  linkConversationKey,
  linkRemotes,
  useLinkedDeviceStore,
} from '../../state/linkedDeviceStore.js';
import { linkStateWatcher } from '../../state/linkStateWatcher.js';
import { Alert, Button, Select, isImeComposing } from '../../ui/index.js';
import './remote.css';

/**
 * Here the device and session are already bound, so a card passes its id, the revision it was
 * drawn from, the answer and the response id. The four results are ordinary outcomes that
 * statusLine words for the reader; a rejected promise is a separate path, which the card shows as
 * a failure with a retry.
 */
type Respond = (
  cardId: string,
  expectedRevision: number,
  response: LinkInteractionResponse,
  responseId: string,
) => Promise<'applied' | 'queued' | 'stale' | 'not_found'>;

/** The watcher's operations for one device; tests hand in their own. */
export interface RemoteOperations {
  /**
   * Returns its own stop function, which the hook hands back to React as effect cleanup.
   */
  watch(deviceId: string, sessionId: string): () => void;
  loadModels(deviceId: string): Promise<void>;
  refreshConversation(deviceId: string, sessionId: string): Promise<void>;
  /**
   * `modelKey` is left undefined when neither the person, the snapshot nor the model list yields
   * one.
   */
  submit(deviceId: string, sessionId: string, text: string, modelKey?: string): Promise<void>;
  cancel(deviceId: string, sessionId: string): Promise<void>;
  respond(
    deviceId: string,
    sessionId: string,
    cardId: string,
    expectedRevision: number,
    response: LinkInteractionResponse,
    responseId: string,
  ): Promise<'applied' | 'queued' | 'stale' | 'not_found'>;
}

/**
 * Joins what the store holds about one device and session with the operations on them. Data
 * arrives only through the store selectors; the returned functions pass on the operation's
 * promise, so the caller has to catch failures. `operations` is an effect dependency, so it must
 * keep its identity between renders: a new object each time would stop and restart the watch on
 * every render.
 */
export function useRemoteConversation(
  deviceId: string,
  sessionId: string,
  operations: RemoteOperations = linkStateWatcher as unknown as RemoteOperations,
) {
  // Undefined until the store has an entry under this device and session; the view then shows its
  // loading line and leaves out the composer.
  const snapshot = useLinkedDeviceStore(
    (store) =>
      store.conversations.get(linkConversationKey(deviceId, sessionId)) as
        LinkConversationSnapshot | undefined,
  );
  const models = useLinkedDeviceStore(
    (store) => store.models.get(deviceId) as LinkModel[] | undefined,
  );
  const state = useLinkedDeviceStore((store) => store.state);
  const failed = useLinkedDeviceStore((store) => store.failed);
  // A device that is not among the remotes gives undefined here, which makes `online` false and
  // sends the title and the hint to their fallbacks.
  const remote = linkRemotes(state).find((entry) => entry.deviceId === deviceId) as
    | { deviceId: string; name?: string; online: boolean; bots?: { id: string; title: string }[] }
    | undefined;
  const peers = (state?.peers as { deviceId: string }[] | undefined) ?? [];
  // All three must hold: the store has not failed, the remote is marked online, and the device is
  // listed among the peers. A remote with `online: true` while `peers` is empty still counts as
  // offline, and the view turns read-only.
  const online = !failed && !!remote?.online && peers.some((peer) => peer.deviceId === deviceId);
  useEffect(() => {
    const stop = operations.watch(deviceId, sessionId);
    // A failed model load is dropped on purpose of this catch: it raises no error alert, and
    // without a list the view merely leaves out the model select while messages and sending go on.
    operations.loadModels(deviceId).catch(() => undefined);
    return stop;
  }, [deviceId, sessionId, operations]);
  return {
    snapshot,
    models,
    remote,
    online,
    refresh: () => operations.refreshConversation(deviceId, sessionId),
    submit: (text: string, modelKey?: string) =>
      operations.submit(deviceId, sessionId, text, modelKey),
    cancel: () => operations.cancel(deviceId, sessionId),
    respond: ((cardId, revision, response, responseId) =>
      operations.respond(deviceId, sessionId, cardId, revision, response, responseId)) as Respond,
  };
}

/**
 * Cards that only the device running the task may answer; a permission card among them when it
 * came without its view, since no one allows what they cannot see.
 */
export function isExecutorOnlyCard(card: LinkCard): boolean {
  // These two flags withhold a card of any type, before the rules for the single types are looked
  // at.
  if (card.dangerous || card.destructive) return true;
  // Permission cards are held to a stricter test: `dangerous` has to be exactly false. A card with
  // a view but no `dangerous` flag passes the line above, yet `undefined !== false` is true here,
  // so it is still left to the executing device.
  if (card.type === 'permission') return card.dangerous !== false || card.view === undefined;
  // One link or secret field withholds the whole form, because a form is answered as a whole and
  // not field by field.
  if (card.type === 'form')
    return card.fields.some(
      (field) => field.type === 'link' || (field as { secret?: unknown }).secret === true,
    );
  return false;
}

/**
 * A missing status counts as pending, and a missing expiry means the card does not run out. The
 * comparison is strict, so a card expiring at 5000 is closed once `now` is 5000. A date that
 * cannot be parsed gives NaN, which is not greater than anything, so that card is closed too.
 * `now` is passed in so that the card can re-render on its own clock.
 */
export function isRemoteCardAnswerable(card: LinkCard, now: number): boolean {
  if (isExecutorOnlyCard(card)) return false;
  if (card.status && card.status !== 'pending') return false;
  return !card.expiresAt || Date.parse(card.expiresAt) > now;
}

export interface RemoteConversationProps {
  deviceId: string;
  botId: string;
  conversationId: string;
  locale: Locale;
  sidebarOpen: boolean;
  /**
   * When omitted, undefined reaches the hook and its default, the shared watcher, takes over.
   */
  operations?: RemoteOperations;
}

/**
 * The draft, the chosen model and the busy and error flags live here, while messages and cards
 * come from the snapshot. A new snapshot therefore redraws the conversation without touching what
 * is being typed.
 */
export default function RemoteConversation(props: RemoteConversationProps): ReactNode {
  const { locale, deviceId, botId, conversationId } = props;
  const view = useRemoteConversation(deviceId, conversationId, props.operations);
  const { snapshot, models, remote, online } = view;
  const [text, setText] = useState('');
  const [chosenModel, setChosenModel] = useState<string>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState(false);
  // A ref and not state, because it changes at once: two Enter presses before the next render
  // would both still read `busy` as false and send the text twice.
  const sending = useRef(false);
  const end = useRef<HTMLDivElement>(null);

  // Keyed on the revision, so the view scrolls to its end on the first snapshot and on each new
  // revision, but not while the person types. The second `?.` tolerates a DOM that does not
  // implement scrollIntoView.
  useEffect(() => {
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [snapshot?.revision]);

  // `??` falls through only on null or undefined, so an empty title from the snapshot is kept as
  // it is.
  const title =
    snapshot?.title ??
    remote?.bots?.find((bot) => bot.id === botId)?.title ??
    t(locale, 'link.remote');
  // The person's choice wins, then the model the conversation already uses, then the first one
  // offered. With no choice, no snapshot model and an empty list the result is undefined.
  const modelKey = chosenModel ?? snapshot?.modelKey ?? models?.[0]?.key;

  const send = async () => {
    // Enter calls this directly and bypasses the conditions under which the send button is drawn,
    // so they are all checked again here.
    if (!online || !snapshot || !text.trim() || sending.current) return;
    sending.current = true;
    setBusy(true);
    setError(false);
    // Kept for the comparison after the await. The text goes out untrimmed; trimming only decides
    // whether there is anything to send.
    const sent = text;
    try {
      await view.submit(sent, modelKey);
      // Clears the draft only if it still equals what was sent, so text that changed meanwhile is
      // not lost. After a failure this line is not reached and the draft stays for another try.
      setText((current) => (current === sent ? '' : current));
      // Dropping the choice lets the select follow the snapshot's model again.
      setChosenModel(undefined);
    } catch {
      setError(true);
    } finally {
      // Released in `finally`, since a failed send that left it set would block every later one.
      sending.current = false;
      setBusy(false);
    }
  };
  // Shares `busy` with sending, so the input is read-only and both buttons are disabled while the
  // cancel is under way.
  const stop = async () => {
    setBusy(true);
    setError(false);
    try {
      await view.cancel();
    } catch {
      setError(true);
    } finally {
      setBusy(false);
    }
  };
  // Leaves `busy` alone, so the draft stays editable meanwhile. Its button is also drawn while the
  // device is offline.
  const refresh = async () => {
    setError(false);
    try {
      await view.refresh();
    } catch {
      setError(true);
    }
  };

  return (
    <div className="remoteConversation">
      <ViewHeader
        className="remoteConversation__header"
        sidebarOpen={props.sidebarOpen}
        title={title}
      />
      <p className="remoteConversation__hint">
        {t(locale, 'link.remoteHint', { device: remote?.name || deviceId })}
      </p>
      {!online ? <Alert variant="warning">{t(locale, 'link.readOnly')}</Alert> : null}
      {error ? <Alert variant="error">{t(locale, 'link.error')}</Alert> : null}
      <div className="remoteConversation__scroll">
        <div className="remoteConversation__column">
          {!snapshot ? (
            <p className="remoteConversation__loading">{t(locale, 'link.loading')}</p>
          ) : (
            <>
              {snapshot.messages.map((message) => (
                <div
                  key={message.id}
                  dir="auto"
                  className={`remoteMessage remoteMessage--${message.role}`}
                >
                  {message.text}
                </div>
              ))}
              {snapshot.cards.map((card) => (
                <RemoteInteractionCard
                  key={`${card.id}:${card.revision}`}
                  card={card}
                  online={online}
                  locale={locale}
                  respond={view.respond}
                />
              ))}
              {snapshot.running ? (
                <p className="remoteConversation__running">{t(locale, 'link.running')}</p>
              ) : null}
            </>
          )}
          <div ref={end} />
        </div>
      </div>
      <div className="remoteConversation__controls">
        {online && models && models.length > 0 ? (
          <Select
            label={t(locale, 'link.model')}
            value={modelKey ?? ''}
            options={models.map((model) => ({
              value: model.key,
              label: model.name,
              detail: model.providerName,
            }))}
            onChange={(value) => setChosenModel(value)}
          />
        ) : null}
        <Button variant="ghost" size="sm" onClick={() => void refresh()}>
          {t(locale, 'link.refresh')}
        </Button>
        {online && snapshot?.running ? (
          <Button variant="danger" size="sm" disabled={busy} onClick={() => void stop()}>
            {t(locale, 'link.stop')}
          </Button>
        ) : null}
      </div>
      {snapshot ? (
        <div className="remoteConversation__composer">
          <textarea
            className="remoteConversation__input"
            aria-label={t(locale, 'link.message')}
            placeholder={t(locale, 'link.message')}
            rows={3}
            maxLength={65536}
            readOnly={!online || busy}
            value={text}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              // Shift+Enter keeps its normal meaning, a new line. An Enter that only confirms a
              // candidate of an input method must not send half-composed text.
              if (event.key === 'Enter' && !event.shiftKey && !isImeComposing(event)) {
                // Runs before `send` checks anything, so Enter on an empty draft adds no line
                // break either.
                event.preventDefault();
                void send();
              }
            }}
          />
          {online && text.trim() ? (
            <Button variant="primary" size="sm" disabled={busy} onClick={() => void send()}>
              {t(locale, 'link.send')}
            </Button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/** What the card allows, as the device running the task shows it on its own card. */
function RemotePermissionView({
  view,
  locale,
}: {
  view: LinkPermissionView;
  locale: Locale;
}): ReactNode {
  const { judgement } = view;
  // Danger labels take precedence: the notices are drawn only when this list is empty.
  const dangers = dangerDisplayLabels(locale, judgement);
  // With no notices the join gives an empty string, which is falsy, so no empty paragraph appears.
  const notices = dangerNotices(locale, judgement).join(
    t(locale, 'composer.permission.listSeparator'),
  );
  return (
    <div className="remoteCard__subject" data-remote-permission-view="">
      {view.arguments ? <PermissionArguments text={view.arguments} /> : null}
      {view.command ? (
        <DangerHighlightedCode
          text={view.command}
          labels={judgement.marks}
          className="remoteCard__command"
        />
      ) : null}
      {view.landsAt ? (
        <p className="remoteCard__note">
          {t(locale, 'composer.permission.linkTarget', { path: view.landsAt })}
        </p>
      ) : null}
      {dangers.length > 0 ? (
        <DangerNamesText locale={locale} labels={dangers} />
      ) : notices ? (
        <CodeWords className="remoteCard__note" text={notices} />
      ) : null}
      {judgement.always ? (
        <CodeWords
          className="remoteCard__note"
          text={t(locale, 'link.alwaysOnExecutor', {
            rule: alwaysHintText(locale, judgement.always.hint),
          })}
        />
      ) : null}
    </div>
  );
}

/**
 * The outcome of this card's own answer comes before the card's status. With `result` 'applied'
 * and a status still 'pending' the line already says submitted. Without a result, 'queued' has its
 * own wording and any other status except 'pending' reads as resolved.
 */
function statusLine(
  locale: Locale,
  result: string | undefined,
  card: LinkCard,
): string | undefined {
  if (result === 'queued') return t(locale, 'link.queued');
  if (result === 'applied') return t(locale, 'link.submitted');
  if (result === 'stale' || result === 'not_found') return t(locale, 'link.stale');
  if (!result && card.status && card.status !== 'pending')
    return t(locale, card.status === 'queued' ? 'link.queued' : 'link.resolved');
  return undefined;
}

/**
 * The card moves from open to responding, and from there to a result or to failed. A result,
 * 'stale' included, closes it for as long as it stays mounted. A failure freezes the inputs and
 * offers one button that repeats the stored answer.
 */
export function RemoteInteractionCard(props: {
  card: LinkCard;
  online: boolean;
  locale: Locale;
  respond: Respond;
}): ReactNode {
  const { card, locale } = props;
  const [responding, setResponding] = useState(false);
  const [result, setResult] = useState<string>();
  const [failed, setFailed] = useState(false);
  // Held in state so that passing the expiry causes a render; reading the clock while rendering
  // would not redraw an idle card.
  const [now, setNow] = useState(() => Date.now());
  // One id for the life of this mount, shared by the first attempt and its repeats. The parent
  // keys cards by id and revision, so going from revision 3 to 4 mounts a new card with a new id
  // and no stored answer.
  const responseId = useMemo(() => crypto.randomUUID(), []);
  const firstResponse = useRef<LinkInteractionResponse | undefined>(undefined);
  // The defaults are worked out once per mount; after that only the person's edits change the
  // values.
  const [values, setValues] = useState(() =>
    card.type === 'form' ? defaultFormValues(card.fields as never) : {},
  );

  useEffect(() => {
    if (!card.expiresAt) return undefined;
    // The extra millisecond puts the wake-up just past the expiry: a card with 5000 ms left waits
    // 5001.
    const wait = Date.parse(card.expiresAt) - Date.now() + 1;
    if (wait <= 0) {
      setNow(Date.now());
      return undefined;
    }
    // 2147483647 ms, about 24.8 days, is the longest delay a browser timer holds in a signed
    // 32-bit number. A larger one would overflow and fire at once.
    const timer = setTimeout(() => setNow(Date.now()), Math.min(wait, 2147483647));
    return () => clearTimeout(timer);
  }, [card.expiresAt]);

  const executorOnly = isExecutorOnlyCard(card);
  // `failed` is left out here and added in `inputsOff`. After a failure the card may still be
  // answerable, but its fields stay frozen, because a repeat sends the first answer and later
  // edits would not be part of it.
  const canAnswer = props.online && isRemoteCardAnswerable(card, now) && !result && !responding;
  const inputsOff = !canAnswer || failed;

  const send = async (response: LinkInteractionResponse) => {
    // Covers a call that arrives when the card is offline, expired, already answered or busy.
    if (!canAnswer) return;
    // A repeat from this card sends its first answer again, with the same response id.
    firstResponse.current ??= response;
    setResponding(true);
    setFailed(false);
    try {
      setResult(await props.respond(card.id, card.revision, firstResponse.current, responseId));
    } catch {
      // `result` stays undefined on a rejection, and that is what allows the retry button to
      // appear.
      setFailed(true);
    } finally {
      setResponding(false);
    }
  };

  // A permission card's title is the tool's own name: worded here as this window's cards word it.
  const title =
    card.type === 'permission' && card.title ? permissionToolLabel(locale, card.title) : card.title;
  // Filtering first keeps the separator from dangling when the actor or the title is missing.
  const heading = [card.actorLabel, title].filter(Boolean).join(' · ');
  const status = statusLine(locale, result, card);
  return (
    <div className="remoteCard" data-card-type={card.type}>
      {heading ? <div className="remoteCard__heading">{heading}</div> : null}
      {card.type === 'permission' ? (
        card.view ? (
          <RemotePermissionView view={card.view} locale={locale} />
        ) : card.summary && card.summary !== card.title ? (
          // Without a view the summary is the tool's own name: the heading already words it.
          <p className="remoteCard__summary">{permissionToolLabel(locale, card.summary)}</p>
        ) : null
      ) : null}
      {card.type === 'form' && card.description ? (
        <p className="remoteCard__summary">{card.description}</p>
      ) : null}
      {executorOnly ? (
        <Alert variant="warning">{t(locale, 'link.executorOnly')}</Alert>
      ) : (
        <>
          {card.type === 'question' && !result ? (
            <QuestionCard
              questions={card.questions}
              chat
              allowUploads={false}
              autoFocus={false}
              submitting={inputsOff}
              locale={locale}
              onSubmit={(answers) => void send({ kind: 'question', answers })}
              onSkip={() => void send({ kind: 'question', answers: {} })}
            />
          ) : null}
          {card.type === 'form' ? (
            <FormFields
              fields={card.fields as never}
              values={values}
              disabled={inputsOff}
              locale={locale}
              onChange={(key, value) => setValues((current) => ({ ...current, [key]: value }))}
            />
          ) : null}
          {card.type === 'permission' && canAnswer && !failed ? (
            <div className="remoteCard__actions">
              <Button
                variant="primary"
                size="sm"
                onClick={() => void send({ kind: 'permission', allow: true })}
              >
                {t(locale, 'link.allow')}
              </Button>
              <Button
                variant="ghost"
                size="sm"
                onClick={() => void send({ kind: 'permission', allow: false })}
              >
                {t(locale, 'link.deny')}
              </Button>
            </div>
          ) : null}
          {card.type === 'form' && canAnswer && !failed ? (
            <div className="remoteCard__actions">
              {!hasMissingRequiredFields(card.fields as never, values) ? (
                <Button
                  variant="primary"
                  size="sm"
                  onClick={() =>
                    void send({
                      kind: 'form',
                      submitted: true,
                      values: coerceNumberFields(card.fields as never, values) as never,
                    })
                  }
                >
                  {card.submitLabel ?? t(locale, 'link.answer')}
                </Button>
              ) : null}
              <Button
                variant="ghost"
                size="sm"
                onClick={() =>
                  void send({ kind: 'form', submitted: false, values: {}, reason: 'cancelled' })
                }
              >
                {card.cancelLabel ?? t(locale, 'link.cancel')}
              </Button>
            </div>
          ) : null}
        </>
      )}
      {failed ? (
        <div className="remoteCard__failed">
          <Alert variant="error">{t(locale, 'link.error')}</Alert>
          {props.online && isRemoteCardAnswerable(card, now) && !result ? (
            <Button
              variant="ghost"
              size="sm"
              onClick={() => {
                setFailed(false);
                if (firstResponse.current) void resend(firstResponse.current);
              }}
            >
              {t(locale, 'link.refresh')}
            </Button>
          ) : null}
        </div>
      ) : null}
      {status ? <p className="remoteCard__status">{status}</p> : null}
    </div>
  );

  // Takes the stored answer, not the current form values, and sends it with the same response id.
  // As a function declaration it is hoisted, so the markup above can refer to it.
  async function resend(response: LinkInteractionResponse) {
    setResponding(true);
    try {
      setResult(await props.respond(card.id, card.revision, response, responseId));
    } catch {
      setFailed(true);
    } finally {
      setResponding(false);
    }
  }
}
