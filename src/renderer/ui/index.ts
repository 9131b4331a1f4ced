// The window UI kit. One component per file with its styles beside it; README.md says what is where.

// Icons and emoji
export {
  BRAND_KEYS,
  BRAND_LOGOS,
  isBrandKey,
  type BrandKey,
  type BrandLogo,
} from './icons/brandLogos.js';
export { BrandIconGlyph, type BrandIconGlyphProps } from './icons/BrandIconGlyph.js';
export { ExtensionIcon, type ExtensionIconProps } from './icons/ExtensionIcon.js';
export { GithubIcon, type IconGlyphProps } from './icons/GithubIcon.js';
export {
  NAMED_ICONS,
  isRegistryIconName,
  resolveIconRef,
  toKebabName,
  type IconGlyph,
  type IconRef,
  type IconResolution,
} from './icons/iconRegistry.js';
export { ResolvedIcon, type ResolvedIconProps } from './icons/ResolvedIcon.js';
export { EmojiText, type EmojiTextProps } from './emoji/EmojiText.js';
export { TwemojiImage, type TwemojiImageProps } from './emoji/TwemojiImage.js';
export {
  emojiKey,
  splitEmojiText,
  twemojiAssetUrl,
  type EmojiSegment,
} from './emoji/emojiSegments.js';
export { twemojiAssetTable } from './emoji/twemojiAssetTable.js';

// Themes
export {
  CUSTOM_THEME_VARIABLES,
  MANAGED_THEME_VARIABLES,
  applyBodyFont,
  applyMessageFontSize,
  applyMonoFont,
  applyThemePreference,
  customThemeSwatches,
  customThemeTokens,
  followThemePreference,
  themeKey,
  type DarkModeQuery,
  type MessageFontSize,
  type ResolvedTheme,
  type ThemeAppearance,
  type ThemePreference,
} from './theme/themeApplication.js';
export { useResolvedTheme } from './theme/useResolvedTheme.js';

// Toasts, liquid glass and the brand mark
export {
  registerToastController,
  toast,
  type ToastController,
  type ToastOptions,
  type ToastPosition,
  type ToastRecord,
  type ToastVariant,
} from './toast/toast.js';
export { useToastQueue } from './toast/useToastQueue.js';
export { ToastStack, type ToastStackProps } from './toast/ToastStack.js';
export { LiquidGlassFilter } from './glass/LiquidGlassFilter.js';
export {
  COMPOSER_GLASS,
  SCROLL_BUTTON_GLASS,
  TOAST_BASE_GLASS,
  updateDisplacementMap,
  type LiquidGlassTarget,
} from './glass/liquidGlass.js';
export { VarloBrandIcon, type VarloBrandIconProps } from './brand/VarloBrandIcon.js';

// Website links, session colours and icons, usage placeholders
export {
  isOpenableExternalUrl,
  openExternalLink,
  openPublicWebsitePage,
  type PublicWebsitePage,
} from './links/websiteLinks.js';
export {
  SESSION_COLOR_PALETTE,
  SESSION_ICON_NAMES,
  colorForScheme,
  hexToHsv,
  hsvToHex,
  isPaletteColorId,
  isSessionIconName,
  lightDarkColor,
  normalizeHexInput,
  paletteColorId,
  parseHexColor,
  sessionColorCss,
} from './session/sessionColors.js';
export { SessionIcon, type SessionIconProps } from './session/SessionIcon.js';
export { sessionDisplayTitle, type TitledSession } from './session/sessionDisplayTitle.js';
export { UsageSkeleton } from './usage/UsageSkeleton.js';
export { UsageCardSkeletons } from './usage/UsageCardSkeletons.js';
