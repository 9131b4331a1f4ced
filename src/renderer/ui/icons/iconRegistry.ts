/**
 * The grammar of icon references (`IconRef`) and the registry of named icons. A reference written
 * by the user, the main process or an extension resolves the same way in every window.
 */
import type { ComponentType } from 'react';
import {
  Bird,
  Book,
  Bookmark,
  Bot,
  Braces,
  BriefcaseBusiness,
  Calendar,
  Camera,
  Check,
  CircleDollarSign,
  Clipboard,
  ClipboardCheck,
  ClipboardList,
  Cloud,
  Coffee,
  Dumbbell,
  File,
  FileText,
  Filter,
  Folder,
  Gamepad2,
  Gift,
  GitBranch,
  GitCommitHorizontal,
  Globe,
  GraduationCap,
  Hash,
  Heart,
  House,
  Lightbulb,
  List,
  LogIn,
  LogOut,
  Mail,
  Mails,
  MessageCircle,
  Mic,
  Music,
  Newspaper,
  NotebookPen,
  Palette,
  Plane,
  Puzzle,
  Rocket,
  ScrollText,
  Settings,
  Shield,
  ShoppingCart,
  SlidersHorizontal,
  Smile,
  Sparkles,
  Sprout,
  SquareTerminal,
  Star,
  Store,
  Timer,
  ToggleLeft,
  ToggleRight,
  Users,
  Utensils,
  Wallet,
  WandSparkles,
  Zap,
  ZoomIn,
  ZoomOut,
} from 'lucide-react';

import { BRAND_LOGOS, isBrandKey, type BrandKey } from './brandLogos.js';
import { GithubIcon, type IconGlyphProps } from './GithubIcon.js';

/** An icon reference: "lucide:<name>", "ext:<owner>/<icon id>", "model:<brand>", a bare name or emoji. */
export type IconRef = string;

/**
 * Any component that takes these props fits, which lets GithubIcon sit in the table beside the
 * lucide icons.
 */
export type IconGlyph = ComponentType<IconGlyphProps>;

/**
 * Switching on kind narrows to the matching payload. In the lucide case, name is the table key and
 * not the spelling in the reference: "GitBranch" comes back as "git-branch".
 */
export type IconResolution =
  | { kind: 'none' }
  | { kind: 'lucide'; glyph: IconGlyph; name: string }
  | { kind: 'ext'; extId: string; iconId: string }
  | { kind: 'model'; key: BrandKey }
  | { kind: 'emoji'; text: string };

/**
 * Keys must be lower-case kebab names, because the second try in lookupName searches for a
 * lower-cased form. A repeated key would keep its first position but take the later glyph. The
 * order carries over to NAMED_ICONS.
 */
const entries: Array<[string, IconGlyph]> = [
  ['folder', Folder],
  ['hash', Hash],
  ['bot', Bot],
  ['check', Check],
  ['clipboard', Clipboard],
  ['clipboard-check', ClipboardCheck],
  ['clipboard-list', ClipboardList],
  ['file', File],
  ['file-text', FileText],
  ['filter', Filter],
  ['git-branch', GitBranch],
  ['git-commit-horizontal', GitCommitHorizontal],
  ['github', GithubIcon],
  ['list', List],
  ['log-in', LogIn],
  ['log-out', LogOut],
  ['mail', Mail],
  ['mails', Mails],
  ['message-circle', MessageCircle],
  ['puzzle', Puzzle],
  ['settings', Settings],
  ['sparkles', Sparkles],
  ['star', Star],
  ['timer', Timer],
  ['toggle-left', ToggleLeft],
  ['toggle-right', ToggleRight],
  ['wand-sparkles', WandSparkles],
  ['zap', Zap],
  ['zoom-in', ZoomIn],
  ['zoom-out', ZoomOut],
  ['gift', Gift],
  ['book', Book],
  ['music', Music],
  ['braces', Braces],
  ['smile', Smile],
  ['palette', Palette],
  ['square-terminal', SquareTerminal],
  ['circle-dollar-sign', CircleDollarSign],
  ['gamepad-2', Gamepad2],
  ['coffee', Coffee],
  ['camera', Camera],
  ['graduation-cap', GraduationCap],
  ['heart', Heart],
  ['sprout', Sprout],
  ['globe', Globe],
  ['plane', Plane],
  ['scroll-text', ScrollText],
  ['store', Store],
  ['briefcase-business', BriefcaseBusiness],
  ['lightbulb', Lightbulb],
  ['dumbbell', Dumbbell],
  ['utensils', Utensils],
  ['house', House],
  ['notebook-pen', NotebookPen],
  ['newspaper', Newspaper],
  ['mic', Mic],
  ['bookmark', Bookmark],
  ['shopping-cart', ShoppingCart],
  ['wallet', Wallet],
  ['bird', Bird],
  ['calendar', Calendar],
  ['users', Users],
  ['rocket', Rocket],
  ['cloud', Cloud],
  ['shield', Shield],
  ['sliders-horizontal', SlidersHorizontal],
];

