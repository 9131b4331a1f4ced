/**
 * The side column of an extension's detail page (MCP services, tools, skills, about, secrets and
 * permissions) and the hook that asks main whether the extension's stored secrets can be read.
 */
import { useCallback, useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { extensionHostCommands } from '../host/commandGroups.js';
import { Button, ConfirmDialog, Tooltip } from '../ui/index.js';
import { openWebPage } from './cards.js';
import { ExtensionMcpServices, type ExtensionMcpServers } from './ExtensionMcpServices.js';
import { groupPermissionLines, listDeclaredPermissions } from './permissionLines.js';
import { typeLabel, webPageUrl } from './toolcaseRules.js';
import type { ToolcaseExtensionEntry } from './types.js';

/** Whether main can read the extension's stored secrets; `check` asks again. */
export function useSecretsStatus(id: string, declared: boolean) {
  // Undefined until main gives a usable answer. A failed call or an answer without a string status
  // leaves the previous value in place.
  const [status, setStatus] = useState<string | undefined>(undefined);
  // The identity changes only with `id` or `declared`. The effect below depends on that: a
  // callback made anew on each render would ask main after each one.
  const check = useCallback(() => {
    // An extension that declares no secrets causes no call to main, and its status is left
    // untouched.
    if (!declared) return;
    // Starting from a resolved promise turns a synchronous throw in the host command into a
    // rejection, which the second handler swallows. Calling the command directly would let such a
    // throw escape into the effect or the click handler.
    Promise.resolve()
      .then(() => extensionHostCommands.getExtensionSecretsStatus(id))
      .then(
        (answer) => {
          // Main's answer may be a bare string or an object with a `status`: 'invalid' and {
          // status: 'invalid' } both end up as 'invalid'. Null is turned into undefined first, and
          // the optional access below then yields undefined instead of throwing.
          const value = (answer as { status?: unknown } | string | null) ?? undefined;
          const text = typeof value === 'string' ? value : value?.status;
          if (typeof text === 'string') setStatus(text);
        },
        () => undefined,
      );
  }, [id, declared]);
  // Asks once on mount and again whenever the extension or its declaration of secrets changes.
  useEffect(() => check(), [check]);
  return { status, check };
}

interface SideProps {
  locale: Locale;
  entry: ToolcaseExtensionEntry;
  name: string;
  servers: ExtensionMcpServers;
  declaresSecrets: boolean;
  /**
   * The hook's result comes in from the caller, so the status and its `check` are shared with
   * whoever called the hook rather than fetched again here.
   */
  secrets: ReturnType<typeof useSecretsStatus>;
  /**
   * Whether the reset confirmation is open is also held by the caller; this column only reads it
   * and sets it through `setResetOpen`.
   */
  resetOpen: boolean;
  setResetOpen: Dispatch<SetStateAction<boolean>>;
}

/** The detail's side column: MCP services, tools, skills, about, secrets and permissions. */
export function ExtensionDetailSide(props: SideProps) {
  const { locale, entry, name } = props;
  // Pairs of a translation key and the text to show. Missing values are kept here and filtered out
  // at rendering, and the whole section disappears when no value and no link is left.
  const about: [string, string][] = [
    ['extension.author', entry.author ?? ''],
    ['extension.extensionType', typeLabel(locale, entry.extensionType)],
    [
      'extension.category',
      Array.isArray(entry.categories)
        ? entry.categories.filter((c): c is string => typeof c === 'string' && c !== '').join(', ')
        : '',
    ],
    ['extension.license', entry.license ?? ''],
    ['extension.minimumVarloVersion', entry.minVarloVersion ?? ''],
  ];
  // An address for which `webPageUrl` gives undefined is dropped here, so the list below holds
  // only links that can be opened. The type guard narrows the pairs to match.
  const aboutLinks = (
    [
      ['extension.privacyPolicy', webPageUrl(entry.privacyPolicyUrl)],
      ['extension.termsOfService', webPageUrl(entry.termsOfServiceUrl)],
    ] as [string, string | undefined][]
  ).filter((link): link is [string, string] => link[1] !== undefined);
  // Drops tools whose model-facing name starts with 'mcp__', using `name` when there is no
  // `modelName`. A tool named 'read' with the modelName 'mcp__files__read' is left out, while a
  // plain 'read' stays.
  const tools = (entry.tools ?? []).filter(
    (tool) => !String((tool as { modelName?: string }).modelName ?? tool.name).startsWith('mcp__'),
  );
  return (
    <aside className="toolcase__side">
      <ExtensionMcpServices locale={locale} name={name} servers={props.servers} />
      {tools.length > 0 ? (
        <section>
          <h3 className="toolcase__groupHeading">{t(locale, 'extension.applications')}</h3>
          <ul className="toolcase__sideList">
            {tools.map((tool) => (
              <li key={tool.name} title={tool.description}>
                {tool.title ?? tool.name}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {(entry.skills ?? []).length > 0 ? (
        <section>
          <h3 className="toolcase__groupHeading">{t(locale, 'extension.contributedSkills')}</h3>
          <ul className="toolcase__sideList">
            {entry.skills!.map((skill) => (
              <li key={skill.name} title={skill.description ?? skill.name}>
                {skill.name}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {about.some(([, value]) => value) || aboutLinks.length > 0 ? (
        <section>
          <h3 className="toolcase__groupHeading">{t(locale, 'extension.about')}</h3>
          <dl className="toolcase__about">
            {about
              .filter(([, value]) => value)
              .map(([key, value]) => (
                <div key={key}>
                  <dt>{t(locale, key)}</dt>
                  <dd>{value}</dd>
                </div>
              ))}
            {aboutLinks.map(([key, address]) => (
              <div key={key}>
                <dt>{t(locale, key)}</dt>
                <dd>
                  <button
                    type="button"
                    className="toolcase__aboutLink"
                    onClick={() => openWebPage(address)}
                  >
                    {address}
                  </button>
                </dd>
              </div>
            ))}
          </dl>
        </section>
      ) : null}
      {props.declaresSecrets ? <SecretsSection {...props} /> : null}
      <PermissionsSection locale={locale} entry={entry} />
    </aside>
  );
}

/**
 * Also draws the reset confirmation, which opens from the button shown for the 'invalid' status.
 */
function SecretsSection({ locale, entry, name, secrets, resetOpen, setResetOpen }: SideProps) {
  // Two statuses bring a button: 'invalid' offers a reset and 'unavailable' asks main again. Any
  // other value, including undefined, takes the last branch.
  return (
    <section>
      <h3 className="toolcase__groupHeading">{t(locale, 'extension.secretsTitle')}</h3>
      {secrets.status === 'invalid' ? (
        <p className="toolcase__muted">
          {t(locale, 'extension.secretsInvalid')}{' '}
          <Button size="sm" onClick={() => setResetOpen(true)}>
            {t(locale, 'extension.secretsResetAction')}
          </Button>
        </p>
      ) : secrets.status === 'unavailable' ? (
        <p className="toolcase__muted">
          {t(locale, 'extension.secretsUnavailable')}{' '}
          <Button size="sm" onClick={secrets.check}>
            {t(locale, 'extension.secretsRecheck')}
          </Button>
        </p>
      ) : (
        <p className="toolcase__muted">{t(locale, 'extension.secretsReady')}</p>
      )}
      <ConfirmDialog
        open={resetOpen}
        title={t(locale, 'extension.secretsResetConfirmTitle')}
        description={t(locale, 'extension.secretsResetConfirmDesc', { name })}
        variant="danger"
        zIndex={300}
        confirmLabel={t(locale, 'extension.secretsReset')}
        onCancel={() => setResetOpen(false)}
        onConfirm={() => {
          // The dialog closes at once instead of waiting for main to finish the reset.
          setResetOpen(false);
          // The catch comes before the finally, so the status is asked for again whether the reset
          // worked or failed, and the chain ends without an unhandled rejection. The new answer
          // then decides which message and button the section shows.
          void Promise.resolve()
            .then(() => extensionHostCommands.resetExtensionSecrets(entry.id))
            .catch(() => undefined)
            .finally(secrets.check);
        }}
      />
    </section>
  );
}

function PermissionsSection({ locale, entry }: { locale: Locale; entry: ToolcaseExtensionEntry }) {
  // Declared permissions become lines first and are then grouped, one chip per group. The group's
  // label serves as the React key, so labels have to differ from each other.
  const permissionGroups = groupPermissionLines(listDeclaredPermissions(locale, entry));
  if (permissionGroups.length === 0) return null;
  // A chip with a description can take keyboard focus and speaks label and description together.
  // One without stays out of the tab order, and its tooltip is disabled.
  return (
    <section>
      <h3 className="toolcase__groupHeading">{t(locale, 'extension.permissions')}</h3>
      <div className="toolcase__permissionChips">
        {permissionGroups.map((group) => (
          <Tooltip key={group.label} content={group.description} disabled={!group.description}>
            <span
              className="toolcase__chip"
              tabIndex={group.description ? 0 : undefined}
              aria-label={group.description ? `${group.label}：${group.description}` : undefined}
            >
              {group.label}
            </span>
          </Tooltip>
        ))}
      </div>
    </section>
  );
}
