/*
 * Pins how raw tool schemas are converted: which keys go, how references are inlined, where
 * nesting is cut and when a root is wrapped or forced into an object. The cases about the root use
 * sanitizeInput to check the wrapped flag as well; the others need just the parameters from
 * sanitizeSchema. Nothing is mocked, so the expectations hold only while the loaded rules give a
 * description limit of 900, a depth limit of 6 and the dropped keys used here.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeInput, sanitizeSchema } from './schema';

/**
 * Counts nested containers: a scalar is 0, {} is 1 and { a: {} } is 2. The length check is needed
 * because Math.max() without arguments is -Infinity.
 */
function depthOf(node: unknown): number {
  if (typeof node !== 'object' || node === null) return 0;
  const inner = Object.values(node).map(depthOf);
  return 1 + (inner.length ? Math.max(...inner) : 0);
}

describe('sanitizeSchema', () => {
  it.each([
    ['missing', undefined],
    ['a list', [{ type: 'string' }]],
    ['a text', 'object'],
  ])('gives an empty object schema for %s', (_label, raw) => {
    expect(sanitizeSchema(raw)).toEqual({ type: 'object', properties: {} });
  });

  it('drops the listed keys but keeps properties that carry their names', () => {
    const out = sanitizeSchema({
      $schema: 'http://json-schema.org/draft-07/schema#',
      title: 'Args',
      additionalProperties: false,
      properties: {
        title: { type: 'string', title: 'Title', examples: ['x'], $comment: 'c' },
        examples: { type: 'array', items: { type: 'string', title: 'item' } },
      },
      required: ['title', 'gone'],
    });
    // The root had no type and gets one. 'gone' leaves required because no property has that name.
    expect(out).toEqual({
      type: 'object',
      properties: { title: { type: 'string' }, examples: { type: 'array', items: { type: 'string' } } },
      required: ['title'],
    });
  });

  it('inlines a definition and lays the referring keys over it', () => {
    const out = sanitizeSchema({
      type: 'object',
      $defs: { Address: { type: 'object', properties: { city: { type: 'string' } }, description: 'old' } },
      definitions: { Zip: { type: 'string', pattern: '^[0-9]{5}$' } },
      properties: {
        home: { $ref: '#/$defs/Address', description: 'where they live', title: 'x' },
        zip: { $ref: '#/definitions/Zip' },
        other: { $ref: '#/$defs/Nowhere' },
      },
    });
    // home takes the description beside its $ref instead of 'old'. Nowhere is in neither group, so
    // other becomes a note naming the reference.
    expect(out.properties).toEqual({
      home: { type: 'object', properties: { city: { type: 'string' } }, description: 'where they live' },
      zip: { type: 'string', pattern: '^[0-9]{5}$' },
      other: { description: '（原 schema 引用了 #/$defs/Nowhere，无法展开）' },
    });
    expect(out).not.toHaveProperty('$defs');
  });

  it('lets a definitions entry replace a $defs entry of the same name', () => {
    // Both groups fill one map, $defs first, and the lookup uses just the last part of the path,
    // so a $defs reference finds the integer.
    const out = sanitizeSchema({ $defs: { A: { type: 'string' } }, definitions: { A: { type: 'integer' } }, properties: { a: { $ref: '#/$defs/A' } } });
    expect(out.properties).toEqual({ a: { type: 'integer' } });
  });

  it('ends a self-referring definition in {} at the depth limit', () => {
    const out = sanitizeSchema({
      $defs: { Node: { type: 'object', properties: { child: { $ref: '#/$defs/Node' } } } },
      properties: { root: { $ref: '#/$defs/Node' } },
    });
    // The first Node is expanded at depth 3 and its child at depth 6, whose properties map falls
    // at 7 and is emptied. That makes 6 containers, within the bound of 8.
    expect(depthOf(out)).toBeLessThanOrEqual(8);
    expect(JSON.stringify(out)).toContain('{}');
  });

  it('keeps type texts of deep properties while cutting objects past the limit', () => {
    const nest = (levels: number): Record<string, unknown> =>
      levels === 0 ? { type: 'string', enum: ['a', 'b'] } : { type: 'object', properties: { p: nest(levels - 1) } };
    const out = sanitizeSchema(nest(3)) as any;
    // The three p schemas sit at depths 2, 4 and 6. The enum list and its texts lie deeper, but
    // only objects are cut.
    expect(out.properties.p.properties.p.properties.p).toEqual({ type: 'string', enum: ['a', 'b'] });
    const deeper = sanitizeSchema(nest(4)) as any;
    // Here the schema at depth 6 is an object whose own properties map falls at 7, so that map
    // comes back empty.
    expect(deeper.properties.p.properties.p.properties.p).toEqual({ type: 'object', properties: {} });
  });

  it.each([
    ['string', { type: 'string', description: 'a name' }],
    ['a list of types', { type: ['string', 'null'] }],
  ])('wraps a root of %s under a required value', (_label, raw) => {
    const out = sanitizeInput(raw);
    expect(out).toEqual({ parameters: { type: 'object', properties: { value: raw }, required: ['value'] }, wrapped: true });
  });

  it.each([
    ['a root with properties and another type', { type: 'array', properties: { a: { type: 'string' } } }, { type: 'object', properties: { a: { type: 'string' } } }],
    ['a root without type', { description: 'd' }, { description: 'd', type: 'object', properties: {} }],
    ['properties that are a list', { type: 'object', properties: [] }, { type: 'object', properties: {} }],
    ['required that names only absent properties', { type: 'object', properties: {}, required: ['x'] }, { type: 'object', properties: {} }],
    ['required given as a flag', { type: 'object', required: true }, { type: 'object', properties: {} }],
  ])('forces an object schema for %s', (_label, raw, out) => {
    expect(sanitizeInput(raw)).toEqual({ parameters: out, wrapped: false });
  });

  it.each([
    [900, 'd'.repeat(900)],
    [901, `${'d'.repeat(900)}…`],
  ])('keeps a description of %i characters within 900 plus the mark', (length, expected) => {
    const out = sanitizeSchema({ properties: { a: { type: 'string', description: 'd'.repeat(length) } } }) as any;
    expect(out.properties.a.description).toBe(expected);
  });

  it('cuts a long description before an emoji that the cut would split', () => {
    // The emoji takes two UTF-16 units, which makes 901. A cut at 900 would keep half of it, so
    // the text ends after the 899 letters.
    const out = sanitizeSchema({ properties: { a: { type: 'string', description: `${'d'.repeat(899)}😀` } } }) as any;
    expect(out.properties.a.description).toBe(`${'d'.repeat(899)}…`);
  });
});
