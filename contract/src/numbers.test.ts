// The number rule of request bodies, through Ajv as the service's validator runs it, and the form
// the API document gives the same shapes.
import { Ajv } from 'ajv';
import { Type } from 'typebox';
import { describe, expect, it } from 'vitest';
import {
  documented,
  Finite,
  finiteKeyword,
  finiteNumbers,
  IdField,
  Latitude,
  PUPIL_STATUSES,
  PupilStatusBody,
} from './index.js';

// The validator's settings as Fastify makes them: types are coerced, so null would become 0.
const ajv = new Ajv({ coerceTypes: 'array', useDefaults: true, removeAdditional: true, allErrors: false });
// Must come before the first `compile`: in its default strict mode Ajv throws on a keyword it does
// not know.
ajv.addKeyword(finiteKeyword as Parameters<typeof ajv.addKeyword>[0]);

/**
 * Gives the body as the validator left it, or the message of the first error, so one comparison
 * covers both the verdict and the converted values.
 */
function read(schema: object, body: Record<string, unknown>) {
  const check = ajv.compile(schema);
  // The validator writes converted numbers into the object it checks, so it works on a copy and
  // the test's own input stays as written.
  const data = structuredClone(body);
  return check(data) ? { taken: data } : { refused: check.errors?.[0]?.message };
}

describe('the finite rule', () => {
  const place = Type.Object({ lat: Latitude });
  // " -90 " passes because blanks around the number are allowed and the lower bound is included.
  // "Infinity" fails the decimal pattern, while "1e999" matches it but becomes an endless number
  // and is refused afterwards. [21] is not unwrapped, since the schema has no `type` to coerce to.
  it.each([
    [21.0285, { taken: { lat: 21.0285 } }],
    ['21.0285', { taken: { lat: 21.0285 } }],
    [' -90 ', { taken: { lat: -90 } }],
    ['1e1', { taken: { lat: 10 } }],
    [null, { refused: 'must be a number from -90 to 90' }],
    [true, { refused: 'must be a number from -90 to 90' }],
    ['', { refused: 'must be a number from -90 to 90' }],
    ['north', { refused: 'must be a number from -90 to 90' }],
    ['Infinity', { refused: 'must be a number from -90 to 90' }],
    ['1e999', { refused: 'must be a number from -90 to 90' }],
    [90.0001, { refused: 'must be a number from -90 to 90' }],
    [[21], { refused: 'must be a number from -90 to 90' }],
  ])('reads the latitude %j as %j', (lat, outcome) => {
    expect(read(place, { lat })).toEqual(outcome);
  });

  it('takes whole numbers only for an identifier, null only where a value may be left empty', () => {
    const body = Type.Object({ id: IdField, stop: Finite({ integer: true, minimum: 1, nullable: true }) });
    expect(read(body, { id: '7', stop: null })).toEqual({ taken: { id: 7, stop: null } });
    expect(read(body, { id: 7.5, stop: 1 })).toEqual({ refused: 'must be a whole number from 1 to 2147483647' });
    expect(read(body, { id: 0, stop: 1 })).toEqual({ refused: 'must be a whole number from 1 to 2147483647' });
    // The message names no range because `stop` has a minimum but no maximum, and a range is
    // written only when both ends are finite.
    expect(read(body, { id: 7, stop: false })).toEqual({ refused: 'must be a whole number' });
  });

  it('takes a pupil status among the codes only', () => {
    // Sent as text to show that the codes are compared after conversion: "3" is read as 3 and then
    // found in the list.
    for (const status of PUPIL_STATUSES)
      expect(read(PupilStatusBody, { status_id: String(status) })).toHaveProperty('taken');
    // 7 is a finite whole number, so it passes the first check and only the list of codes refuses
    // it.
    expect(read(PupilStatusBody, { status_id: 7 })).toEqual({ refused: 'must be one of 3, 4, 5, 6' });
  });

  it('reads the numbers of a record shape made into a body, keeping their range and codes', () => {
    // Covers the forms `finiteNumbers` has to find: a bounded integer, a list of codes, a type
    // list with null, and a number inside an array's objects.
    const record = Type.Object({
      meters: Type.Integer({ minimum: 50, maximum: 20_000 }),
      type: Type.Unsafe<number>({ type: 'integer', enum: [1, 2] }),
      at: Type.Unsafe<number | null>({ type: ['number', 'null'] }),
      stops: Type.Array(Type.Object({ position: Type.Integer({ minimum: 0 }) })),
    });
    const body = finiteNumbers(record);
    expect(read(body, { meters: '300', type: '2', at: null, stops: [{ position: '1' }] })).toEqual({
      taken: { meters: 300, type: 2, at: null, stops: [{ position: 1 }] },
    });
    // `at` may be null because its type list says so; `meters` has a single type, so null is
    // refused there.
    expect(read(body, { meters: null, type: 2, at: 1, stops: [] })).toHaveProperty('refused');
    expect(read(body, { meters: 300, type: 3, at: 1, stops: [] })).toEqual({ refused: 'must be one of 1, 2' });
    // The minimum of 0 still holds inside the array, which shows that the conversion goes down
    // through `items` and `properties`.
    expect(read(body, { meters: 300, type: 1, at: 1, stops: [{ position: -1 }] })).toHaveProperty('refused');
  });
});

describe('the document form of a shape', () => {
  it('writes each finite number with its JSON type, range and codes, and leaves the shape itself alone', () => {
    const body = Type.Object({
      lat: Latitude,
      stop: Finite({ integer: true, minimum: 1, nullable: true }),
      list: Type.Array(Type.Object({ status_id: PupilStatusBody.properties.status_id })),
    });
    // Taken before the call, so the comparison at the end shows any change made to the shape in
    // place.
    const before = JSON.stringify(body);
    // `documented` returns the type it was given, which does not declare the added JSON keywords,
    // hence the cast.
    const shown = documented(body) as any;
    // The empty object matches any rule object: it checks only that `x-finite` is kept beside the
    // added type and range.
    expect(shown.properties.lat).toMatchObject({ type: 'number', minimum: -90, maximum: 90, 'x-finite': {} });
    expect(shown.properties.stop).toMatchObject({ type: ['integer', 'null'], minimum: 1 });
    expect(shown.properties.list.items.properties.status_id).toMatchObject({ type: 'integer', enum: [3, 4, 5, 6] });
    expect(JSON.stringify(body)).toBe(before);
    // The validator still reads the original: null is no latitude.
    expect(read(body, { lat: null, stop: null, list: [] })).toHaveProperty('refused');
  });
});
