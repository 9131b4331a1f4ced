/**
 * A model's brand logo, found from its id, provider and request name, so every model list and badge
 * picks the same logo for the same model.
 */
import { resolveModelBrandIconKey } from '../../../shared/model/modelBrandIcon.js';
import { BrandIconGlyph } from '../icons/BrandIconGlyph.js';

export interface ModelBrandIconProps {
  modelId: string;
  providerId?: string;
  requestModel?: string;
  size?: number;
}

export function ModelBrandIcon({
  modelId,
  providerId,
  requestModel,
  size = 14,
}: ModelBrandIconProps) {
  return (
    <BrandIconGlyph
      iconKey={resolveModelBrandIconKey(modelId, providerId, requestModel)}
      size={size}
    />
  );
}
