/**
 * A provider card's model list: one row per model with its switch and badges, the model editor
 * under the row being edited (editable providers only), and the add-model row.
 */
import { X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import type { ModelDefinition, WindowModelProvider } from '../../../shared/modelSettings.js';
import { isVarloCloudProviderId } from '../../../shared/varloCloud.js';
import { Button } from '../../ui/controls/Button.js';
import { ConfirmDialog } from '../../ui/modal/ConfirmDialog.js';
import { CloudCatalogNotice, ModelRefreshButton } from './CloudControls.js';
import { AddModelRow, ModelEditor, type EditorResult } from './ModelEditor.js';
import { ModelListRow } from './ModelListRow.js';
import { useModelRowDrag } from './useModelRowDrag.js';
import { modelRows } from './modelsPageRules.js';

/**
 * The list does not change models itself. It calls these and shows the result once the owner
 * passes a new provider.
 */
export interface ModelListOperations {
  toggleModel(modelId: string): void;
  /**
   * The result goes back to the add row, as that of updateModel goes to the model editor.
   */
  addModel(fields: Partial<ModelDefinition>): EditorResult;
  updateModel(modelId: string, patch: Partial<ModelDefinition>): EditorResult;
  deleteModel(modelId: string): void;
  restoreModels(): void;
  /** Every model when `modelIds` is left out. */
  setModelsEnabled(modelIds: readonly string[] | undefined, enabled: boolean): void;
  /**
   * The placement is relative to the target: "before" puts the moved model ahead of it.
   */
  moveModel(movedId: string, targetId: string, placement: 'before' | 'after'): void;
}

export interface ProviderModelListProps {
  locale: Locale;
  provider: WindowModelProvider;
  /**
   * Needed for the model editor, the add row and restoring defaults; it is also passed on to the
   * rows.
   */
  editable: boolean;
  professionalMode: boolean;
  operations: ModelListOperations;
  /**
   * When given, the refresh button and the catalogue notice appear, and an empty list no longer
   * shows its "no available models" text.
   */
  cloudCatalog?: { refreshing: boolean; onRefresh(): void };
}

export { formatContextLength } from './ModelListRow.js';

/**
 * Models come from the props, while the open editor, the filter, the two expand switches and the
 * restore question are local state and are lost on unmount. modelRows picks the rows from both,
 * and edits leave through the operations.
 */
export function ProviderModelList({
  locale,
  provider,
  editable,
  professionalMode,
  operations,
  cloudCatalog,
}: ProviderModelListProps) {
  const cloud = isVarloCloudProviderId(provider.id);
  // A single id, so at most one model is open for editing.
  const [editedId, setEditedId] = useState<string>();
  // The ids as of the last effect run, kept to find where a vanished id used to stand. It is a ref
  // because updating it must not cause a render.
  const lastIds = useRef(provider.models.map((model) => model.id));
  // When a save replaced the edited model's id, follow the model at the same place.
  useEffect(() => {
    const ids = provider.models.map((model) => model.id);
    const before = lastIds.current;
    // Stored ahead of the early return, so that the next comparison is made with the list just
    // before it and not with an older one.
    lastIds.current = ids;
    // Nothing to follow while no editor is open or the edited id still exists, which covers
    // reordering and deleting another model.
    if (editedId === undefined || ids.includes(editedId)) return;
    const at = before.indexOf(editedId);
    // Equal length is taken as a rename: editing b in a, b, c, a save that gives a, x, c finds
    // place 1 and moves the editor to x. If the length changed, as after a deletion, the place
    // proves nothing and the editor closes.
    setEditedId(ids.length === before.length && at >= 0 ? ids[at] : undefined);
  }, [provider.models, editedId]);
  // Used to tell a catalogue model from an added one, and to hand the editor the default entry of
  // the model it edits.
  const defaults = provider.modelCustomization?.defaults ?? [];
  // The dialog also requires canRestore, so it disappears if the overrides go away while the
  // question is open.
  const [restoreAsked, setRestoreAsked] = useState(false);
  // Custom providers are excluded, and a missing customization counts as having no overrides.
  const canRestore =
    editable && !provider.isCustom && provider.modelCustomization?.hasOverrides === true;
  // Custom providers show request names in either mode; built-in ones need professional mode, and
  // the cloud provider does not show them even then.
  const showRequestName = provider.isCustom || (professionalMode && !cloud);
  // Two separate switches, because two kinds of card can be shortened: this one brings back
  // left-out registry models on a visible built-in card, the next lifts the row limit of a hidden
  // provider.
  const [showAllModels, setShowAllModels] = useState(false);
  const [showMoreModels, setShowMoreModels] = useState(false);
  const [filter, setFilter] = useState('');
  // The counts of omitted models come from the same call as the rows, so the button texts agree
  // with the list. The editing flag matters for a hidden provider, which lists its models in full
  // while one is edited.
  const { rows, leftOutRegistry, notShown } = modelRows(provider, {
    showAllModels,
    showMoreModels,
    filter,
    editing: editedId !== undefined,
  });
  // Compares with false, so a provider without the visible field counts as visible. A custom
  // provider is not treated as hidden, whatever the field says.
  const hiddenProvider = provider.visible === false && !provider.isCustom;
  // A filter of spaces does not count, so the bulk link still reads as selecting all. The clear
  // button tests the raw text instead and appears even for a single space.
  const filtering = filter.trim() !== '';
  const hasModels = provider.models.length > 0;

  // The hook calls moveModel itself; dragged and indicator are used here just for the classes that
  // mark the moving row and the drop side.
  const { dragged, indicator, rowDrag, rowDrop } = useModelRowDrag({
    cloud,
    editedId,
    setEditedId,
    moveModel: operations.moveModel,
  });

  // The bulk links differ on purpose in scope: selecting passes the ids of the filtered rows, or
  // undefined for the whole list without a filter, while clearing passes undefined even with a
  // filter. Selecting is disabled when a filter matches nothing.
  return (
    <div className="providerModels">
      <div className="providerModels__header">
        <span className="providerField__label">{t(locale, 'settings.models.modelListLabel')}</span>
        {canRestore && (
          <button type="button" className="providerLink" onClick={() => setRestoreAsked(true)}>
            {t(locale, 'settings.models.restoreDefaults')}
          </button>
        )}
        {provider.isCustom && (
          <span className="providerModels__bulk">
            <button
              type="button"
              className="providerLink"
              disabled={!hasModels || (filtering && rows.length === 0)}
              onClick={() =>
                operations.setModelsEnabled(
                  filtering ? rows.map((model) => model.id) : undefined,
                  true,
                )
              }
            >
              {t(
                locale,
                filtering
                  ? 'settings.models.selectFilteredModels'
                  : 'settings.models.selectAllModels',
              )}
            </button>
            <button
              type="button"
              className="providerLink"
              disabled={!hasModels}
              onClick={() => operations.setModelsEnabled(undefined, false)}
            >
              {t(locale, 'settings.models.clearAllModels')}
            </button>
            <span className="modelFilter">
              <input
                type="text"
                className="modelFilter__input"
                value={filter}
                placeholder={t(locale, 'settings.models.modelFilterPlaceholder')}
                aria-label={t(locale, 'settings.models.modelFilterPlaceholder')}
                onChange={(event) => setFilter(event.target.value)}
              />
              {filter !== '' && (
                <Button
                  size="sm"
                  variant="ghost"
                  iconOnly
                  aria-label={t(locale, 'settings.models.clearFilter')}
                  title={t(locale, 'settings.models.clearFilter')}
                  onClick={() => setFilter('')}
                >
                  <X size={12} aria-hidden />
                </Button>
              )}
            </span>
          </span>
        )}
        {cloudCatalog && (
          <ModelRefreshButton
            locale={locale}
            refreshing={cloudCatalog.refreshing}
            onRefresh={cloudCatalog.onRefresh}
          />
        )}
      </div>
      {cloudCatalog && (
        <CloudCatalogNotice
          locale={locale}
          provider={provider}
          loading={false}
          refreshing={cloudCatalog.refreshing}
        />
      )}
      {provider.models.length === 0 ? (
        cloudCatalog ? null : (
          <p className="providerCard__muted">{t(locale, 'settings.models.noAvailableModels')}</p>
        )
      ) : (
        <ul className="modelList" aria-label={t(locale, 'settings.models.modelListLabel')}>
          {rows.map((model) => {
            // An alias of spaces falls back to the name, and " Fast " becomes "Fast".
            const label = (typeof model.alias === 'string' && model.alias.trim()) || model.name;
            const open = editedId === model.id;
            // Either sign is enough: a recorded source id, or a default entry with the same id.
            const fromCatalogue =
              model.customizationSourceId !== undefined ||
              defaults.some((entry) => entry.id === model.id);
            // Changes just the wording. Hiding a catalogue model and deleting an added one both
            // call deleteModel.
            const deleteLabel =
              !provider.isCustom && fromCatalogue
                ? 'settings.models.hideModel'
                : 'settings.models.deleteModel';
            return (
              <li
                key={model.id}
                className={[
                  'modelList__item',
                  open && 'is-editing',
                  dragged === model.id && 'is-dragged',
                  indicator?.id === model.id && `drop-${indicator.placement}`,
                ]
                  .filter(Boolean)
                  .join(' ')}
                {...rowDrop(model.id)}
              >
                <ModelListRow
                  locale={locale}
                  model={model}
                  label={label}
                  open={open}
                  cloud={cloud}
                  providerEnabled={provider.enabled}
                  showRequestName={showRequestName}
                  editable={editable}
                  deleteLabel={deleteLabel}
                  drag={rowDrag(model.id)}
                  onToggle={() => operations.toggleModel(model.id)}
                  onDelete={() => {
                    // Closes the editor just when its own model goes; deleting another row leaves
                    // it open.
                    if (open) setEditedId(undefined);
                    operations.deleteModel(model.id);
                  }}
                  onToggleEdit={() => setEditedId(open ? undefined : model.id)}
                />
                {open && editable && (
                  <ModelEditor
                    locale={locale}
                    model={model}
                    catalogModel={defaults.find((entry) => entry.id === model.id)}
                    onUpdate={(patch) => operations.updateModel(model.id, patch)}
                    onClose={() => setEditedId(undefined)}
                  />
                )}
              </li>
            );
          })}
        </ul>
      )}
      {hiddenProvider && (showMoreModels || notShown > 0) && (
        <button
          type="button"
          className="providerLink modelList__more"
          onClick={() => setShowMoreModels(!showMoreModels)}
        >
          {showMoreModels
            ? t(locale, 'settings.models.collapse')
            : t(locale, 'settings.models.showMore', { count: notShown })}
        </button>
      )}
      {!provider.isCustom && !hiddenProvider && (showAllModels || leftOutRegistry > 0) && (
        <button
          type="button"
          className="providerLink modelList__more"
          onClick={() => setShowAllModels(!showAllModels)}
        >
          {showAllModels
            ? t(locale, 'settings.models.collapseAllModels')
            : t(locale, 'settings.models.showAllModelsWithCount', { count: leftOutRegistry })}
        </button>
      )}
      {editable && <AddModelRow locale={locale} onAdd={operations.addModel} />}
      <ConfirmDialog
        open={restoreAsked && canRestore}
        title={t(locale, 'settings.models.restoreDefaults')}
        description={t(locale, 'settings.models.restoreDefaultsDescription')}
        confirmLabel={t(locale, 'settings.models.restoreDefaults')}
        cancelLabel={t(locale, 'common.cancel')}
        closeLabel={t(locale, 'common.cancel')}
        onCancel={() => setRestoreAsked(false)}
        onConfirm={() => {
          setRestoreAsked(false);
          // Without this, a restored list of the same length that lacks the edited id would look
          // like a rename, and the editor would jump to whichever model took that place.
          setEditedId(undefined);
          operations.restoreModels();
        }}
      />
    </div>
  );
}
