/**
 * The application icon file of a platform and flavour. The flavour belongs to the build's
 * identity and alone decides the "_dev" suffix; being packaged changes only where the file lies.
 */
export type BuildFlavor = 'dev' | 'prod';

export function appIconResourceName(platform: NodeJS.Platform, flavor: BuildFlavor): string {
  const suffix = flavor === 'dev' ? '_dev' : '';
  if (platform === 'darwin') return `icon${suffix}.png`;
  if (platform === 'win32') return `icon_win${suffix}.ico`;
  return `icon_linux${suffix}.png`;
}
