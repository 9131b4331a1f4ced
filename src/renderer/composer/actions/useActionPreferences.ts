/**
 * The toolbar's three preferences, shown ahead of the store while a write is pending. An echo
 * that differs from the written value is an older one and is ignored; the written value coming
 * back, or a failed write, hands the shown value back to the stored preferences.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { composerHostCommands } from '../../host/commandGroups.js';
import { actionOrderOf, composerActionsUiStateKey, pinnedIdsOf } from './actionOrdering.js';
import type { ComposerActionsUiState } from './actionTypes.js';

type Field = 'pinned' | 'order' | 'iconOnly';
interface Pending {
  pinned?: { value: string[] };
  order?: { value: string[] };
  iconOnly?: { value: boolean };
}

function matches(
  field: Field,
  stored: ComposerActionsUiState | undefined,
  pending: Pending,
): boolean {
  if (field === 'pinned')
    return (
      composerActionsUiStateKey(stored) ===
      composerActionsUiStateKey({ pinnedActionIds: pending.pinned!.value })
    );
  if (field === 'order')
    return JSON.stringify(actionOrderOf(stored)) === JSON.stringify(pending.order!.value);
  return (stored?.iconOnly === true) === pending.iconOnly!.value;
}

export function useActionPreferences(
  stored: ComposerActionsUiState | undefined,
  onWorkspaceChange: (workspace: Record<string, unknown>) => void,
) {
  const [pending, setPending] = useState<Pending>({});
  const live = useRef({ onWorkspaceChange });
  live.current = { onWorkspaceChange };

  useEffect(() => {
    setPending((current) => {
      let next = current;
      for (const field of ['pinned', 'order', 'iconOnly'] as const) {
        if (current[field] && matches(field, stored, current)) {
          next = { ...next };
          delete next[field];
        }
      }
      return next;
    });
  }, [stored]);

  const write = useCallback(
    <F extends Field>(
      field: F,
      value: NonNullable<Pending[F]>['value'],
      patch: ComposerActionsUiState,
    ) => {
      const marker = { value } as NonNullable<Pending[F]>;
      setPending((current) => ({ ...current, [field]: marker }));
      Promise.resolve()
        .then(() => composerHostCommands.setComposerActionsUiState(patch))
        .then(
          (answer) => {
            if (answer && typeof answer === 'object')
              live.current.onWorkspaceChange(answer as Record<string, unknown>);
          },
          () =>
            setPending((current) => {
              if (current[field] !== marker) return current;
              const next = { ...current };
              delete next[field];
              return next;
            }),
        );
    },
    [],
  );

  return {
    /** The explicit pinned list while a pin write is pending, else the stored one (if any). */
    pinnedOverride: pending.pinned?.value,
    order: pending.order?.value ?? actionOrderOf(stored),
    iconOnly: pending.iconOnly?.value ?? stored?.iconOnly === true,
    storedPinned: pinnedIdsOf(stored),
    writePinned: (ids: string[]) => write('pinned', ids, { pinnedActionIds: ids }),
    writeOrder: (ids: string[]) => write('order', ids, { actionOrder: ids }),
    writeIconOnly: (value: boolean) => write('iconOnly', value, { iconOnly: value }),
  };
}
