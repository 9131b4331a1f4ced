/**
 * A provider card's model list: one row per model with its switch and badges, the model editor
 * under the row being edited (editable providers only), and the add-model row.
 */
import { Eye, Pencil, PencilOff, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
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
import { AddModelRow, ModelEditor, type EditorResult } from './ModelEditor.js';

export interface ModelListOperations {
  toggleModel(modelId: string): void;
  addModel(fields: Partial<ModelDefinition>): EditorResult;
  updateModel(modelId: string, patch: Partial<ModelDefinition>): EditorResult;
  deleteModel(modelId: string): void;
  restoreModels(): void;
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

  return (
    <div className="providerModels">
      <div className="providerModels__header">
        <span className="providerField__label">{t(locale, 'settings.models.modelListLabel')}</span>
        {canRestore && (
          <button type="button" className="providerLink" onClick={() => setRestoreAsked(true)}>
            {t(locale, 'settings.models.restoreDefaults')}
          </button>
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
          {provider.models.map((model) => {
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
              <li key={model.id} className={`modelList__item${open ? ' is-editing' : ''}`}>
                <div className="modelList__row" data-model={model.requestModel ?? model.id}>
                  <span className="modelList__name" title={label ?? model.id}>
                    {label ?? model.requestModel ?? model.id}
                    {showRequestName && model.requestModel && (
                      <code className="modelList__id">{model.requestModel}</code>
                    )}
                  </span>
                  {typeof model.contextLength === 'number' && (
                    <span className="providerBadge">
                      {formatContextLength(model.contextLength)}
                    </span>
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
                  {!cloud && (
                    <Switch
                      size="sm"
                      checked={provider.enabled && model.enabled === true}
                      disabled={!provider.enabled}
                      aria-label={label ?? model.id}
                      onChange={() => operations.toggleModel(model.id)}
                    />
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
