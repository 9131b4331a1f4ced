/**
 * ESLint rule "varlo/no-han-literals": a string or template literal holding Han characters in
 * source outside the catalogue (src/i18n/modules). A text a person sees goes through `t` in their
 * locale; Chinese written into code shows in every locale.
 *
 * Option `allow`: a list of `{ files, why }`, `files` a regular expression over repository-relative
 * paths, each saying why its Chinese is not a text a person reads (what goes to the model or the
 * agent core, markers recognised by prefix, log names, error codes, data matched as written).
 */
import { allowedFile, fileAllowListSchema, lintedFile } from './fileAllowList.mjs';

const HAN = /\p{Script=Han}/u;

export const noHanLiteralsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Chinese texts belong in the catalogue (src/i18n/modules)' },
    schema: fileAllowListSchema,
    messages: {
      han: "Chinese text outside the catalogue (varlo/no-han-literals): give it a key in src/i18n/modules and show it with t() in the person's locale, or, when it is protocol, allow-list the file in eslint.config.js with the reason.",
    },
  },
  create(context) {
    const file = lintedFile(context);
    const allow = context.options[0]?.allow ?? [];
    if (allowedFile(file, allow)) return {};
    return {
      Literal(node) {
        if (typeof node.value === 'string' && HAN.test(node.value)) {
          context.report({ node, messageId: 'han' });
        }
      },
      TemplateLiteral(node) {
        if (node.quasis.some((quasi) => HAN.test(quasi.value.cooked ?? quasi.value.raw))) {
          context.report({ node, messageId: 'han' });
        }
      },
      JSXText(node) {
        if (HAN.test(node.value)) context.report({ node, messageId: 'han' });
      },
    };
  },
};

export default { rules: { 'no-han-literals': noHanLiteralsRule } };
