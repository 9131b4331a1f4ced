/**
 * The short form of a link device id that the two people compare while pairing: the ticket names
 * the chosen device, a pending request names the requester, and each device shows its own.
 */
export function shortDeviceId(deviceId: string): string {
  const hex = deviceId
    .replace(/^varlo-/, '')
    .slice(0, 12)
    .toUpperCase();
  return hex.replace(/(.{4})(?=.)/g, '$1-');
}
