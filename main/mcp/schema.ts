// Turns a tool server's input schema into a function schema that model endpoints accept.
import { rules } from '../rules';
import { clipStart } from '../../bridge/text-cut';

const settings: Record<string, unknown> = rules.mcp;

/**
 * Missing, non-numeric, zero and negative settings give the fallback; 900.7 gives 900.
 */
function countSetting(key: string, fallback: number): number {
  const value = Number(settings[key]);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

export const DESC_MAX = countSetting('description_max_chars', 900);
export const MAX_SCHEMA_DEPTH = countSetting('max_schema_depth', 6);
/**
 * Without a list in the settings nothing is dropped, $defs included.
 */
export const DROPPED_KEYS: ReadonlySet<string> = new Set(
  Array.isArray(settings.dropped_schema_keys) ? settings.dropped_schema_keys.map(String) : [],
);

export type JsonObject = Record<string, unknown>;
export type SchemaDefs = ReadonlyMap<string, JsonObject>;

export interface SanitizedInput {
  parameters: JsonObject;
  /** True when a root that was not an object schema now sits under `value`; the call then sends that value alone. */
  wrapped: boolean;
}

export const WRAP_KEY = 'value';

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The mark is added beyond DESC_MAX, so a cut text can reach 901 characters at a limit of 900.
 */
export function cutDescription(text: string): string {
  return text.length > DESC_MAX ? `${clipStart(text, DESC_MAX)}…` : text;
}

function cleanKeys(node: JsonObject, defs: SchemaDefs, depth: number): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(node)) {
    if (DROPPED_KEYS.has(key)) continue;
    // Depth grows by one for the map and again for each schema in it, so with a limit of 6 nested
    // property schemas keep their keywords at depths 2, 4 and 6.
    if (key === 'properties' && isObject(value)) out[key] = cleanProperties(value, defs, depth + 1);
    else if (key === 'description' && typeof value === 'string') out[key] = cutDescription(value);
    else out[key] = cleanNode(value, defs, depth + 1);
  }
  return out;
}

// Property names are not keywords: a parameter called "title" or "examples" must survive the key filter.
function cleanProperties(props: JsonObject, defs: SchemaDefs, depth: number): JsonObject {
  if (depth > MAX_SCHEMA_DEPTH) return {};
  const out: JsonObject = {};
  for (const [name, schema] of Object.entries(props)) out[name] = cleanNode(schema, defs, depth + 1);
  return out;
}

/**
 * $ref has to go from the referring node's other keys, or cleaning them would enter the $ref
 * branch again.
 */
const REF_SKIP = new Set([...DROPPED_KEYS, '$ref']);

export function cleanNode(node: unknown, defs: SchemaDefs, depth: number): unknown {
  // Lists and scalars pass before the depth check, so enum values and type texts survive at depths
  // where an object becomes {}.
  if (Array.isArray(node)) return node.map((item) => cleanNode(item, defs, depth + 1));
  if (!isObject(node)) return node;
  // A self-referring definition would otherwise expand without end.
  if (depth > MAX_SCHEMA_DEPTH) return {};
  if (typeof node.$ref === 'string') {
    const ref = node.$ref;
    // The last path part is the key: '#/$defs/Address' looks up 'Address'.
    const def = defs.get(ref.slice(ref.lastIndexOf('/') + 1));
    if (!def) return { description: `（原 schema 引用了 ${ref}，无法展开）` };
    const expanded = cleanNode(def, defs, depth + 1);
    const others = Object.fromEntries(Object.entries(node).filter(([key]) => !REF_SKIP.has(key)));
    const rest = cleanNode(others, defs, depth + 1);
    // The referring node's keys win, and the merge is shallow: properties beside a $ref replace
    // the definition's whole map.
    return { ...(isObject(expanded) ? expanded : {}), ...(isObject(rest) ? rest : {}) };
  }
  return cleanKeys(node, defs, depth);
}

/**
 * Reads the root's groups only. Definitions stay raw here and are cleaned at each reference, so
 * their depth counts from the place that uses them.
 */
function collectDefs(root: JsonObject): Map<string, JsonObject> {
  const defs = new Map<string, JsonObject>();
  for (const key of ['$defs', 'definitions']) {
    const group = root[key];
    if (!isObject(group)) continue;
    for (const [name, def] of Object.entries(group)) if (isObject(def)) defs.set(name, def);
  }
  return defs;
}

export function sanitizeInput(raw: unknown): SanitizedInput {
  if (!isObject(raw)) return { parameters: { type: 'object', properties: {} }, wrapped: false };
  const cleaned = cleanNode(raw, collectDefs(raw), 0);
  const root: JsonObject = isObject(cleaned) ? cleaned : {};
  // A root such as { type: 'string' } has no named arguments, so it is wrapped. One that has
  // properties is treated as an object whatever its type says.
  if (root.type !== undefined && root.type !== 'object' && !('properties' in root)) {
    return { parameters: { type: 'object', properties: { [WRAP_KEY]: root }, required: [WRAP_KEY] }, wrapped: true };
  }
  root.type = 'object';
  // Must come before the required check, which looks names up in this map.
  if (!isObject(root.properties)) root.properties = {};
  const props = root.properties as JsonObject;
  if (Array.isArray(root.required)) {
    // With a title property, ['title', 'gone'] keeps 'title'; if no name is left, the key is
    // removed rather than left as [].
    const kept = root.required.filter((n) => typeof n === 'string' && Object.hasOwn(props, n));
    if (kept.length > 0) root.required = kept;
    else delete root.required;
  } else if (root.required !== undefined) {
    // A flag here (an old draft's form) makes endpoints refuse the whole tool list, not just this tool.
    delete root.required;
  }
  return { parameters: root, wrapped: false };
}

/**
 * Loses the wrapped flag, so a caller that must know whether the root was wrapped needs
 * sanitizeInput.
 */
export function sanitizeSchema(raw: unknown): JsonObject {
  return sanitizeInput(raw).parameters;
}
