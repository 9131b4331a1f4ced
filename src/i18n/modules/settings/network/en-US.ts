/*
 * Holds the English texts for the proxy settings and the provider connection tests. The first part
 * covers the proxy mode, its host and port fields and their error messages. The second part words
 * the outcome of testing a provider, from a measured latency to the different kinds of failure.
 */
import type { MessageMap } from '../../../types.js';

/**
 * The port message states an inclusive range: 1 and 65535 are acceptable, 0 and 65536 are not. Any
 * change to the accepted input must be reflected in it and in the host message. A latency of 120
 * reads "Connected · 120 ms". The seven failure texts under providerTest all carry {status}, even
 * for a timeout or a missing credential, so those outcomes need a value for it too.
 */
export const enUSSettingsNetwork: MessageMap = {
  'settings.network.title': 'Network',
  'settings.network.description': 'Proxy settings and connection tests',
  'settings.network.proxyGroup': 'Proxy',
  'settings.network.proxyGroupSubtitle': 'How Varlo connects to the internet',
  'settings.network.modeTitle': 'Proxy mode',
  'settings.network.restartNote':
    'Changing the proxy restarts the agent runtime; running tasks are interrupted.',
  'settings.network.mode.direct': 'Direct',
  'settings.network.mode.system': 'System proxy',
  'settings.network.mode.custom': 'Custom proxy',
  'settings.network.modeDirectHint': 'Connects without any proxy, ignoring the system settings.',
  'settings.network.host': 'Host',
  'settings.network.port': 'Port',
  'settings.network.portError': 'Enter a whole number from 1 to 65535',
  'settings.network.hostError': 'Enter a host name or IP address without spaces, “@” or paths',
  'settings.network.saveFailed':
    'The proxy could not be saved; the setting in force is shown again.',
  'settings.network.testGroup': 'Connection test',
  'settings.network.testProvidersSubtitle': 'Check that each enabled provider can be reached',
  'settings.network.testAllButton': 'Test all',
  'settings.network.noProviders': 'No enabled providers to test',
  'settings.network.providerTest.button': 'Test',
  'settings.network.providerTest.action': 'Test {provider}',
  'settings.network.testing': 'Testing…',
  'settings.network.testOk': 'Connected · {latency} ms',
  'settings.network.providerTest.authRejected': 'The key was rejected ({status})',
  'settings.network.providerTest.limited': 'Rate limited ({status})',
  'settings.network.providerTest.unverified':
    "Reached, but the model list couldn't be verified ({status})",
  'settings.network.providerTest.httpError': 'Request failed ({status})',
  'settings.network.providerTest.timeout': 'Timed out ({status})',
  'settings.network.providerTest.unreachable': "Can't reach the provider ({status})",
  'settings.network.providerTest.unavailable': "Can't be tested right now ({status})",
  'settings.network.providerTest.missingCredential': 'No key or sign-in to test with ({status})',
};
