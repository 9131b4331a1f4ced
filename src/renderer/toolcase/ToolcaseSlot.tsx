/** The "skill" slot's view: the window's route and workspace handed to `Toolcase` under its names. */
import type { ReactNode } from 'react';
import type { Locale } from '../../shared/i18n.js';
import { skillHostCommands } from '../host/commandGroups.js';
import { skillInvocation } from './creatorSkills.js';
import { Toolcase } from './Toolcase.js';
import type {
  SkillRecord,
  SpaceRecord,
  ToolcaseExtensionEntry,
  ToolcaseTab,
  UpdateHint,
} from './types.js';

/**
 * What the window passes in. `workspace` is loosely typed, so its values are checked before they
 * reach `Toolcase`, and the missing optional values that need one get a default there.
 */
export interface ToolcaseSlotBundle {
  locale: Locale;
  sidebarOpen?: boolean;
  activeTab?: ToolcaseTab;
  selectedSkillId?: string;
  selectedExtensionId?: string;
  skillCategory?: string;
  extensionCategory?: string;
  developerMode: boolean;
  workspace: Record<string, unknown>;
  extensionUpdateHints: Record<string, UpdateHint> | undefined;
  onTabChange(tab: string): void;
  onSkillDetail(id: string): void;
  onExtensionDetail(id: string): void;
  onList(): void;
  onCategoryChange(kind: 'skill' | 'extension', category: string | undefined): void;
  onWorkspaceChange: (snapshot: unknown) => void;
  onStartConversation: (text: string) => void;
  onCreateExtension: () => void;
  onExtensionsChanged: (list: ToolcaseExtensionEntry[]) => void;
}

/**
 * Turns an unknown value into a list: anything but an array gives an empty one. The elements are
 * cast, not checked. The comma in `<T,>` is needed in a TSX file, where a bare `<T>` would be read
 * as a tag.
 */
const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * Flags are compared with `=== true`, so a missing or odd value counts as off, and a missing tab
 * means 'extensions'. In `onToggle` the command runs inside a `then`, which turns even a
 * synchronous throw into a rejection; a rejection is absorbed and no snapshot is passed on,
 * leaving the workspace as it was.
 */
export default function ToolcaseSlot(bundle: ToolcaseSlotBundle): ReactNode {
  const workspace = bundle.workspace ?? {};
  // One path for new workspace snapshots, used both for the result of switching a skill and for
  // changes reported by `Toolcase` itself.
  const take = (snapshot: unknown) => bundle.onWorkspaceChange(snapshot);
  // Using a skill means starting a conversation whose text is the invocation built from the
  // skill's name, not its id.
  const startWithSkill = (skill: SkillRecord) =>
    bundle.onStartConversation(skillInvocation(skill.name));
  const skills = listOf<SkillRecord>(workspace.skills);
  return (
    <Toolcase
      locale={bundle.locale}
      sidebarOpen={bundle.sidebarOpen}
      devMode={bundle.developerMode === true}
      agentsSkillsEnabled={workspace.agentsSkillsEnabled === true}
      skills={skills}
      spaces={listOf<SpaceRecord>(workspace.spaces)}
      activeTab={bundle.activeTab ?? 'extensions'}
      selectedSkillId={bundle.selectedSkillId}
      selectedExtensionId={bundle.selectedExtensionId}
      activeSkillCategory={bundle.skillCategory}
      activeExtensionCategory={bundle.extensionCategory}
      extensionUpdateHints={bundle.extensionUpdateHints ?? {}}
      onToggle={(id, enabled) =>
        void Promise.resolve()
          .then(() => skillHostCommands.setSkillEnabled(id, enabled))
          .then(take, () => undefined)
      }
      onWorkspaceChange={take}
      onUseSkill={startWithSkill}
      onSetActiveTab={bundle.onTabChange}
      onSkillCategoryChange={(id) => bundle.onCategoryChange('skill', id)}
      onExtensionCategoryChange={(id) => bundle.onCategoryChange('extension', id)}
      onOpenDetail={bundle.onSkillDetail}
      onShowList={bundle.onList}
      onOpenExtensionDetail={bundle.onExtensionDetail}
      onCreateExtension={() => bundle.onCreateExtension()}
      onExtensionsChanged={(list) => bundle.onExtensionsChanged(list)}
      onUsePromptGuide={(prompt) => bundle.onStartConversation(prompt)}
    />
  );
}