/** Lower-case kebab names of the icon set, in table order. */
export const NAMED_ICONS: ReadonlyMap<string, IconGlyph> = new Map(entries);

/** GitBranch → git-branch, HTMLParser → html-parser, Gamepad2 → gamepad2. */
export function toKebabName(name: string): string {
  // The first step splits where a capital follows a lower-case letter or digit: GitBranch becomes
  // Git-Branch. The second splits a run of capitals before its last one when a lower-case letter
  // follows: HTMLParser becomes HTML-Parser. Lower-casing must come last, since both patterns look
  // for capitals. No step splits a letter from a digit, so Gamepad2 gives gamepad2 and misses the
  // key gamepad-2.
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1-$2')
    .toLowerCase();
}

/**
 * Returns the matching key with its glyph, so callers report one name for every accepted spelling.
 * The name is tried as written first, then in kebab form.
 */
function lookupName(name: string): [string, IconGlyph] | undefined {
  const exact = NAMED_ICONS.get(name);
  if (exact) return [name, exact];
  const kebab = toKebabName(name);
  const glyph = NAMED_ICONS.get(kebab);
  return glyph ? [kebab, glyph] : undefined;
}

/**
 * One object shared by every unresolved reference, so callers must not change it.
 */
const NONE: IconResolution = { kind: 'none' };

export function resolveIconRef(ref: IconRef | null | undefined): IconResolution {
  // Covers the empty string as well as null and undefined; otherwise an empty reference would end
  // up as an emoji with no text.
  if (!ref) return NONE;
  if (ref.startsWith('lucide:')) {
    const found = lookupName(ref.slice('lucide:'.length));
    return found ? { kind: 'lucide', name: found[0], glyph: found[1] } : NONE;
  }
  if (ref.startsWith('ext:')) {
    const rest = ref.slice('ext:'.length);
    const slash = rest.indexOf('/');
    // Rejects a missing slash (-1) and an empty owner (0). The first slash is the divider, so
    // "pack.one/tools/hammer" gives owner pack.one and icon id tools/hammer. An empty icon id, as
    // in "ext:owner/", still resolves.
    if (slash <= 0) return NONE;
    return { kind: 'ext', extId: rest.slice(0, slash), iconId: rest.slice(slash + 1) };
  }
  if (ref.startsWith('model:')) {
    const key = ref.slice('model:'.length);
    // isBrandKey looks at own keys only, so "toString" gives none and not an inherited member.
    return isBrandKey(key) ? { kind: 'model', key } : NONE;
  }
  const found = lookupName(ref);
  // Text without a known prefix never gives none: a word such as "hello" that names no icon is
  // passed on as emoji text.
  return found ? { kind: 'lucide', name: found[0], glyph: found[1] } : { kind: 'emoji', text: ref };
}

/** True when the name (one leading "lucide:" removed) names an icon of the registry. */
export function isRegistryIconName(name: string | null | undefined): boolean {
  if (!name) return false;
  // The kind from resolveIconRef can't say whether text is a real emoji, so this asks the table
  // directly and answers false for both "hello" and an emoji.
  const bare = name.startsWith('lucide:') ? name.slice('lucide:'.length) : name;
  return lookupName(bare) !== undefined;
}

export { BRAND_LOGOS };
