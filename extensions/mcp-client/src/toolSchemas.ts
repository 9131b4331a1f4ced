/**
 * Whether a tool's input schema is one a provider that validates tool schemas takes: an object
 * schema whose keywords hold what JSON Schema says they hold (a known type, subschemas where
 * subschemas go, a list of names for `required`, local references that lead somewhere). A
 * provider refuses a whole request for one tool it cannot read, so such a tool is left out and
 * named instead. Keywords JSON Schema does not know are left alone, as validators ignore them.
 */

type Json = Record<string, unknown>;

const TYPES = new Set(['string', 'number', 'integer', 'boolean', 'object', 'array', 'null']);
const ONE_SCHEMA = [
  'additionalProperties',
  'additionalItems',
  'unevaluatedProperties',
  'unevaluatedItems',
  'propertyNames',
  'contains',
  'not',
  'if',
  'then',
  'else',
];
const SCHEMA_LISTS = ['allOf', 'anyOf', 'oneOf', 'prefixItems'];
const SCHEMA_MAPS = ['properties', 'patternProperties', '$defs', 'definitions', 'dependentSchemas'];
const COUNTS = [
  'minLength',
  'maxLength',
  'minItems',
  'maxItems',
  'minProperties',
  'maxProperties',
  'minContains',
  'maxContains',
];
const NUMBERS = ['minimum', 'maximum'];
const TEXTS = ['title', 'description', 'format', '$comment'];

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isCount = (value: unknown): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

function compiles(pattern: unknown): boolean {
  if (typeof pattern !== 'string') return false;
  try {
    new RegExp(pattern, 'u');
    return true;
  } catch {
    return false;
  }
}

/** The value a local reference ("#", "#/…") points to in the whole schema, if any. */
function resolves(root: Json, ref: string): boolean {
  if (ref === '#') return true;
  if (!ref.startsWith('#/')) return true;
  let target: unknown = root;
  for (const raw of ref.slice(2).split('/')) {
    const key = decodeURIComponent(raw).replace(/~1/g, '/').replace(/~0/g, '~');
    if (!isRecord(target) && !Array.isArray(target)) return false;
    target = (target as Json)[key];
    if (target === undefined) return false;
  }
  return isRecord(target) || typeof target === 'boolean';
}

function validType(type: unknown): boolean {
  if (typeof type === 'string') return TYPES.has(type);
  return (
    Array.isArray(type) &&
    type.length > 0 &&
    type.every((entry) => typeof entry === 'string' && TYPES.has(entry)) &&
    new Set(type).size === type.length
  );
}

function validSchema(schema: unknown, root: Json, depth: number): boolean {
  if (typeof schema === 'boolean') return true;
  if (!isRecord(schema) || depth > 64) return false;
  const sub = (value: unknown): boolean => validSchema(value, root, depth + 1);
  if ('type' in schema && !validType(schema.type)) return false;
  if ('required' in schema) {
    const required = schema.required;
    if (!Array.isArray(required) || !required.every((name) => typeof name === 'string')) {
      return false;
    }
  }
  if ('enum' in schema && !Array.isArray(schema.enum)) return false;
  if ('pattern' in schema && !compiles(schema.pattern)) return false;
  if ('multipleOf' in schema) {
    const step = schema.multipleOf;
    if (typeof step !== 'number' || !(step > 0)) return false;
  }
  if (typeof schema.$ref === 'string' && !resolves(root, schema.$ref)) return false;
  if ('$ref' in schema && typeof schema.$ref !== 'string') return false;
  for (const key of COUNTS) if (key in schema && !isCount(schema[key])) return false;
  for (const key of NUMBERS) if (key in schema && typeof schema[key] !== 'number') return false;
  for (const key of TEXTS) if (key in schema && typeof schema[key] !== 'string') return false;
  for (const key of ONE_SCHEMA) if (key in schema && !sub(schema[key])) return false;
  for (const key of SCHEMA_LISTS) {
    if (!(key in schema)) continue;
    const list = schema[key];
    if (!Array.isArray(list) || list.length === 0 || !list.every(sub)) return false;
  }
  for (const key of SCHEMA_MAPS) {
    if (!(key in schema)) continue;
    const map = schema[key];
    if (!isRecord(map) || !Object.values(map).every(sub)) return false;
  }
  if (
    'patternProperties' in schema &&
    !Object.keys(schema.patternProperties as Json).every(compiles)
  ) {
    return false;
  }
  // `items` is one schema, or in older drafts a list of them.
  if ('items' in schema) {
    const items = schema.items;
    if (Array.isArray(items) ? !items.every(sub) : !sub(items)) return false;
  }
  return true;
}

/** An input schema a validating provider takes: an object schema, valid all the way down. */
export function isOfferableInputSchema(schema: unknown): boolean {
  return isRecord(schema) && schema.type === 'object' && validSchema(schema, schema, 0);
}
