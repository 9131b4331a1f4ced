/*
 * Holds the English messages for testing a model connection, detecting a server's API and fetching
 * its model list. They range from input errors found before a request, through network failures,
 * to refusals by the server. Some are complete sentences, while others are fragments that get
 * joined into a longer message.
 */
import type { MessageMap } from '../../../../types.js';

/**
 * The statuses 401, 403, 404 and 429 have their own advice, whereas serverError and listFailed
 * print the number. A failed detection is built from parts: record formats one attempt, separator
 * joins them, and the result fills {records}. With labels A and B this gives "Could not tell which
 * API the server speaks. A: timed out; B: cannot connect". That is why the probe reasons are lower
 * case without a full stop, and why the separator ends in a space. causeWithDetail likewise wraps
 * another message: "Server error (500)" with detail "x" becomes "Server error (500) (x)".
 */
export const enUSSettingsModelsConnection: MessageMap = {
  'settings.models.connection.keyRequired': 'Enter an API key first',
  'settings.models.connection.protocolInvalid': 'The model protocol is not valid',
  'settings.models.connection.codexTestUnsupported':
    'The Codex connection test will work once its sign-in flow is available',
  'settings.models.connection.modelRequired': 'The model request name cannot be empty',
  'settings.models.connection.status.401': 'The key was refused. Check it and try again.',
  'settings.models.connection.status.403': 'The API key has no access',
  'settings.models.connection.status.404': 'Endpoint not found. Check the base URL.',
  'settings.models.connection.status.429': 'Too many requests. Try again later.',
  'settings.models.connection.modelUnknown':
    "The server does not offer the model “{model}”. Check the model's request name, or choose one the server lists.",
  'settings.models.connection.causeWithDetail': '{cause} ({detail})',
  'settings.models.connection.serverError': 'Server error ({status})',
  'settings.models.connection.timeout':
    'The connection timed out. Check your network or proxy settings.',
  'settings.models.connection.unreachable': 'Cannot connect to the server',
  'settings.models.connection.nothingAnswered':
    'Nothing answered at {address}. Check that the server is running and that the address and port are right.',
  'settings.models.connection.hostNotFound': 'No server named {host} was found. Check the address.',
  'settings.models.connection.noRoute':
    '{host} cannot be reached from this machine. Check your network or proxy settings.',
  'settings.models.connection.connectionClosed':
    'The server at {address} closed the connection without answering.',
  'settings.models.connection.secureConnectionFailed':
    'A secure connection to {address} failed ({code}). If the server speaks plain HTTP, start the address with http://.',
  'settings.models.connection.blockedPort':
    'Varlo may not connect to port {port}: browsers and apps refuse it as unsafe. Run the server on another port (for example 8080) and change the address to match.',
  'settings.models.connection.addressNeedsScheme':
    '"{address}" is not a full address: start it with http:// or https:// (for example http://localhost:8080/v1).',
  'settings.models.connection.probe.unrecognized':
    'Could not tell which API the server speaks. {records}',
  'settings.models.connection.probe.record': '{label}: {reason}',
  'settings.models.connection.probe.separator': '; ',
  'settings.models.connection.probe.timeout': 'timed out',
  'settings.models.connection.probe.unreachable': 'cannot connect',
  'settings.models.connection.codexListUnsupported':
    'The Codex sign-in model list cannot be probed at a custom address yet',
  'settings.models.connection.noTextModels': 'No text models for chat were found',
  'settings.models.connection.listFailed': 'Could not fetch the model list ({status})',
  'settings.models.connection.noModels': 'The server listed no models',
  'settings.models.connection.noEnabledProvider': 'No enabled model provider was found',
};
