/** A skill call's card and the result of listing skills; names open the skill's file. */
import { BookOpen, Sparkles } from 'lucide-react';
import { useRef, useState } from 'react';

import { t } from '../../../shared/i18n.js';
import { skillHostCommands } from '../../host/commandGroups.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { openPathPreview } from '../../common/linkOpeners.js';
import './toolViews.css';

/** Resolves a skill's file and opens it; a click while one lookup runs does nothing. */
function useSkillOpener(): [boolean, (name: string) => void] {
  const [busy, setBusy] = useState(false);
  // The ref blocks a second click at once; the busy state takes effect only with the next render,
  // and serves to disable the button.
  const running = useRef(false);
  const open = (name: string) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Starting from a resolved promise turns a synchronous throw of the lookup into a rejection,
    // so that it too ends in the catch and finally below. Otherwise running would stay true and
    // block later clicks.
    void Promise.resolve()
      .then(() => skillHostCommands.resolveSkillPath(name))
      .then((path) => {
        // A lookup that gives no path, or an empty one, opens nothing; a failed one is swallowed
        // the same way.
        if (typeof path === 'string' && path) openPathPreview(path);
      })
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
        setBusy(false);
      });
  };
  return [busy, open];
}

/**
 * Without a name the card shows a dash and offers no button, as there is nothing to look up; empty
 * args leave out their row.
 */
export function SkillInvocationCard({ name, args }: { name: string; args: string }) {
  const locale = useLocale();
  const [busy, open] = useSkillOpener();
  return (
    <div className="skillCard">
      <div className="skillCard__row">
        <Sparkles size={14} aria-hidden="true" />
        <span>{t(locale, 'timeline.tools.skill')}</span>
        <strong>{name || '—'}</strong>
      </div>
      {args ? (
        <div className="skillCard__row">
          <span>{t(locale, 'timeline.tools.params')}</span>
          <code>{args}</code>
        </div>
      ) : null}
      {name ? (
        <button
          type="button"
          className="skillChip"
          disabled={busy}
          onClick={(event) => {
            // Keeps the click from also reaching click handlers of the elements around the card.
            event.stopPropagation();
            open(name);
          }}
        >
          <BookOpen size={12} aria-hidden="true" /> {t(locale, 'timeline.tools.viewSkillMd')}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Gives the order of the groups in SkillListView and also selects them: a skill whose source is
 * not listed here gets no group.
 */
const SOURCE_ORDER = ['organization', 'personal', 'project', 'additional', 'extension'] as const;

interface ListedSkill {
  name: string;
  source: string;
}

/**
 * Reads the skills array out of the result's JSON and keeps the records whose name and source are
 * both strings. Of [{"name":"a","source":"personal"},{"name":"b"}] only "a" remains; text that
 * does not parse, such as a result cut in the middle, gives an empty list.
 */
function listedSkills(resultText: string): ListedSkill[] {
  try {
    const parsed: unknown = JSON.parse(resultText);
    const skills = (parsed as { skills?: unknown } | null)?.skills;
    if (!Array.isArray(skills)) return [];
    return skills.flatMap((skill: unknown) => {
      const record = skill as { name?: unknown; source?: unknown } | null;
      return typeof record?.name === 'string' && typeof record.source === 'string'
        ? [{ name: record.name, source: record.source }]
        : [];
    });
  } catch {
    return [];
  }
}

/**
 * Every chip has an opener of its own, so a running lookup disables just the chip that was
 * clicked.
 */
function SkillNameChip({ name }: { name: string }) {
  const [busy, open] = useSkillOpener();
  return (
    <button
      type="button"
      className="skillChip"
      title={name}
      disabled={busy}
      onClick={(event) => {
        event.stopPropagation();
        open(name);
      }}
    >
      {name}
    </button>
  );
}

export function SkillListView({ resultText }: { resultText: string }) {
  const locale = useLocale();
  const skills = listedSkills(resultText);
  if (skills.length === 0) {
    return <div className="skillList skillList--empty">{t(locale, 'timeline.tools.noSkills')}</div>;
  }
  return (
    <div className="skillList">
      {SOURCE_ORDER.map((source) => {
        // Filtering keeps the order of the result within a group. The same name may occur twice
        // there, which is why the chip keys carry the index.
        const members = skills.filter((skill) => skill.source === source);
        if (members.length === 0) return null;
        const key = `timeline.tools.scope.${source}`;
        // When the lookup gives back nothing or the key itself, the raw source name serves as the
        // label.
        const label = t(locale, key);
        return (
          <div key={source} className="skillList__group">
            <div className="skillList__label">{label && label !== key ? label : source}</div>
            <hr className="skillList__rule" />
            <div className="skillList__chips">
              {members.map((skill, index) => (
                <SkillNameChip key={`${skill.name}-${index}`} name={skill.name} />
              ))}
            </div>
          </div>
        );
      })}
    </div>
  );
}
