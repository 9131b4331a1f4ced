/**
 * A model provider's name cut to one line with an ellipsis and the whole name as its tooltip, so a
 * long name never breaks the row it stands in.
 */
import './ProviderLabel.css';

/** A provider's name on one line, cut with an ellipsis; the whole name is its tooltip. */
export function ProviderLabel({ name }: { name: string }) {
  return (
    <span className="providerLabel" title={name} data-model-provider-label="">
      {name}
    </span>
  );
}
