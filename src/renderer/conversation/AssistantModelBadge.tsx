/** The name of the model that wrote a reply, shown once the pointer is over its round. */
import { t } from '../../shared/i18n.js';
import { ModelBrandIcon } from '../ui/brand/ModelBrandIcon.js';
import { useLocale } from '../ui/locale/LocaleProvider.js';
import { Tooltip } from '../ui/popover/Tooltip.js';
import './AssistantModelBadge.css';

export interface ModelLabel {
  name: string;
  iconModelId?: string | undefined;
  iconProviderId?: string | undefined;
  providerName?: string | undefined;
}

export function AssistantModelBadge({ model }: { model: ModelLabel }) {
  const locale = useLocale();
  const provider = model.providerName ?? '';
  return (
    <Tooltip content={provider || undefined} placement="top" align="start">
      <span
        className="assistantModelBadge"
        // A named picture of the model: the span alone may not carry a label.
        role="img"
        data-assistant-model-label=""
        aria-label={t(locale, 'chatArea.assistantModelBadgeWithProvider', {
          name: model.name,
          provider,
        })}
      >
        {model.iconModelId ? (
          <ModelBrandIcon
            modelId={model.iconModelId}
            {...(model.iconProviderId ? { providerId: model.iconProviderId } : {})}
            size={14}
          />
        ) : null}
        <span className="assistantModelBadge__name">{model.name}</span>
      </span>
    </Tooltip>
  );
}
