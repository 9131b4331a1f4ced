/** The four starter cards of an editable assistant's empty conversation; a pick sends nothing. */
import { Code2, IdCard, Shield, Workflow } from 'lucide-react';

import { t } from '../../shared/i18n.js';
import { useLocale } from '../ui/locale/LocaleProvider.js';

/**
 * Maps a fixed table to buttons and hands the picked card's translated prompt to onPick. Each id
 * is part of three translation keys, ending in Prompt, Title and Desc, and each tone is part of a
 * class name, so a new row also needs those translations and a style.
 */
const CARDS = [
  { id: 'identity', tone: 'blue', Icon: IdCard },
  { id: 'boundary', tone: 'green', Icon: Shield },
  { id: 'workflow', tone: 'amber', Icon: Workflow },
  { id: 'preset', tone: 'purple', Icon: Code2 },
] as const;

export function BotStarterCards({
  botName,
  onPick,
}: {
  /**
   * Filled into the prompt only; titles and descriptions do not receive it.
   */
  botName: string;
  /**
   * Gets the finished text in the current locale, not the card's id.
   */
  onPick(prompt: string): void;
}) {
  const locale = useLocale();
  return (
    <div className="botStarterCards">
      {CARDS.map(({ id, tone, Icon }) => (
        <button
          key={id}
          type="button"
          className={`botStarterCard botStarterCard--${tone}`}
          onClick={() => onPick(t(locale, `chatArea.botStarter.${id}Prompt`, { name: botName }))}
        >
          <Icon size={17} aria-hidden />
          <span className="botStarterCard__title">
            {t(locale, `chatArea.botStarter.${id}Title`)}
          </span>
          <span className="botStarterCard__desc">{t(locale, `chatArea.botStarter.${id}Desc`)}</span>
        </button>
      ))}
    </div>
  );
}
