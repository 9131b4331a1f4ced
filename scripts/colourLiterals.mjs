/**
 * Colour literals outside the theme. A colour a window draws comes from a token of
 * src/renderer/ui/theme/themeTokens.css, so a custom theme and the dark palette reach it; a
 * literal beside a token (`var(--accent, #2f6fe4)`) only hides a token that is always defined and
 * drifts from it.
 *
 * - ESLint rule "varlo-colour/no-colour-literals" for string and template literals of the window
 *   code.
 * - `node scripts/colourLiterals.mjs [folder]`: the same check over the window code's style sheets
 *   (or a folder's), run by `npm run lint`.
 *
 * Both take the allow list below: `{ files, why }`, `files` a regular expression over
 * repository-relative paths, each saying why its literals must stay.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { allowedFile, fileAllowListSchema, lintedFile } from './fileAllowList.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const COLOUR =
  /(?:^|[^\w&#-])(#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![\w-]))|\b((?:rgba?|hsla?)\()/gi;

/** The colour literals of a text: each with its 1-based line. */
export function colourLiterals(text) {
  const found = [];
  const lines = text.split('\n');
  lines.forEach((line, index) => {
    for (const match of line.matchAll(COLOUR))
      found.push({ line: index + 1, literal: match[1] ?? match[2] });
  });
  return found;
}

const THEME_TOKENS = new Set(
  [
    ...fs
      .readFileSync(path.join(ROOT, 'src/renderer/ui/theme/themeTokens.css'), 'utf8')
      .matchAll(/(--[\w-]+)\s*:/g),
  ].map((match) => match[1]),
);
const FALLBACK = /var\(\s*(--[\w-]+)\s*,\s*(#[0-9a-f]{3,8}|(?:rgba?|hsla?)\([^)]*\))\s*\)/gi;

/**
 * Colour fallbacks on the theme's own tokens, refused in every file: the theme always defines
 * the token, so the literal is never drawn and only drifts from the palette.
 */
export function themeTokenFallbacks(text) {
  const found = [];
  text.split('\n').forEach((line, index) => {
    for (const match of line.matchAll(FALLBACK))
      if (THEME_TOKENS.has(match[1])) found.push({ line: index + 1, literal: match[0] });
  });
  return found;
}

/** Style sheet text without its comments, line breaks kept so lines still count. */
function withoutComments(css) {
  return css.replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, ' '));
}

export const COLOUR_LITERAL_ALLOW = [
  {
    files: '^src/renderer/ui/theme/',
    why: "The theme itself: the built-in palettes and the custom theme's mixing.",
  },
  {
    files: '^src/renderer/requiredUpdate/',
    why: 'The required-update page loads nothing of the kit or the theme.',
  },
  {
    files: '^src/renderer/entry/hostStartup\\.ts$',
    why: 'The failure screen without a host is drawn before any root has loaded the theme.',
  },
  {
    files: '^src/renderer/ui/avatars/',
    why: 'Avatar artwork: the same picture in every theme.',
  },
  {
    files: '^src/renderer/ui/(icons|brand)/',
    why: 'Brand marks and icon artwork, drawn in their own colours.',
  },
  {
    files: '^src/renderer/ui/session/sessionColors\\.ts$',
    why: 'The session colours a person picks, stored by value.',
  },
  {
    files: '^src/renderer/settings/usage/usageRules\\.ts$',
    why: "The usage chart's series palettes, one for each base theme.",
  },
  {
    files: '^src/renderer/share-image/',
    why: 'The share picture is painted on a canvas, the same in every theme.',
  },
  {
    files: '^src/renderer/guest/',
    why: "Colours written into a guest page, a document the theme's tokens do not reach.",
  },
  {
    files: '^src/renderer/host/titleBarTint\\.ts$',
    why: "Colours handed to the platform's title bar, which reads no style sheet.",
  },
  {
    files: '^src/renderer/preview/document/DocxFrame\\.tsx$',
    why: "The document frame's own page, which the theme does not reach.",
  },
  {
    files: '^src/renderer/ui/form/scrollEdges\\.ts$',
    why: 'Mask stops: black there means opaque, not a colour drawn.',
  },
  {
    files: '^src/renderer/ui/glass/liquidGlass\\.ts$',
    why: 'Displacement map channel values, not a colour drawn.',
  },
  {
    files: '^src/renderer/conversation/background/terminalOutput\\.ts$',
    why: "The terminal's 256-colour table: colours the command chose.",
  },
  {
    files: '^src/renderer/common/assistants/AppearancePicker\\.tsx$',
    why: "The colour picker's hue field, computed from the hue being picked.",
  },
  {
    files: '^src/renderer/ui/controls/WindowControls\\.css$',
    why: "The platform's own close-button red.",
  },
  {
    files: '^src/renderer/preview/gallery/imagePreview\\.css$',
    why: "The image viewer's controls over its dark backdrop, the same in every theme.",
  },
  {
    files: '^src/renderer/dialogs/extensionConsole\\.css$',
    why: 'The extension console is a dark terminal panel in every theme.',
  },
  {
    files:
      '^src/renderer/(bots/bots\\.css|composer/Composer\\.css|composer/actions/ComposerActions\\.css|composer/mention/MentionPopover\\.css|composer/model/ModelPicker\\.css|composer/selectors/Selectors\\.css|conversation/ConversationView\\.css|conversation/actions/MessageActions\\.css|conversation/actions/SelectionAnnotator\\.css|conversation/background/BackgroundTaskOutputDialog\\.tsx|conversation/background/BackgroundTasks\\.css|cards/form/FormCard\\.css|cards/question/QuestionCard\\.css|conversation/deliveries/deliveries\\.css|conversation/followups/FollowUpSuggestions\\.css|conversation/markdown/MessageMarkdown\\.css|conversation/progress/progress\\.css|conversation/tools/ToolCallCard\\.css|conversation/tools/toolViews\\.css|dialogs/filePicker\\.css|common/hostFeedback\\.css|main-window/shell/mainApp\\.css|common/panel/browser/browserPanel\\.css|panel/panelArea\\.css|preview/document/documentPreview\\.css|preview/previews\\.css|session-view/conversationFind\\.css|session-view/sessionView\\.css|settings/appearance/appearancePage\\.css|common/usage/cloudBilling\\.css|settings/usage/usagePage\\.css|common/assistants/appearancePicker\\.css|sidebar/assistants\\.css|sidebar/sidebar\\.css|ui/controls/Badge\\.css|ui/controls/Button\\.css|ui/controls/ListRow\\.css|ui/controls/Switch\\.css|ui/controls/ToggleIconButton\\.css|ui/form/MultiSelectMenu\\.css|ui/hovercard/HoverCard\\.css|ui/modal/ModalShell\\.css|ui/oauth/OAuthConsentContent\\.css|ui/popover/MenuPanel\\.css|ui/popover/Tooltip\\.css|ui/tabs/RailTabs\\.css|ui/toast/toast\\.css|views/automation/automation\\.css|views/container/ContainerInbox\\.tsx|views/container/containerInbox\\.css|views/remote/remote\\.css)$',
    why: 'Colours no theme token holds yet (shadows, white on a filled control, undefined variables with their literal): the literal is what is drawn today, so giving each a token is a change of its own.',
  },
];

