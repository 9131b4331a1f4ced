/*
 * Holds the English texts of the work sidebar. Texts with `{varloName}` or `{count}` need that
 * parameter from the caller, otherwise the braces stay visible: a count of 3 turns "+{count}" into
 * "+3". The short counts have no ".one" variant, so a count of 1 uses the same text.
 */
import type { MessageMap } from '../../types.js';

export const enUSWorkSidebar: MessageMap = {
  'workSidebar.plan': 'Plan',
  'workSidebar.planLoading': 'Loading the plan…',
  'workSidebar.delivery': 'Deliveries',
  'workSidebar.fileChanges': "{varloName}'s changes",
  'workSidebar.addedShort': '+{count}',
  'workSidebar.editedShort': '−{count}',
  'workSidebar.deliveryDelete': 'Remove from deliveries',
  'workSidebar.deliveryDeleteConfirm': 'Click again to remove',
  'workSidebar.knowledge': 'Knowledge',
  'workSidebar.manuals': 'Manuals',
  'workSidebar.manual.spaceRules': 'Space rules',
  'workSidebar.attachments': 'Attachments',
  'workSidebar.websites': 'Websites',
  'workSidebar.searches': 'Searches',
  'workSidebar.openInBrowser': 'Open in browser',
  'workSidebar.producedFiles': 'Files',
  'workSidebar.empty': 'Plans, deliveries and references of this session appear here',
  'workSidebar.backgroundTask.viewOutput': 'Background task output',
  'workSidebar.backgroundTask.outputUnavailable': "The output isn't available",
  'workSidebar.backgroundTask.refreshOutput': 'Refresh output',
};
