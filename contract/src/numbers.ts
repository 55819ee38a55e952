// Numbers in request bodies. The service's validator turns null, false and true into 0 and 1
// and "Infinity" or "1e999" into an endless number that passes every range, so a schema with
// `type: "number"` would move a stop to the equator on a null latitude. Numbers that reach the
// data are written with `Finite` instead: a JSON number or its decimal text, finite and in range,
// read by the `x-finite` keyword below, which the service adds to its validator.
import { Type } from 'typebox';
import { MAX_ID } from './common.js';

export type FiniteOptions = {
  minimum?: number;
  maximum?: number;
  integer?: boolean;
  /** The only values taken (a code such as a pupil's status). */
  enum?: readonly number[];
  /** null is taken as it stands (a value left empty). */
  nullable?: boolean;
  description?: string;
};

/** A finite number (or its decimal text) within the given range; anything else is refused. */
export function Finite(options: FiniteOptions = {}) {
  const { description, ...rule } = options;
  return Type.Unsafe<number>({ 'x-finite': rule, ...(description ? { description } : {}) });
}

/** A row identifier in a body or a path (answers write `Id`). */
export const IdField = Finite({ minimum: 1, maximum: MAX_ID, integer: true });

/** A coordinate in degrees: latitude within ±90, longitude within ±180. */
export const Latitude = Finite({ minimum: -90, maximum: 90, description: 'degrees, -90 to 90' });
export const Longitude = Finite({ minimum: -180, maximum: 180, description: 'degrees, -180 to 180' });

const DECIMAL = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/** The number a body field holds, or undefined when it holds none (null, a truth value, a list…). */
export function readFinite(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && DECIMAL.test(value) ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

type Cxt = { parentData?: Record<string | number, unknown>; parentDataProperty?: string | number };
type Check = ((rule: Omit<FiniteOptions, 'description'>, data: unknown, schema: unknown, cxt?: Cxt) => boolean) & {
  errors?: { keyword: string; message: string; params: Record<string, unknown> }[];
};

const check: Check = (rule, data, _schema, cxt) => {
  const { minimum = -Infinity, maximum = Infinity, integer = false, nullable = false, enum: values } = rule;
  if (data === null && nullable) return true;
  const n = readFinite(data);
  if (n === undefined || n < minimum || n > maximum || (integer && !Number.isInteger(n))) {
    const kind = integer ? 'a whole number' : 'a number';
    const range = Number.isFinite(minimum) && Number.isFinite(maximum) ? ` from ${minimum} to ${maximum}` : '';
    check.errors = [{ keyword: 'x-finite', message: `must be ${kind}${range}`, params: rule }];
    return false;
  }
  if (values && !values.includes(n)) {
    check.errors = [{ keyword: 'x-finite', message: `must be one of ${values.join(', ')}`, params: rule }];
    return false;
  }
  // The handler reads the number itself, not its text.
  if (cxt?.parentData && cxt.parentDataProperty !== undefined) cxt.parentData[cxt.parentDataProperty] = n;
  return true;
};

/** The validator keyword behind `Finite`, in the form Ajv's `addKeyword` takes. */
export const finiteKeyword = {
  keyword: 'x-finite',
  modifying: true,
  schemaType: 'object',
  errors: true,
  validate: check,
};

type Shape = {
  type?: unknown;
  enum?: number[];
  minimum?: number;
  maximum?: number;
  description?: string;
  properties?: object;
  items?: unknown;
};

/**
 * The same shape with every number in it (nullable or not, at any depth) read as `Finite`:
 * for bodies made from a record's answer shape, whose numbers are written as plain JSON types.
 */
export function finiteNumbers<T>(schema: T): T {
  const shape = schema as Shape;
  const types = Array.isArray(shape.type) ? shape.type : [shape.type];
  const numeric = types.find((type) => type === 'number' || type === 'integer');
  if (numeric) {
    const { minimum, maximum, enum: values, description } = shape;
    return Finite({
      ...(minimum !== undefined ? { minimum } : {}),
      ...(maximum !== undefined ? { maximum } : {}),
      ...(values !== undefined ? { enum: values } : {}),
      ...(description ? { description } : {}),
      integer: numeric === 'integer',
      nullable: types.includes('null'),
    }) as T;
  }
  if (shape.properties) {
    const properties = Object.fromEntries(Object.entries(shape.properties).map(([k, v]) => [k, finiteNumbers(v)]));
    return { ...shape, properties } as T;
  }
  if (shape.items) return { ...shape, items: finiteNumbers(shape.items) } as T;
  return schema;
}

/**
 * The schema as the API document shows it: every `Finite` number (at any depth) also written
 * with its JSON type, range and values, which tools that know no `x-finite` read. The service
 * validates with the rule alone: a JSON type there would let its validator turn null into 0
 * before the rule sees it.
 */
export function documented<T>(schema: T): T {
  if (Array.isArray(schema)) return schema.map((item) => documented(item)) as T;
  if (!schema || typeof schema !== 'object') return schema;
  const node = schema as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) {
    out[key] = key === 'x-finite' || key === 'enum' || key === 'const' || key === 'default' ? value : documented(value);
  }
  const rule = node['x-finite'] as Omit<FiniteOptions, 'description'> | undefined;
  if (rule) {
    const type = rule.integer ? 'integer' : 'number';
    out.type = rule.nullable ? [type, 'null'] : type;
    if (rule.minimum !== undefined) out.minimum = rule.minimum;
    if (rule.maximum !== undefined) out.maximum = rule.maximum;
    if (rule.enum) out.enum = rule.nullable ? [...rule.enum, null] : [...rule.enum];
  }
  return out as T;
}