/** The refusals of one style sheet, by repository-relative path. */
export function styleSheetFindings(file, text, allow = COLOUR_LITERAL_ALLOW) {
  if (file === 'src/renderer/ui/theme/themeTokens.css') return [];
  const css = withoutComments(text);
  const hits = allowedFile(file, allow) ? themeTokenFallbacks(css) : colourLiterals(css);
  return hits.map((hit) => ({ file, ...hit }));
}

export const noColourLiteralsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Colours come from the theme tokens (src/renderer/ui/theme)' },
    schema: fileAllowListSchema,
    messages: {
      colour:
        'Colour literal outside the theme (varlo-colour/no-colour-literals): use a token of src/renderer/ui/theme/themeTokens.css, or, when the literal must stay, allow-list the file in scripts/colourLiterals.mjs with the reason.',
    },
  },
  create(context) {
    const file = lintedFile(context);
    const allow = context.options[0]?.allow ?? COLOUR_LITERAL_ALLOW;
    const find = allowedFile(file, allow) ? themeTokenFallbacks : colourLiterals;
    const check = (node, text) => {
      if (find(text).length > 0) context.report({ node, messageId: 'colour' });
    };
    return {
      Literal(node) {
        if (typeof node.value === 'string') check(node, node.value);
      },
      TemplateLiteral(node) {
        check(node, node.quasis.map((quasi) => quasi.value.cooked ?? quasi.value.raw).join(' '));
      },
    };
  },
};

export default { rules: { 'no-colour-literals': noColourLiteralsRule } };

function styleSheets(dir) {
  return fs
    .readdirSync(path.resolve(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.css'))
    .map((entry) =>
      path.relative(ROOT, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'),
    )
    .sort();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // A folder argument checks another tree (the test's fixture); the window code by default.
  const findings = styleSheets(process.argv[2] ?? 'src/renderer').flatMap((file) =>
    styleSheetFindings(file, fs.readFileSync(path.resolve(ROOT, file), 'utf8')),
  );
  for (const hit of findings)
    console.error(`${hit.file}:${hit.line}: colour literal ${hit.literal} outside the theme`);
  if (findings.length > 0) {
    console.error(
      `${findings.length} colour literals outside the theme: use a token of src/renderer/ui/theme/themeTokens.css, or allow-list the file in scripts/colourLiterals.mjs with the reason.`,
    );
    process.exitCode = 1;
  }
}
