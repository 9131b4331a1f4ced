/**
 * What the extension runtime registers for an activated extension's composer actions: each
 * provider member is a request to the extension's host (with its budget), icons are qualified
 * with the extension id, and the sort key keeps the manifest's order. The returned disposer runs
 * at deactivation and removes only the entries this activation stored.
 */
import type { ExtensionHostClient } from '../extensionHost/client.js';
import type { ExecutionScope, ExtensionActivation } from '../extensionHost/protocol.js';
import { qualifyPanelIcon } from './webviewPanels.js';
import {
  composerActionSortKey,
  type ComposerActionServiceImpl,
  type ExtensionActionContext,
  type ExtensionComposerActionProvider,
} from './composerActions.js';

export const DEFAULT_COMPOSER_ACTION_ICON = 'Puzzle';

export type ComposerHostClient = Pick<
  ExtensionHostClient,
  | 'composerGetBadge'
  | 'composerGetIcon'
  | 'composerGetMenu'
  | 'composerExecute'
  | 'composerGetReminder'
  | 'composerOnTurnEnd'
>;

export interface ComposerActionDeclaration {
  id?: unknown;
  icon?: unknown;
  tooltip?: unknown;
}

export interface HostComposerActionsInput {
  extensionId: string;
  extensionName: string;
  /** `contributes.composerActions` of the manifest, locale already applied. */
  declarations: readonly ComposerActionDeclaration[] | undefined;
  activation: Pick<ExtensionActivation, 'composerActions'>;
  client: ComposerHostClient;
  /** The execution scope a call of this context runs under (assistant, session, space). */
  executionScope?(ctx: ExtensionActionContext): ExecutionScope | undefined;
}

const qualify = (extensionId: string, icon: unknown): unknown =>
  qualifyPanelIcon(extensionId, icon);

function qualifyMenuRows(extensionId: string, rows: unknown): unknown {
  if (!Array.isArray(rows)) return rows;
  return rows.map((row: unknown) => {
    if (typeof row !== 'object' || row === null) return row;
    const record = { ...(row as Record<string, unknown>) };
    if ('iconName' in record) record.iconName = qualify(extensionId, record.iconName);
    if (typeof record.trailingButton === 'object' && record.trailingButton !== null) {
      const button = { ...(record.trailingButton as Record<string, unknown>) };
      button.iconName = qualify(extensionId, button.iconName);
      record.trailingButton = button;
    }
    if (Array.isArray(record.children))
      record.children = qualifyMenuRows(extensionId, record.children);
    return record;
  });
}

export function registerHostComposerActions(
  service: Pick<ComposerActionServiceImpl, 'registerExtension'>,
  input: HostComposerActionsInput,
): () => void {
  const { extensionId, client } = input;
  const declarations = input.declarations ?? [];
  const scope = (ctx: ExtensionActionContext): ExecutionScope | undefined =>
    input.executionScope?.(ctx);
  const disposers: Array<() => void> = [];
  for (const { actionId, hasDirectClick } of input.activation.composerActions) {
    const index = declarations.findIndex((declaration) => declaration.id === actionId);
    const declaration = index >= 0 ? declarations[index] : undefined;
    const declaredIcon =
      typeof declaration?.icon === 'string' && declaration.icon !== ''
        ? (qualify(extensionId, declaration.icon) as string)
        : DEFAULT_COMPOSER_ACTION_ICON;
    const tooltip = typeof declaration?.tooltip === 'string' ? declaration.tooltip : actionId;
    const provider: ExtensionComposerActionProvider = {
      getBadge: (ctx) => client.composerGetBadge(actionId, ctx, scope(ctx)),
      getIcon: async (ctx) =>
        qualify(extensionId, await client.composerGetIcon(actionId, ctx, scope(ctx))),
      getMenu: async (ctx) =>
        qualifyMenuRows(extensionId, await client.composerGetMenu(actionId, ctx, scope(ctx))),
      // A direct click is the reserved item id; the host picks the click handler for it.
      execute: (ctx, itemId) => client.composerExecute(actionId, ctx, itemId, scope(ctx)),
      getReminder: (ctx) => client.composerGetReminder(actionId, ctx, scope(ctx)),
      onTurnEnd: (ctx) => client.composerOnTurnEnd(actionId, ctx, scope(ctx)),
    };
    disposers.push(
      service.registerExtension(
        actionId,
        declaredIcon,
        tooltip,
        provider,
        composerActionSortKey(extensionId, index),
        { extensionId, extensionName: input.extensionName },
        hasDirectClick,
      ),
    );
  }
  return () => {
    for (const dispose of disposers.splice(0).reverse()) dispose();
  };
}
