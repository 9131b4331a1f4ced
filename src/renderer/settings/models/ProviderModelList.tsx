/**
 * A provider card's model list: one row per model with its switch and badges, the model editor
 * under the row being edited (editable providers only), and the add-model row.
 */
import { Eye, GripVertical, Pencil, PencilOff, X } from 'lucide-react';
import { useEffect, useRef, useState, type DragEvent } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import type { ModelDefinition, WindowModelProvider } from '../../../shared/modelSettings.js';
import { isVarloCloudProviderId } from '../../../shared/varloCloud.js';
import { Button } from '../../ui/controls/Button.js';
import { FreeBadge } from '../../ui/controls/Badge.js';
import {
  isFreePriceMultiplier,
  modelPriceMultiplierLabel,
} from '../../ui/usage/priceMultiplier.js';
import { Switch } from '../../ui/controls/Switch.js';
import { ConfirmDialog } from '../../ui/modal/ConfirmDialog.js';
import { CloudCatalogNotice, ModelRefreshButton } from './CloudControls.js';
import { dropSideOf } from '../../lib/reorder.js';
import { AddModelRow, ModelEditor, type EditorResult } from './ModelEditor.js';
import { modelRows } from './modelsPageRules.js';

export interface ModelListOperations {
  toggleModel(modelId: string): void;
  addModel(fields: Partial<ModelDefinition>): EditorResult;
  updateModel(modelId: string, patch: Partial<ModelDefinition>): EditorResult;
  deleteModel(modelId: string): void;
  restoreModels(): void;
  /** Every model when `modelIds` is left out. */
  setModelsEnabled(modelIds: readonly string[] | undefined, enabled: boolean): void;
  moveModel(movedId: string, targetId: string, placement: 'before' | 'after'): void;
}

export interface ProviderModelListProps {
  locale: Locale;
  provider: WindowModelProvider;
  editable: boolean;
  professionalMode: boolean;
  operations: ModelListOperations;
  cloudCatalog?: { refreshing: boolean; onRefresh(): void };
}

type PricedModel = { metaData?: { priceMultiplier?: unknown } | null };
const priceOf = (model: ModelDefinition) => (model as PricedModel).metaData?.priceMultiplier;

/** 1,048,576 → "1M", 131,072 → "131K". */
export function formatContextLength(value: number): string {
  if (value >= 1_000_000) return `${Math.round(value / 100_000) / 10}M`;
  if (value >= 1_000) return `${Math.round(value / 1_000)}K`;
  return String(value);
}

