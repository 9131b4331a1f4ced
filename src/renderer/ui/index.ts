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
export { TRUE_VALUE_ICON, frontMatterFieldIcon } from './icons/FrontMatterFieldIcon.js';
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
export {
  ClockSolid,
  HouseSolid,
  MessageCircleSolid,
  SidebarToggleIcon,
  SolidTabIcon,
  type SolidTabIconName,
  type SolidTabIconProps,
} from './icons/TabIcons.js';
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
export { announcePolitely, PoliteAnnouncer } from './announce/politeAnnouncer.js';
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

// Locale, tooltips and menus
export { LocaleProvider, useLocale } from './locale/LocaleProvider.js';
export { Tooltip, type TooltipProps } from './popover/Tooltip.js';
export { PopoverMenu, type PopoverMenuProps } from './popover/PopoverMenu.js';
export { SubmenuPanel, type SubmenuPanelProps } from './popover/SubmenuPanel.js';
export { useHoverSubmenu, type HoverSubmenu } from './popover/useHoverSubmenu.js';
export { MenuPanel, type MenuPanelProps } from './popover/MenuPanel.js';
export { MenuItem, MenuSeparator, type MenuItemProps } from './popover/MenuItem.js';
export {
  MenuPanelRegistry,
  closePopoversOnFocus,
  dismissAllPopovers,
  getOpenPopoverCount,
  menuPanelRegistry,
} from './popover/popoverRegistry.js';
export type { MenuPlacement, Rect, TooltipAlign, TooltipPlacement } from './popover/placement.js';
export { HoverCard, type HoverCardProps } from './hovercard/HoverCard.js';
export {
  computeFloatingPosition,
  type FloatingPlacement,
  type FloatingPosition,
  type FloatingRect,
} from './hovercard/floatingPosition.js';
export {
  RailTabButton,
  RailTabs,
  railBadgeText,
  type AnimatedIconHandle,
  type RailTab,
  type RailTabButtonProps,
  type RailTabsProps,
} from './tabs/RailTabs.js';
export { onTabListKeyDown } from './tabs/tabListKeys.js';

// Buttons, switch, window controls and small controls
export { Button, type ButtonProps, type ButtonVariant } from './controls/Button.js';
export { Switch, SwitchIndicator, type SwitchProps } from './controls/Switch.js';
export { WindowControls } from './controls/WindowControls.js';
export { Badge, FreeBadge, type BadgeProps, type BadgeVariant } from './controls/Badge.js';
export { InlineChip, type InlineChipProps } from './controls/InlineChip.js';
export { Alert, type AlertProps, type AlertVariant } from './controls/Alert.js';
export { Breadcrumb, type BreadcrumbItem, type BreadcrumbProps } from './controls/Breadcrumb.js';
export { Empty, type EmptyProps } from './controls/Empty.js';
export { Kbd } from './controls/Kbd.js';
export { ListRow, type ListRowProps } from './controls/ListRow.js';
export { SearchField, type SearchFieldProps } from './controls/SearchField.js';
export {
  SegmentedControl,
  type SegmentedControlProps,
  type SegmentedOption,
} from './controls/SegmentedControl.js';
export { ToggleIconButton, type ToggleIconButtonProps } from './controls/ToggleIconButton.js';
export {
  CollapsibleSectionHeader,
  type CollapsibleSectionHeaderProps,
} from './controls/CollapsibleSectionHeader.js';

// Modal shells, dialogs and the shortcut-target rules
export { ModalShell, isTopmostModalShell, type ModalShellProps } from './modal/ModalShell.js';
export { Modal } from './modal/Modal.js';
export { AlertDialog, type AlertDialogProps } from './modal/AlertDialog.js';
export { ConfirmDialog, type ConfirmDialogProps } from './modal/ConfirmDialog.js';
export {
  hasValidOrganizationSeat,
  isAnyModalOpen,
  isEditableTarget,
  isGlobalShortcutTarget,
  normalizePanelDisplayMode,
  type PanelDisplayMode,
} from './modal/shortcutTargets.js';

// Forms and settings pages
export {
  INPUT_BASE_CLASS,
  RADIUS_CLASSES,
  SELECT_SIZES,
  inputVariantClass,
  selectChevronClass,
  selectLabelClass,
  selectLabelText,
  type ControlRound,
  type ControlSize,
  type InputVariant,
} from './form/formTokens.js';
export { TextField, type TextFieldProps } from './form/TextField.js';
export { Select, type SelectOption, type SelectProps } from './form/Select.js';
export { InputSelect, type InputSelectProps } from './form/InputSelect.js';
export { ScrollArea, type ScrollAreaProps } from './form/ScrollArea.js';
export { SettingsPage, type SettingsPageProps } from './form/SettingsPage.js';
export { SettingsGroup, type SettingsGroupProps } from './form/SettingsGroup.js';
export { SettingsRow, type SettingsRowProps } from './form/SettingsRow.js';

// Time texts and shared behaviours
export {
  formatDayLabel,
  formatDuration,
  formatRelativeTime,
  monthName,
} from './time/formatTime.js';
export { RelativeTime, useAgeClock } from './time/RelativeTime.js';
export { useFlipAnimation, type FlipAnimationOptions } from './hooks/useFlipAnimation.js';
export { useGlobalKeydown, isImeComposing } from './hooks/useGlobalKeydown.js';
export { sortCloudModelsByName } from './hooks/sortCloudModelsByName.js';
export { useOAuthLoginAttempt, type OAuthLoginAttemptView } from './hooks/useOAuthLoginAttempt.js';
