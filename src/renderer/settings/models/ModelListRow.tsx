/** One row of a provider card's model list: its switch, name, badges, and delete and edit buttons. */
import { Eye, GripVertical, Pencil, PencilOff, X } from 'lucide-react';
import type { DragEvent, ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import type { ModelDefinition } from '../../../shared/modelSettings.js';
import { FreeBadge } from '../../ui/controls/Badge.js';
import { Button } from '../../ui/controls/Button.js';
import { Switch } from '../../ui/controls/Switch.js';
import {
  isFreePriceMultiplier,
  modelPriceMultiplierLabel,
} from '../../ui/usage/priceMultiplier.js';

/**
 * A narrow view that a ModelDefinition is cast to. The multiplier is typed unknown because nothing
 * here checks it; the price helpers decide what counts as free and what gets a label.
 */
type PricedModel = { metaData?: { priceMultiplier?: unknown } | null };
/**
 * Gives undefined when metaData is missing or null, so the helpers must accept undefined as well
 * as odd values.
 */
const priceOf = (model: ModelDefinition) => (model as PricedModel).metaData?.priceMultiplier;

/** 1,048,576 → "1M", 131,072 → "131K". */
export function formatContextLength(value: number): string {
  // Rounds to a tenth of a million: 1,250,000 / 100,000 is 12.5, rounded to 13, then divided by 10
  // for "1.3M". A whole result drops its decimal, as in "1M".
  if (value >= 1_000_000) return `${Math.round(value / 100_000) / 10}M`;
  // Thousands are decimal, not 1,024, and lose their fraction: 1,500 becomes "2K".
  if (value >= 1_000) return `${Math.round(value / 1_000)}K`;
  return String(value);
}

/**
 * The row keeps no state of its own. The callbacks take no arguments, so the caller binds them to
 * this model before passing them in.
 */
export function ModelListRow({
  locale,
  model,
  label,
  open,
  cloud,
  providerEnabled,
  showRequestName,
  editable,
  deleteLabel,
  drag,
  onToggle,
  onDelete,
  onToggleEdit,
}: {
  locale: Locale;
  model: ModelDefinition;
  /**
   * When undefined, the visible name falls back to requestModel and then id, while the tooltip and
   * the switch's accessible name go straight to id.
   */
  label: string | undefined;
  open: boolean;
  /**
   * Hides the grip and nothing else. The drag props are spread on the row either way, so a row
   * that must not move needs an empty drag object.
   */
  cloud: boolean;
  /**
   * When false, the switch shows off and disabled whatever model.enabled holds; the stored value
   * is untouched and shows again once the provider is on.
   */
  providerEnabled: boolean;
  showRequestName: boolean | undefined;
  /**
   * Gates the delete and edit buttons together; the on/off switch stays usable without it.
   */
  editable: boolean;
  /**
   * A translation key, not finished text: it goes through t before it is shown.
   */
  deleteLabel: string;
  drag: {
    draggable?: boolean;
    onDragStart?: (event: DragEvent<HTMLElement>) => void;
    onDragEnd?: (event: DragEvent<HTMLElement>) => void;
  };
  onToggle: () => void;
  onDelete: () => void;
  onToggleEdit: () => void;
}): ReactNode {
  // An explicit contextLengthUnknown wins over any number in contextLength. The number is tested
  // by type, not truthiness, so a length of 0 would still get a badge.
  return (
    <div className="modelList__row" data-model={model.requestModel ?? model.id} {...drag}>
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
        checked={providerEnabled && model.enabled === true}
        disabled={!providerEnabled}
        aria-label={label ?? model.id}
        onChange={onToggle}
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
          <span className="providerBadge">{formatContextLength(model.contextLength)}</span>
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
          <span className="providerBadge">{modelPriceMultiplierLabel(model as PricedModel)}</span>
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
            onClick={onDelete}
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
            title={t(locale, open ? 'settings.models.collapseEdit' : 'settings.models.editModel')}
            onClick={onToggleEdit}
          >
            {open ? <PencilOff size={14} aria-hidden /> : <Pencil size={14} aria-hidden />}
          </Button>
        </>
      )}
    </div>
  );
}
