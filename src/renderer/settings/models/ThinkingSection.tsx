/**
 * The thinking section of the model editor: whether the model thinks (or always does), its
 * reasoning levels as chips, and the default level among them.
 */

import { t, type Locale } from '../../../shared/i18n.js';
import {
  REASONING_LEVELS,
  isAlwaysThinking,
  resolveEffectiveReasoning,
  type ReasoningLevel,
} from '../../../shared/model/modelConfigurationRules.js';
import type { ModelDefinition } from '../../../shared/modelSettings.js';
import { Switch } from '../../ui/controls/Switch.js';
import {
  thinkingLevels,
  thinkingOff,
  thinkingOn,
  toggleLevel,
  type ThinkingChange,
} from './modelEditorRules.js';

interface ThinkingSectionProps {
  locale: Locale;
  model: ModelDefinition;
  /**
   * The levels to offer as chips, and the ones handed to thinkingOn when thinking is switched on.
   */
  options: ReasoningLevel[];
  disabled?: boolean;
  /**
   * Called with a change built by the editor rules; the section does not apply it itself.
   */
  onChange(change: ThinkingChange): void;
}

/**
 * Keeps no state: what it shows is worked out from the model on each render, so a change becomes
 * visible once the parent passes the updated model.
 */
export function ThinkingSection({
  locale,
  model,
  options,
  disabled,
  onChange,
}: ThinkingSectionProps) {
  const decision = resolveEffectiveReasoning(model);
  // Support that is not stated counts as off, so the switch then offers to turn thinking on.
  const supports = decision.supportsThinking === true;
  // Locks the switch and replaces its description, since such a model cannot have thinking turned
  // off here.
  const always = isAlwaysThinking(model);
  const levels = decision.levels;
  // Support alone is not enough: the model must also have thinkingModes set or declare the mode
  // switch as exactly true. Otherwise just the on/off row appears.
  const showLevels =
    supports && (model.thinkingModes !== undefined || model.supportsThinkingModeSwitch === true);
  // Filtering the full list keeps its order and avoids duplicates. With the order A, B, C, D,
  // options C and A and the active level D, the chips are A, C, D. An active level outside the
  // options keeps its chip, so it can still be seen and switched off.
  const chips = REASONING_LEVELS.filter(
    (level) => options.includes(level) || levels.includes(level),
  );
  return (
    <div className="thinkingSection">
      <div className="modelEditor__switchRow">
        <div>
          <strong>{t(locale, 'settings.models.supportsThinkingLabel')}</strong>
          <span>
            {t(
              locale,
              always
                ? 'settings.models.thinkingAlwaysOn'
                : 'settings.models.supportsThinkingDescription',
            )}
          </span>
        </div>
        <Switch
          checked={supports}
          disabled={disabled || always}
          aria-label={t(locale, 'settings.models.supportsThinkingLabel')}
          onChange={() => onChange(supports ? thinkingOff() : thinkingOn(model, options))}
        />
      </div>
      {showLevels && (
        <div className="thinkingSection__levels">
          <div>
            <span className="providerField__label">
              {t(locale, 'settings.models.reasoningLevelsLabel')}
            </span>
            <div className="thinkingSection__chips">
              {chips.map((level) => {
                // An active chip is disabled when it is the last one, so clicking cannot empty the
                // levels; inactive chips stay usable.
                const active = levels.includes(level);
                return (
                  <button
                    key={level}
                    type="button"
                    className={`levelChip${active ? ' is-active' : ''}`}
                    aria-pressed={active}
                    disabled={disabled || (active && levels.length === 1)}
                    onClick={() => {
                      // The current default is passed along because the clicked level may be that
                      // default. An empty result means there is nothing to report.
                      const change = toggleLevel(model, levels, decision.recommendedDefault, level);
                      if (change) onChange(change);
                    }}
                  >
                    {t(locale, `composer.reasoning.pro.${level}`)}
                  </button>
                );
              })}
            </div>
            <span className="providerField__hint">
              {t(locale, 'settings.models.reasoningLevelsHint')}
            </span>
          </div>
          <label className="providerField">
            <span className="providerField__label">
              {t(locale, 'settings.models.defaultReasoningEffortLabel')}
            </span>
            <select
              className="providerField__input"
              disabled={disabled}
              value={decision.recommendedDefault ?? ''}
              onChange={(event) => {
                // The cast checks nothing. The placeholder, offered while there is no default, has
                // an empty value, so the level must be found among the active ones before it is
                // reported.
                const level = event.target.value as ReasoningLevel;
                // The levels go back unchanged, so this choice moves just the default.
                if (levels.includes(level)) onChange(thinkingLevels(model, levels, level));
              }}
            >
              {decision.recommendedDefault === undefined && (
                <option value="">{t(locale, 'settings.models.reasoningDefaultRequired')}</option>
              )}
              {levels.map((level) => (
                <option key={level} value={level}>
                  {t(locale, `composer.reasoning.pro.${level}`)}
                </option>
              ))}
            </select>
            <span className="providerField__hint">
              {t(locale, 'settings.models.defaultReasoningEffortHint')}
            </span>
          </label>
        </div>
      )}
    </div>
  );
}