export function ProviderModelList({
  locale,
  provider,
  editable,
  professionalMode,
  operations,
  cloudCatalog,
}: ProviderModelListProps) {
  const cloud = isVarloCloudProviderId(provider.id);
  const [editedId, setEditedId] = useState<string>();
  const lastIds = useRef(provider.models.map((model) => model.id));
  // When a save replaced the edited model's id, follow the model at the same place.
  useEffect(() => {
    const ids = provider.models.map((model) => model.id);
    const before = lastIds.current;
    lastIds.current = ids;
    if (editedId === undefined || ids.includes(editedId)) return;
    const at = before.indexOf(editedId);
    setEditedId(ids.length === before.length && at >= 0 ? ids[at] : undefined);
  }, [provider.models, editedId]);
  const defaults = provider.modelCustomization?.defaults ?? [];
  const [restoreAsked, setRestoreAsked] = useState(false);
  const canRestore =
    editable && !provider.isCustom && provider.modelCustomization?.hasOverrides === true;
  const showRequestName = provider.isCustom || (professionalMode && !cloud);
  const [showAllModels, setShowAllModels] = useState(false);
  const [showMoreModels, setShowMoreModels] = useState(false);
  const [filter, setFilter] = useState('');
  const { rows, leftOutRegistry, notShown } = modelRows(provider, {
    showAllModels,
    showMoreModels,
    filter,
    editing: editedId !== undefined,
  });
  const hiddenProvider = provider.visible === false && !provider.isCustom;
  const filtering = filter.trim() !== '';
  const hasModels = provider.models.length > 0;

  // Row drag: kept inside this card, so the page's provider drag never sees these events.
  const [dragged, setDragged] = useState<string>();
  const [indicator, setIndicator] = useState<{ id: string; placement: 'before' | 'after' }>();
  const endDrag = () => {
    setDragged(undefined);
    setIndicator(undefined);
  };
  const rowDrag = (modelId: string) =>
    cloud || editedId === modelId
      ? {}
      : {
          draggable: true,
          onDragStart: (event: DragEvent<HTMLElement>) => {
            event.stopPropagation();
            event.dataTransfer.setData('text/plain', modelId);
            event.dataTransfer.effectAllowed = 'move';
            setEditedId(undefined);
            setDragged(modelId);
          },
          onDragEnd: (event: DragEvent<HTMLElement>) => {
            event.stopPropagation();
            endDrag();
          },
        };
  const rowDrop = (modelId: string) =>
    cloud
      ? {}
      : {
          onDragOver: (event: DragEvent<HTMLElement>) => {
            event.stopPropagation();
            if (!dragged || dragged === modelId) return;
            event.preventDefault();
            event.dataTransfer.dropEffect = 'move';
            const box = event.currentTarget.getBoundingClientRect();
            const placement = dropSideOf(event.clientY, box);
            if (indicator?.id !== modelId || indicator.placement !== placement)
              setIndicator({ id: modelId, placement });
          },
          onDrop: (event: DragEvent<HTMLElement>) => {
            event.stopPropagation();
            event.preventDefault();
            const moved = dragged ?? event.dataTransfer.getData('text/plain');
            const placement = indicator?.id === modelId ? indicator.placement : 'before';
            endDrag();
            if (moved) operations.moveModel(moved, modelId, placement);
          },
        };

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
            const label = (typeof model.alias === 'string' && model.alias.trim()) || model.name;
            const open = editedId === model.id;
            const fromCatalogue =
              model.customizationSourceId !== undefined ||
              defaults.some((entry) => entry.id === model.id);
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
                <div
                  className="modelList__row"
                  data-model={model.requestModel ?? model.id}
                  {...rowDrag(model.id)}
                >
                  {!cloud && (
                    <span
                      className="modelList__handle"
                      title={t(locale, 'settings.models.dragReorder')}
                      aria-hidden
                    >
                      <GripVertical size={12} />
                    </span>
                  )}
                  <Switch
                    size="sm"
                    checked={provider.enabled && model.enabled === true}
                    disabled={!provider.enabled}
                    aria-label={label ?? model.id}
                    onChange={() => operations.toggleModel(model.id)}
                  />
                  <span className="modelList__name" title={label ?? model.id}>
                    {label ?? model.requestModel ?? model.id}
                    {showRequestName && model.requestModel && (
                      <code className="modelList__id">{model.requestModel}</code>
                    )}
                  </span>
                  {model.contextLengthUnknown === true ? (
                    <span className="providerBadge">
                      {t(locale, 'settings.models.contextLengthUnknownBadge')}
                    </span>
                  ) : (
                    typeof model.contextLength === 'number' && (
                      <span className="providerBadge">
                        {formatContextLength(model.contextLength)}
                      </span>
                    )
                  )}
                  {model.supportsVision === true && (
                    <span className="providerBadge providerBadge--warning">
                      <Eye size={10} aria-hidden /> {t(locale, 'settings.models.visionBadge')}
                    </span>
                  )}
                  <span className="modelList__status">
                    <FreeBadge isFree={isFreePriceMultiplier(priceOf(model))} />
                    {modelPriceMultiplierLabel(model as PricedModel) && (
                      <span className="providerBadge">
                        {modelPriceMultiplierLabel(model as PricedModel)}
                      </span>
                    )}
                  </span>
                  {editable && (
                    <>
                      <Button
                        size="sm"
                        variant="ghost"
                        iconOnly
                        aria-label={t(locale, deleteLabel)}
                        title={t(locale, deleteLabel)}
                        onClick={() => {
                          if (open) setEditedId(undefined);
                          operations.deleteModel(model.id);
                        }}
                      >
                        <X size={14} aria-hidden />
                      </Button>
                      <Button
                        size="sm"
                        variant="ghost"
                        iconOnly
                        aria-expanded={open}
                        aria-label={t(
                          locale,
                          open ? 'settings.models.collapseEdit' : 'settings.models.editModel',
                        )}
                        title={t(
                          locale,
                          open ? 'settings.models.collapseEdit' : 'settings.models.editModel',
                        )}
                        onClick={() => setEditedId(open ? undefined : model.id)}
                      >
                        {open ? (
                          <PencilOff size={14} aria-hidden />
                        ) : (
                          <Pencil size={14} aria-hidden />
                        )}
                      </Button>
                    </>
                  )}
                </div>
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
          setEditedId(undefined);
          operations.restoreModels();
        }}
      />
    </div>
  );
}
