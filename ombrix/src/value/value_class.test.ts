/*
 * Exercises the value-class, enumeration and union builders from the outside: declarations at the
 * top become classes, plain JSON goes in through `fromJson`, and the results are checked by their
 * data, text, debug and equality forms. Most cases start from one shared JSON object and vary a
 * single key by spreading it, so a failure points at that key's codec. Values are frozen, which
 * lets tests derive variants with `copyWith` without disturbing each other. The refusal tests
 * separate type errors for a wrong JSON type from format errors for text of the right type but
 * wrong content.
 */
import { inspect } from 'node:util';
import { deepEquals, deepHash } from '@dodozuziro/platform/equality';
import { ArgumentError, FormatException } from '@dodozuziro/platform/errors';
import { describe, expect, it } from 'vitest';
import { JsonFormatException } from './json.ts';
import {
  bigint,
  bool,
  bytes,
  enumeration,
  enumOf,
  field,
  int,
  list,
  nested,
  string,
  union,
  unionMember,
  valueClass,
} from './value_class.ts';

const Color = enumeration('Color', ['red', 'deepBlue']);

/**
 * The token is both optional and secret, so a nested value covers hiding a secret and showing an
 * absent one.
 */
class Inner extends valueClass('Inner', {
  count: field('count', int),
  token: field('token', string).optional().secret(),
}) {}

/**
 * One field table serves two classes, so their instances can differ in nothing but the class.
 */
const pointFields = { x: field('x', int), y: field('y', int) } as const;
class Point extends valueClass('Point', pointFields) {}
class OtherPoint extends valueClass('OtherPoint', pointFields) {}

class Sample extends valueClass('Sample', {
  name: field('name', string),
  flag: field('flag', bool),
  big: field('big_value', bigint),
  data: field('data', bytes),
  tags: field('tags', list(string)),
  color: field('color', enumOf(Color)),
  inner: field('inner', nested(Inner)),
  note: field('note', string).optional(),
  password: field('password', string).secret(),
}) {}

/**
 * Keys follow the declaration order and the absent note is spelled out as null, because the round
 * trip is compared as text. The big integer is 2^64 - 1, which a JSON number could not hold
 * exactly, and "AQI" decodes to the bytes 1 and 2.
 */
const sampleJson = {
  name: 'n',
  flag: true,
  big_value: '18446744073709551615',
  data: 'AQI',
  tags: ['a', 'b'],
  color: 'DeepBlue',
  inner: { count: 2, token: 'inner-token' },
  note: null,
  password: 'hunter2',
};

