/**
 * The card by which the person lets a waiting tool call run or refuses it: its title, what the
 * call runs, the rows (`PermissionChoices`) and the footer. What it does is `usePermissionCard`:
 * an answer settles the request in the window at once and is sent once, through the cards' one
 * door; later clicks and keys on the same card do nothing, and nothing is sent after the deadline.
 */
import type { ReactNode } from 'react';
import { Puzzle, Server, ShieldCheck } from 'lucide-react';

import { t } from '../../../shared/i18n.js';
import { mcpServerShown } from '../../lib/toolNames.js';
import { useCountdownAnnouncement } from '../../ui/announce/countdownAnnouncement.js';
import { drawnString } from '../../ui/text/DrawnText.js';
import type { PermissionCardViewProps } from '../cardViewProps.js';
import { DangerHighlightedCode } from './DangerText.js';
import { PermissionArguments } from './PermissionArguments.js';
import { PermissionChoices } from './PermissionChoices.js';
import { formatCountdown } from './permissionOptions.js';
import {
  dangerMarksOf,
  permissionArgumentsText,
  permissionCommandText,
  permissionLinkTarget,
  permissionToolLabel,
} from './permissionText.js';
import { usePermissionCard } from './usePermissionCard.js';
import './PermissionCard.css';

/**
 * The record types `recommendation` as unknown, and the cast to this shape checks nothing at run
 * time. The card draws the line only when `allow` is exactly true, so a recommendation against the
 * call is not shown; a missing `by` is drawn as an empty name.
 */
interface Recommendation {
  allow?: boolean;
  by?: string;
  reason?: string;
}

/**
 * The component only derives texts and lays them out; selection, reason, expiry and answering come
 * from the hook. The option rows answer through `respond` and the footer buttons through `confirm`
 * and `deny`, all from that one hook call, so a new control should use these too and not send an
 * answer by itself.
 */
export function PermissionCard({
  sessionId,
  card: request,
  varloName,
  autoFocus,
  onOpenExtension,
}: PermissionCardViewProps): ReactNode {
  // The `card` prop is renamed to `request` above, so in this component `card` means the hook's
  // state and actions, and `request` the record that main sent.
  const card = usePermissionCard(request, sessionId, autoFocus);
  // `rootRef` and `onKeyDown` both go on the outer element. Its tabIndex of -1 lets script focus
  // it without adding a tab stop, and key presses in the rows and the reason field bubble up to
  // the same handler.
  const { locale, rootRef, remaining, expired, deny, confirm, onKeyDown } = card;
  // These labels mark words in the command text only; the arguments block is drawn without them.
  const labels = dangerMarksOf(request);
  // An empty command text is what switches the card to the arguments block, so the two are never
  // drawn together. If both texts are empty, neither is drawn.
  const commandText = permissionCommandText(request.toolName, request.toolInput);
  // A tool without a command line of its own (an MCP or extension tool) shows what it runs with.
  const argumentsText = commandText ? '' : permissionArgumentsText(request.toolInput);
  // Without a link target `landsAt` stays undefined and its line is left out.
  const linkTarget = permissionLinkTarget(request);
  const landsAt = linkTarget ? drawnString(locale, linkTarget) : undefined;
  // Computed once because the title, the group's accessible name and the label of the choices list
  // all use it, and so name the tool alike.
  const toolLabel = drawnString(
    locale,
    permissionToolLabel(locale, request.toolName, request.toolTitle),
  );
  // The MCP server takes precedence over the extension: the extension button is considered only
  // when no server is named here.
  const mcpServer = mcpServerShown(request.toolName, request.toolSource);
  // This cast checks nothing either, so the type and the id are tested before the extension button
  // is drawn. A missing `extensionName` falls back to the id, and without `onOpenExtension` the
  // button is shown disabled.
  const source = request.toolSource as
    { type?: string; extensionId?: string; extensionName?: string } | undefined;
  const recommendation = request.recommendation as Recommendation | undefined;
  // Expiry is tested first, so the timed-out text wins over any remaining time. The comparison
  // with undefined matters: 0 is a real remaining time and still gets a countdown, while a request
  // with no remaining time has an empty footer.
  const footer = expired
    ? t(locale, 'composer.permission.timedOut')
    : remaining !== undefined
      ? t(locale, 'composer.permission.countdown', { time: formatCountdown(remaining) })
      : '';
  // Once expired, 0 is passed whatever `remaining` holds, so the number agrees with the timed-out
  // text in `footer`. As a hook it has to run on every render, so no early return may be placed
  // above it.
  useCountdownAnnouncement(expired ? 0 : remaining, footer);

  return (
    <div
      ref={rootRef}
      className={['composerPermission', expired ? 'composerPermission--expired' : '']
        .filter(Boolean)
        .join(' ')}
      tabIndex={-1}
      role="group"
      aria-label={t(locale, 'composer.permission.title', {
        varloName,
        toolLabel,
      })}
      data-permission-card={request.id}
      onKeyDown={onKeyDown}
    >
      <div className="composerPermission__title">
        <ShieldCheck size={15} aria-hidden />
        <span>
          {t(locale, 'composer.permission.title', {
            varloName,
            toolLabel,
          })}
        </span>
        {mcpServer ? (
          <span className="composerPermission__extension" data-permission-server={mcpServer}>
            <Server size={12} aria-hidden />
            {t(locale, 'composer.permission.fromMcpServer', { server: mcpServer })}
          </span>
        ) : source?.type === 'extension' && source.extensionId ? (
          <button
            type="button"
            className="composerPermission__extension"
            title={source.extensionName}
            disabled={!onOpenExtension}
            onClick={() => onOpenExtension?.(source.extensionId!)}
          >
            <Puzzle size={12} aria-hidden />
            {t(locale, 'composer.permission.fromExtension', {
              extension: source.extensionName ?? source.extensionId,
            })}
          </button>
        ) : null}
      </div>
      <div className="composerPermission__subject">
        {argumentsText ? <PermissionArguments text={argumentsText} /> : null}
        {commandText ? (
          <DangerHighlightedCode
            text={commandText}
            labels={labels}
            className="composerPermission__command"
          />
        ) : null}
        {landsAt ? (
          <div className="composerPermission__landsAt" data-permission-lands-at="">
            {t(locale, 'composer.permission.linkTarget', { path: landsAt })}
          </div>
        ) : null}
        {recommendation?.allow === true ? (
          <div className="composerPermission__recommended">
            {t(locale, 'composer.permission.recommended', {
              name: drawnString(locale, recommendation.by ?? ''),
            })}
            {recommendation.reason ? ` · ${drawnString(locale, recommendation.reason)}` : ''}
          </div>
        ) : null}
      </div>
      <PermissionChoices
        locale={locale}
        varloName={varloName}
        toolLabel={toolLabel}
        options={card.options}
        denyRow={card.denyRow}
        selected={card.selected}
        setSelected={card.setSelected}
        reason={card.reason}
        setReason={card.setReason}
        denyRef={card.denyRef}
        expired={expired}
        respond={card.respond}
      />
      <div className="composerPermission__footer">
        <span className="composerPermission__countdown">{footer}</span>
        <button
          type="button"
          className="composerPermission__cancel"
          disabled={expired}
          onClick={() => deny(true)}
        >
          {t(locale, 'composer.permission.deny')}
        </button>
        <button
          type="button"
          className="composerPermission__submit"
          disabled={expired}
          onClick={confirm}
        >
          {t(locale, 'composer.question.submit')} ↵
        </button>
      </div>
    </div>
  );
}
