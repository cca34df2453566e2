// fast-check arbitraries drawn from the JSON schemas of the API document: values that the
// schema allows, and near misses that break it in one place.
import fc from 'fast-check';

export interface Schema {
  type?: string | string[];
  format?: string;
  enum?: unknown[];
  const?: unknown;
  anyOf?: Schema[];
  oneOf?: Schema[];
  properties?: Record<string, Schema>;
  required?: string[];
  additionalProperties?: boolean | Schema;
  items?: Schema;
  minItems?: number;
  maxItems?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
}

/** A file part of a multipart form. */
export class FilePart {
  constructor(
    readonly bytes: Buffer,
    readonly name: string,
    readonly type: string,
  ) {}
}

export interface Hints {
  /** Values worth trying for a property or parameter of this name, beside random ones. */
  byName: Record<string, fc.Arbitrary<unknown>>;
  images: FilePart[];
  /** Files that are not what the form asks for. */
  badFiles: FilePart[];
}

const TYPES = ['string', 'integer', 'number', 'boolean', 'null', 'array', 'object'];

function typeOf(schema: Schema): string | undefined {
  if (Array.isArray(schema.type)) return schema.type[0];
  return schema.type;
}

/** Any code point, short, with plain letters most of the time. */
function text(minLength = 0, maxLength = 40): fc.Arbitrary<string> {
  const unit = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...'abcdefxyzABC019 -_.@') },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
  );
  const typical = fc.string({
    unit,
    minLength,
    maxLength: Math.min(maxLength, Math.max(minLength, 24)),
  });
  const longest = fc.constantFrom('x', 'é', '😀').map((c) => c.repeat(maxLength));
  return maxLength > 24
    ? fc.oneof({ weight: 8, arbitrary: typical }, { weight: 1, arbitrary: longest })
    : typical;
}

export function validValue(schema: Schema, hints: Hints, name?: string): fc.Arbitrary<unknown> {
  const generic = anyValid(schema, hints);
  const hinted = name ? hints.byName[name] : undefined;
  return hinted
    ? fc.oneof({ weight: 3, arbitrary: hinted }, { weight: 1, arbitrary: generic })
    : generic;
}

