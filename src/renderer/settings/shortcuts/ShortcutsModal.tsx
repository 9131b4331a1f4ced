/**
 * The main window's cheat sheet: every command with its current bindings, grouped as on the
 * shortcuts page, then the fixed keys of question and permission cards. It follows the window's
 * shortcut store, so a binding saved elsewhere shows while it is open.
 */
import type { ReactNode } from 'react';
import { useStore } from 'zustand';
import { t, type Locale } from '../../../shared/i18n.js';
import { rendererNodePlatform } from '../../host/windowFacts.js';
import { openSettingsWindow } from '../../host/windowOpeners.js';
import { shortcutLabelsForCommand, useShortcutStore } from '../../state/shortcutStore.js';
import { Button } from '../../ui/controls/Button.js';
import { Kbd } from '../../ui/controls/Kbd.js';
import { Modal } from '../../ui/modal/Modal.js';
import {
  CARD_KEYS,
  commandGroups,
  commandLabelKey,
  fixedKeyChords,
  groupTitleKey,
} from './shortcutPageRules.js';
import './shortcutsPage.css';

export interface ShortcutsModalProps {
  locale: Locale;
  onClose: () => void;
  /** Shown unless false; the main window mounts the sheet only while it is open. */
  open?: boolean;
}

export default function ShortcutsModal({
  locale,
  onClose,
  open = true,
}: ShortcutsModalProps): ReactNode {
  // Read so that a new revision draws the sheet again.
  useStore(useShortcutStore, (state) => state.snapshot?.revision);
  const groups = commandGroups();
  return (
    <Modal
      open={open}
      title={t(locale, 'shortcuts.title')}
      shellClassName="shortcutsSheet"
      onClose={onClose}
    >
      {/* The list takes the focus first, so arrows and Page Down scroll it. */}
      <div
        className="shortcutsSheet__body"
        role="region"
        aria-label={t(locale, 'shortcuts.title')}
        tabIndex={0}
        data-autofocus=""
      >
        {groups.map(({ group, commands }) => (
          <section
            key={group}
            className="shortcutsSheet__group"
            aria-label={t(locale, groupTitleKey(group))}
          >
            <h3>{t(locale, groupTitleKey(group))}</h3>
            {commands.map((definition) => {
              const bindings = shortcutLabelsForCommand(definition.id, rendererNodePlatform);
              return (
                <div
                  key={definition.id}
                  className="shortcutsSheet__item"
                  data-command={definition.id}
                >
                  <span>{t(locale, commandLabelKey(definition.id))}</span>
                  <span className="shortcutsSheet__keys">
                    {bindings.length === 0 ? (
                      <span className="shortcutsSheet__notSet">
                        {t(locale, 'shortcuts.notSet')}
                      </span>
                    ) : (
                      bindings.map((keys, index) => (
                        <span key={index} className="shortcutsSheet__binding">
                          {keys.map((key, keyIndex) => (
                            <Kbd key={keyIndex}>{key}</Kbd>
                          ))}
                        </span>
                      ))
                    )}
                  </span>
                </div>
              );
            })}
          </section>
        ))}
        <section className="shortcutsSheet__group" aria-label={t(locale, 'shortcuts.group.qa')}>
          <h3>{t(locale, 'shortcuts.group.qa')}</h3>
          {CARD_KEYS.map((row) => (
            <div key={row.label} className="shortcutsSheet__item">
              <span>{t(locale, row.label)}</span>
              <span className="shortcutsSheet__binding">
                {fixedKeyChords(row, rendererNodePlatform)
                  .flat()
                  .map((key, index) => (
                    <Kbd key={index}>{key}</Kbd>
                  ))}
              </span>
            </div>
          ))}
        </section>
        <div className="shortcutsSheet__footer">
          <Button
            variant="primary"
            onClick={() => {
              onClose();
              openSettingsWindow('shortcuts');
            }}
          >
            {t(locale, 'shortcuts.customize')}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