describe('value classes', () => {
  it('read and write the exact JSON form, keys in declaration order', () => {
    const s = Sample.fromJson(sampleJson);
    expect(s).toBeInstanceOf(Sample);
    expect(s.big).toBe(18446744073709551615n);
    expect(s.data).toEqual(Uint8Array.of(1, 2));
    expect(s.color).toBe(Color.deepBlue);
    expect(s.note).toBeUndefined();
    // Comparing the serialized texts also pins the key order, which `toEqual` would ignore.
    expect(JSON.stringify(s.toJson())).toBe(JSON.stringify(sampleJson));
  });

  it('have the text form "Class(field: value, …)" with secrets as a marker', () => {
    const s = Sample.fromJson(sampleJson);
    expect(s.toString()).toBe(
      'Sample(name: n, flag: true, big: 18446744073709551615, data: [1, 2], tags: [a, b], ' +
        'color: Color.deepBlue, inner: Inner(count: 2, token: <redacted>), note: null, ' +
        'password: <redacted>)',
    );
  });

  it('keep secrets out of every log-facing form', () => {
    const s = Sample.fromJson(sampleJson);
    // The paths differ: `JSON.stringify` calls `toJSON`, which delegates to `toDebug`, while
    // `inspect` uses the custom symbol and gives the `toString` text. The nested token stays
    // hidden because the nested codec prefers `toDebug` over `toJson`.
    for (const text of [String(s), JSON.stringify(s), JSON.stringify(s.toDebug()), inspect(s)]) {
      expect(text).not.toContain('hunter2');
      expect(text).not.toContain('inner-token');
    }
    expect(s.toDebug().password).toBe('<redacted>');
    expect(new Inner({ count: 1 }).toDebug()).toEqual({ count: 1, token: null });
  });

  it('are equal by concrete class and every field, and hash alike when equal', () => {
    const a = Sample.fromJson(sampleJson);
    const b = Sample.fromJson(structuredClone(sampleJson));
    expect(a.equals(b)).toBe(true);
    expect(deepEquals(a, b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(deepHash(a)).toBe(deepHash(b));
    expect(a.equals(a.copyWith({ tags: ['b', 'a'] }))).toBe(false);
    expect(a.equals(a.copyWith({ data: Uint8Array.of(1, 3) }))).toBe(false);
    expect(a.equals(a.copyWith({ inner: new Inner({ count: 2 }) }))).toBe(false);
    expect(new Point({ x: 1, y: 2 }).equals(new OtherPoint({ x: 1, y: 2 }))).toBe(false);
  });

  it('are immutable and hand lists out read-only', () => {
    const tags = ['a'];
    const s = Sample.fromJson(sampleJson).copyWith({ tags });
    // The constructor copies a list before freezing it, so the caller's array stays writable and
    // later pushes do not reach the value.
    tags.push('b');
    expect(s.tags).toEqual(['a']);
    expect(Object.isFrozen(s)).toBe(true);
    expect(Object.isFrozen(s.tags)).toBe(true);
    expect(() => {
      (s as { name: string }).name = 'x';
    }).toThrow(TypeError);
  });

  it('copy with changes, clearing an optional field named with undefined', () => {
    const s = Sample.fromJson({ ...sampleJson, note: 'kept' });
    const changed = s.copyWith({ name: 'm' });
    expect(changed).toBeInstanceOf(Sample);
    expect(changed.name).toBe('m');
    expect(changed.note).toBe('kept');
    expect(changed.inner).toBe(s.inner);
    // `copyWith` tests for the key with `in`, so an explicit undefined clears the note, while
    // leaving the key out keeps it.
    expect(s.copyWith({ note: undefined }).note).toBeUndefined();
    expect(() => s.copyWith({ name: undefined as unknown as string })).toThrow(ArgumentError);
  });

  it.each([
    [2.9, 2],
    [-2.9, -2],
    [-0.5, 0],
    [1e3, 1000],
  ])('truncate the JSON number %d to the integer %d', (n, expected) => {
    // -0.5 truncates to -0, which the reader turns into 0; `Object.is` tells the two apart where
    // `===` would not.
    expect(Object.is(Point.fromJson({ x: n, y: 0 }).x, expected)).toBe(true);
  });

  it('ignore keys they do not name', () => {
    expect(Point.fromJson({ x: 1, y: 2, z: 3 }).toJson()).toEqual({ x: 1, y: 2 });
  });

  // A key holding undefined reads the same as a missing one. Null is accepted only for an optional
  // field, never as a list element.
  it.each([
    ['a missing required key', { ...sampleJson, name: undefined }],
    ['null for a required key', { ...sampleJson, flag: null }],
    ['a number for a text', { ...sampleJson, name: 5 }],
    ['a text for a flag', { ...sampleJson, flag: 'true' }],
    ['a number for a big integer', { ...sampleJson, big_value: 5 }],
    ['a text for a list', { ...sampleJson, tags: 'a' }],
    ['a number in a list of texts', { ...sampleJson, tags: ['a', 1] }],
    ['null in a list', { ...sampleJson, tags: [null] }],
    ['a text for a nested object', { ...sampleJson, inner: 'x' }],
    ['a wrong type inside a nested object', { ...sampleJson, inner: { count: '2' } }],
    ['a number for an optional text', { ...sampleJson, note: 3 }],
    ['a number for an enumeration', { ...sampleJson, color: 0 }],
  ])('fail with a type error for %s', (_, json) => {
    expect(() => Sample.fromJson(json)).toThrow(TypeError);
  });

  it('fail with a type error for a document that is not an object', () => {
    for (const json of [null, [], 'x', 1]) expect(() => Point.fromJson(json)).toThrow(TypeError);
  });

  it('name the key but never the value in a type error', () => {
    expect(() => Sample.fromJson({ ...sampleJson, password: 12345 })).toThrow(
      /"password" of Sample/,
    );
    // The expectation above already fails if nothing is thrown, so this block only has to inspect
    // the error's text.
    try {
      Sample.fromJson({ ...sampleJson, password: 12345 });
    } catch (e) {
      expect(String(e)).not.toContain('12345');
    }
  });

  // "12x" passes the string check and fails in the decimal parser, unlike the number 5, which is
  // refused earlier as a type error.
  it('fail with a format error for a big integer that is not decimal text', () => {
    expect(() => Sample.fromJson({ ...sampleJson, big_value: '12x' })).toThrow(FormatException);
  });

  it('fail with a format error for bytes that are not canonical base64url', () => {
    expect(() => Sample.fromJson({ ...sampleJson, data: 'AQ==' })).toThrow(FormatException);
  });
});

describe('enumerations', () => {
  it('write PascalCase and read it back through camelCase', () => {
    expect(Color.deepBlue.toJson()).toBe('DeepBlue');
    expect(Color.fromJson('DeepBlue')).toBe(Color.deepBlue);
    expect(Color.fromJson('Red')).toBe(Color.red);
    expect(String(Color.red)).toBe('Color.red');
    expect(Color.values.map((v) => v.index)).toEqual([0, 1]);
  });

  // Only the first letter is lowered before the lookup, so "DEEPBLUE" becomes "dEEPBLUE" and
  // matches no member. The anchored pattern also keeps the refused text out of the message.
  it.each(['Green', 'DEEPBLUE', ''])('refuse %j with "No enum value with that name"', (text) => {
    expect(() => Color.fromJson(text)).toThrow(ArgumentError);
    expect(() => Color.fromJson(text)).toThrow(/^No enum value with that name$/);
  });

  it('refuse a JSON value that is not a text with a type error', () => {
    expect(() => Color.fromJson(1)).toThrow(TypeError);
  });
});

describe('unions', () => {
  class Circle extends unionMember(
    'Circle',
    'CIRC',
    { r: field('r', int) },
    { textName: 'Shape.circle' },
  ) {}
  class Square extends unionMember('Square', 'SQR', { side: field('side', int) }) {}
  const Shape = union('Shape', [Circle, Square]);

  it('read by "kind", write "kind" last, and leave it out of equality and text', () => {
    const c = Shape.fromJson({ kind: 'CIRC', r: 2 });
    expect(c).toBeInstanceOf(Circle);
    expect(c.kind).toBe('CIRC');
    expect(Object.keys(c.toJson())).toEqual(['r', 'kind']);
    expect(String(c)).toBe('Shape.circle(r: 2)');
    // `kind` sits on the prototype, not on the instance, so it is readable but is not one of the
    // object's own keys.
    expect(Object.keys(c)).toEqual(['r']);
    expect(Shape.fromJson({ kind: 'SQR', side: 1 })).toBeInstanceOf(Square);
  });

  // A missing kind and a null one give the same message, and matching is exact, so "circ" does not
  // find "CIRC".
  it.each([
    [{ kind: 'Foo', r: 1 }, 'Invalid union type "Foo"!'],
    [{ r: 1 }, 'Invalid union type "null"!'],
    [{ kind: null }, 'Invalid union type "null"!'],
    [{ kind: 'circ' }, 'Invalid union type "circ"!'],
  ])('refuse %j with the invalid-union-type error', (json, message) => {
    try {
      Shape.fromJson(json);
      // If nothing was thrown, this raises an assertion error that the catch receives, and the
      // first instance check then fails the test.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(JsonFormatException);
      expect(e).toBeInstanceOf(FormatException);
      const f = e as JsonFormatException;
      expect([f.key, f.typeName, f.message]).toEqual(['kind', 'Shape', message]);
    }
  });
});
