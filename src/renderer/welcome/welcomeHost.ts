/** The welcome flow's calls to main, over the window's host command groups. */
import {
  logHostCommands,
  modelHostCommands,
  skillHostCommands,
  workspaceHostCommands,
} from '../host/commandGroups.js';
import type { WelcomeHost } from './welcomeFlowModel.js';

/**
 * Builds the object through which the welcome flow reaches its host, each member being an arrow
 * that passes its arguments on to one of four command groups and returns that call's result
 * untouched. No state is kept, so two calls give separate objects that behave alike. A group's
 * method is looked up when it is called and is called on its group, so `this` stays the group.
 * Nothing is caught here, so a failed command reaches the flow as it is.
 */
export function windowWelcomeHost(): WelcomeHost {
  return {
    setOnboardingStep: (step, choice) => workspaceHostCommands.setOnboardingStep(step, choice),
    selectAgentHome: () => workspaceHostCommands.selectAgentHome(),
    initAgentHome: () => workspaceHostCommands.initAgentHome(),
    finishOnboardingTransition: () => workspaceHostCommands.finishOnboardingTransition(),
    getModelSettings: () => modelHostCommands.getModelSettings(),
    saveModelSettings: (settings) => modelHostCommands.saveModelSettings(settings),
    getOAuthStatus: (providerId) => modelHostCommands.getOAuthStatus(providerId),
    onOAuthAuthChanged: (listener) => modelHostCommands.onOAuthAuthChanged(listener),
    startOAuthLogin: (providerId) => modelHostCommands.startOAuthLogin(providerId),
    cancelOAuthLogin: (providerId) => modelHostCommands.cancelOAuthLogin(providerId),
    reopenOAuthLogin: (providerId) => modelHostCommands.reopenOAuthLogin(providerId),
    testModelConnection: (params) => modelHostCommands.testModelConnection(params),
    probeModelConnection: (params) => modelHostCommands.probeModelConnection(params),
    listModels: (params) => modelHostCommands.listModels(params),
    rescanSkills: () => skillHostCommands.rescanSkills(),
    reportRendererDiagnostic: (event) => logHostCommands.reportRendererDiagnostic(event),
  };
}