function anyValid(schema: Schema, hints: Hints): fc.Arbitrary<unknown> {
  if (schema.enum) return fc.constantFrom(...schema.enum);
  if ('const' in schema) return fc.constant(schema.const);
  const members = schema.anyOf ?? schema.oneOf;
  if (members) return fc.oneof(...members.map((member) => validValue(member, hints)));
  switch (typeOf(schema)) {
    case 'string':
      if (schema.format === 'binary') return fc.constantFrom(...hints.images);
      if (schema.pattern) {
        return fc
          .stringMatching(new RegExp(schema.pattern))
          .filter((value) => value.length <= (schema.maxLength ?? Infinity));
      }
      return text(schema.minLength, schema.maxLength);
    case 'integer': {
      const min = schema.minimum ?? -1000;
      // Prism checks int64 only within JavaScript's exact range; sums of drawn amounts stay in it.
      const max =
        schema.maximum ?? (schema.format === 'int64' ? 10 ** 12 : Number.MAX_SAFE_INTEGER);
      return fc.oneof(
        {
          weight: 4,
          arbitrary: fc.integer({ min: Math.max(min, -1000), max: Math.min(max, 1000) }),
        },
        { weight: 1, arbitrary: fc.maxSafeInteger().filter((n) => n >= min && n <= max) },
      );
    }
    case 'number':
      return fc.double({ noNaN: true, noDefaultInfinity: true });
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array':
      return fc.array(validValue(schema.items ?? {}, hints), {
        minLength: schema.minItems ?? 0,
        maxLength: schema.maxItems ?? 3,
      });
    case 'object': {
      const properties = schema.properties ?? {};
      if (Object.keys(properties).length === 0) {
        return fc.dictionary(text(1, 12), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 });
      }
      return fc.record(
        Object.fromEntries(
          Object.entries(properties).map(([key, property]) => [
            key,
            validValue(property, hints, key),
          ]),
        ),
        { requiredKeys: schema.required ?? [] },
      );
    }
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

/** Values of other JSON types than the schema's. */
function wrongType(schema: Schema): fc.Arbitrary<unknown> {
  const samples: Record<string, unknown> = {
    string: 'text',
    integer: 7,
    number: 2.5,
    boolean: true,
    null: null,
    array: [1],
    object: { a: 1 },
  };
  const allowed = new Set(Array.isArray(schema.type) ? schema.type : [schema.type]);
  if (allowed.has('integer')) allowed.add('number');
  if (allowed.has('number')) allowed.add('integer');
  const others = TYPES.filter((type) => !allowed.has(type)).map((type) => samples[type]);
  return fc.constantFrom(...others);
}

/** A value that breaks the schema in one place; null when the schema allows anything. */
export function nearMiss(schema: Schema, hints: Hints): fc.Arbitrary<unknown> | null {
  const members = schema.anyOf ?? schema.oneOf;
  if (members) {
    // A miss of the first member that no other member allows is hard to tell; use other types.
    const types = members.map(typeOf).filter((type): type is string => Boolean(type));
    return types.length === members.length ? wrongType({ type: types }) : null;
  }
  const type = typeOf(schema);
  if (!type && !schema.enum) return null;
  const misses: fc.Arbitrary<unknown>[] = [];
  if (type && !(type === 'string' && schema.format === 'binary')) misses.push(wrongType(schema));
  if (schema.enum) {
    misses.push(text(0, 12).filter((value) => !schema.enum?.includes(value)));
  }
  switch (type) {
    case 'string':
      if (schema.format === 'binary') {
        misses.push(fc.constantFrom(...hints.badFiles), fc.constant('not a file'));
        break;
      }
      if (schema.maxLength !== undefined) {
        misses.push(fc.constant('z'.repeat(schema.maxLength + 1)));
      }
      if (schema.minLength) misses.push(fc.constant(''));
      if (schema.pattern) {
        const pattern = new RegExp(schema.pattern);
        misses.push(text(1, 12).filter((value) => !pattern.test(value)));
      }
      break;
    case 'integer':
      misses.push(fc.constantFrom(1.5, '12', 2n ** 63n, -(2n ** 63n) - 1n));
      if (schema.minimum !== undefined) misses.push(fc.constant(schema.minimum - 1));
      if (schema.maximum !== undefined) misses.push(fc.constant(schema.maximum + 1));
      break;
    case 'array': {
      const item = validValue(schema.items ?? {}, hints);
      if (schema.maxItems !== undefined) {
        misses.push(
          fc.array(item, { minLength: schema.maxItems + 1, maxLength: schema.maxItems + 1 }),
        );
      }
      if (schema.minItems) misses.push(fc.constant([]));
      const itemMiss = nearMiss(schema.items ?? {}, hints);
      if (itemMiss) misses.push(itemMiss.map((value) => [value]));
      break;
    }
    case 'object': {
      const properties = schema.properties ?? {};
      const valid = validValue(schema, hints) as fc.Arbitrary<Record<string, unknown>>;
      for (const key of schema.required ?? []) {
        misses.push(valid.map(({ [key]: _dropped, ...rest }) => rest));
      }
      for (const [key, property] of Object.entries(properties)) {
        const miss = nearMiss(property, hints);
        if (miss)
          misses.push(fc.tuple(valid, miss).map(([value, bad]) => ({ ...value, [key]: bad })));
      }
      if (schema.additionalProperties === false) {
        misses.push(valid.map((value) => ({ ...value, unexpected_field: 'x' })));
      }
      break;
    }
  }
  return misses.length > 0 ? fc.oneof(...misses) : null;
}
