/**
 * The trail in the toolcase's header: the toolcase, the tab, and the open skill or extension, each
 * leading back.
 */
import { Wrench } from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import type { BreadcrumbItem } from '../ui/index.js';
import type { SkillRecord, ToolcaseTab } from './types.js';

interface CrumbsInput {
  locale: Locale;
  activeTab: ToolcaseTab;
  selectedSkill: SkillRecord | undefined;
  extensionDetailOpen: boolean;
  selectedExtensionName: string;
  onSetActiveTab(tab: ToolcaseTab): void;
  onShowList(): void;
}

/** The header's trail: the toolcase, the tab, and the open skill or extension. */
export function toolcaseCrumbs(input: CrumbsInput): BreadcrumbItem[] {
  const { locale, activeTab, selectedSkill } = input;
  const toolcaseCrumb: BreadcrumbItem = {
    label: t(locale, 'toolcase.title'),
    icon: <Wrench size={14} aria-hidden />,
    onClick: input.onShowList,
  };
  if (selectedSkill)
    return [
      toolcaseCrumb,
      {
        label: t(locale, 'skill.title'),
        onClick: () => {
          input.onSetActiveTab('skills');
          input.onShowList();
        },
      },
      {
        label: typeof selectedSkill.title === 'string' ? selectedSkill.title : selectedSkill.name,
      },
    ];
  if (input.extensionDetailOpen)
    return [
      toolcaseCrumb,
      {
        label: t(locale, 'extension.title'),
        onClick: () => {
          input.onSetActiveTab('extensions');
          input.onShowList();
        },
      },
      { label: input.selectedExtensionName },
    ];
  return [
    toolcaseCrumb,
    {
      label: t(
        locale,
        activeTab === 'skills'
          ? 'skill.title'
          : activeTab === 'mcp'
            ? 'extension.mcpTab'
            : 'extension.title',
      ),
    },
  ];
}
