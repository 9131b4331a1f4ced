/** The field kinds and widths an extension's form dialog may ask for; anything else is text, full width. */
export const DIALOG_FORM_FIELD_TYPES = [
  'text',
  'password',
  'textarea',
  'number',
  'select',
  'boolean',
  'link',
] as const;
export const DIALOG_FORM_FIELD_WIDTHS = ['full', '1/2', '1/3', '2/3'] as const;
