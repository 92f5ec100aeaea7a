/*
 * Drives `fromJson` with one sample object per kind and compares the class, fields, text form,
 * name, equality and hash of what comes back. The later cases cover input that does not fit and
 * split it in two: an unknown kind throws Internal, while a malformed object throws a TypeError. A
 * third group covers "value", which may be present without being text and then turns into a short
 * text. The last test builds exceptions directly, because it is about equality and not about
 * parsing.
 */
import { deepEquals } from '@dodozuziro/platform/equality';
import { isException } from '@dodozuziro/platform/errors';
import { describe, expect, it } from 'vitest';
import {
  OmbrixAPIException,
  OmbrixAPIExceptionAlreadyInitialized,
  OmbrixAPIExceptionGeneric,
  OmbrixAPIExceptionInternal,
  OmbrixAPIExceptionInvalidArgument,
  OmbrixAPIExceptionInvalidTarget,
  OmbrixAPIExceptionKeyNotFound,
  OmbrixAPIExceptionMissingArgument,
  OmbrixAPIExceptionNoConnection,
  OmbrixAPIExceptionNotInitialized,
  OmbrixAPIExceptionParseError,
  OmbrixAPIExceptionShutdown,
  OmbrixAPIExceptionTimeout,
  OmbrixAPIExceptionTryAgain,
  OmbrixAPIExceptionUnimplemented,
} from './ombrix_api_exception.ts';

/**
 * With `never[]` as parameters, every subclass constructor is assignable here whatever arguments
 * it takes. The type serves `toBeInstanceOf` and the name check, not construction.
 */
type ExceptionClass = abstract new (...args: never[]) => OmbrixAPIException;

// Every kind: its JSON object, its class, its fields in order and its text form.
const kinds: Array<{
  /**
   * Passed to `fromJson` as it stands; its `kind` also fills in the test title.
   */
  json: Record<string, string>;
  cls: ExceptionClass;
  /**
   * Empty for kinds without fields, in which case the loop over it checks nothing.
   */
  fields: Record<string, string>;
  /**
   * Compared exactly, including the line break and four spaces before "value:" in the kinds that
   * show one.
   */
  text: string;
}> = [
  {
    json: { kind: 'NotInitialized' },
    cls: OmbrixAPIExceptionNotInitialized,
    fields: {},
    text: 'OmbrixAPIException: NotInitialized',
  },
  {
    json: { kind: 'AlreadyInitialized' },
    cls: OmbrixAPIExceptionAlreadyInitialized,
    fields: {},
    text: 'OmbrixAPIException: AlreadyInitialized',
  },
  {
    json: { kind: 'Timeout' },
    cls: OmbrixAPIExceptionTimeout,
    fields: {},
    text: 'OmbrixAPIException: Timeout',
  },
  {
    json: { kind: 'TryAgain', message: 'm' },
    cls: OmbrixAPIExceptionTryAgain,
    fields: { message: 'm' },
    text: 'OmbrixAPIException: TryAgain (message: m)',
  },
  {
    json: { kind: 'Shutdown' },
    cls: OmbrixAPIExceptionShutdown,
    fields: {},
    text: 'OmbrixAPIException: Shutdown',
  },
  {
    json: { kind: 'InvalidTarget', message: 'no route' },
    cls: OmbrixAPIExceptionInvalidTarget,
    fields: { message: 'no route' },
    text: 'OmbrixAPIException: InvalidTarget (message: no route)',
  },
  {
    json: { kind: 'NoConnection', message: 'peer gone' },
    cls: OmbrixAPIExceptionNoConnection,
    fields: { message: 'peer gone' },
    text: 'OmbrixAPIException: NoConnection (message: peer gone)',
  },
  {
    json: { kind: 'KeyNotFound', key: 'OMB0:abc' },
    cls: OmbrixAPIExceptionKeyNotFound,
    fields: { key: 'OMB0:abc' },
    text: 'OmbrixAPIException: KeyNotFound (key: OMB0:abc)',
  },
  {
    json: { kind: 'Internal', message: 'broken' },
    cls: OmbrixAPIExceptionInternal,
    fields: { message: 'broken' },
    text: 'OmbrixAPIException: Internal (broken)',
  },
  {
    json: { kind: 'Unimplemented', unimplemented: 'app_call' },
    cls: OmbrixAPIExceptionUnimplemented,
    fields: { unimplemented: 'app_call' },
    text: 'OmbrixAPIException: Unimplemented (app_call)',
  },
  {
    json: { kind: 'ParseError', message: 'a', value: 'b' },
    cls: OmbrixAPIExceptionParseError,
    fields: { message: 'a', value: 'b' },
    text: 'OmbrixAPIException: ParseError (a)\n    value: b',
  },
  {
    json: { kind: 'InvalidArgument', context: 'ctx', argument: 'arg', value: 'v' },
    cls: OmbrixAPIExceptionInvalidArgument,
    fields: { context: 'ctx', argument: 'arg', value: 'v' },
    text: 'OmbrixAPIException: InvalidArgument (ctx:arg)\n    value: v',
  },
  {
    json: { kind: 'MissingArgument', context: 'ctx', argument: 'arg' },
    cls: OmbrixAPIExceptionMissingArgument,
    fields: { context: 'ctx', argument: 'arg' },
    text: 'OmbrixAPIException: MissingArgument (ctx:arg)',
  },
  {
    json: { kind: 'Generic', message: 'unsupported cryptosystem' },
    cls: OmbrixAPIExceptionGeneric,
    fields: { message: 'unsupported cryptosystem' },
    text: 'OmbrixAPIException: Generic (message: unsupported cryptosystem)',
  },
];

describe('OmbrixAPIException.fromJson', () => {
  it.each(kinds)(
    'reads $json.kind with its fields and text form',
    ({ json, cls, fields, text }) => {
      // The additional key shows that keys a kind does not use are ignored and do not fail the
      // parse.
      const e = OmbrixAPIException.fromJson({ ...json, extra: 'ignored' });
      expect(e).toBeInstanceOf(cls);
      expect(isException(e)).toBe(true);
      expect(e.kind).toBe(json.kind);
      for (const [name, value] of Object.entries(fields)) {
        // The base class declares no such field names, so the cast allows a lookup by the name
        // from the table.
        expect((e as unknown as Record<string, unknown>)[name]).toBe(value);
      }
      expect(e.toString()).toBe(text);
      expect(String(e)).toBe(text);
      // `finish` receives the name as a literal; this fails if a class is renamed and its literal
      // is not.
      expect(e.name).toBe(cls.name);
      // The second exception comes from the object without `extra`, so an ignored key must not
      // affect equality either.
      expect(deepEquals(e, OmbrixAPIException.fromJson(json))).toBe(true);
      // Equal exceptions have to share a hash, or lookups in hashed collections would miss them.
      expect(e.hashCode()).toBe(OmbrixAPIException.fromJson(json).hashCode());
    },
  );

  // "tryagain" differs from a real kind only in case, which pins down that the match is exact.
  // Both rows carry a valid message, so only the kind can be at fault.
  it.each([
    ['Bogus', 'an unknown kind'],
    ['tryagain', 'a kind in the wrong case'],
  ])('fails on %s (%s) with Internal naming the kind', (kind) => {
    // Caught by hand so that class and message can both be checked. If nothing is thrown, this
    // stays undefined and the class check fails.
    let thrown: unknown;
    try {
      OmbrixAPIException.fromJson({ kind, message: 'm' });
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(OmbrixAPIExceptionInternal);
    expect((thrown as OmbrixAPIExceptionInternal).message).toBe(
      `Invalid OmbrixAPIException type: ${kind}`,
    );
  });

  // The rows stop at different checks: the list and null at the object test, the two bad kinds
  // when "kind" is read, and the first two rows when their own field is read.
  it.each<[string, unknown]>([
    ['a missing field', { kind: 'KeyNotFound' }],
    ['a non-text field', { kind: 'TryAgain', message: 5 }],
    ['a missing kind', { message: 'm' }],
    ['a non-text kind', { kind: 3 }],
    ['a list', [{ kind: 'Timeout' }]],
    ['null', null],
  ])('fails on %s as a type failure, not as an exception kind', (_, json) => {
    expect(() => OmbrixAPIException.fromJson(json)).toThrow(TypeError);
  });

  // `false` and null are included because they are falsy yet present, so they must not be taken
  // for a missing value.
  it.each<[string, unknown, string]>([
    ['null', null, 'null'],
    ['a number', 7, '7'],
    ['a boolean', false, 'false'],
    ['an object, whose contents stay hidden', { secret: 'hush' }, 'an object'],
    ['a list', ['hush'], 'a list'],
  ])('reads a value that is %s as text and keeps the kind', (_, value, text) => {
    const parse = OmbrixAPIException.fromJson({ kind: 'ParseError', message: 'm', value });
    expect(parse).toEqual(new OmbrixAPIExceptionParseError('m', text));
    const invalid = OmbrixAPIException.fromJson({
      kind: 'InvalidArgument',
      context: 'c',
      argument: 'a',
      value,
    });
    // The same texts are expected here, since both kinds that carry a value share one reader for
    // it.
    expect(invalid).toEqual(new OmbrixAPIExceptionInvalidArgument('c', 'a', text));
  });

  // A key that is absent is the one case the lenient reader refuses.
  it('still fails on a ParseError without a value as a type failure', () => {
    expect(() => OmbrixAPIException.fromJson({ kind: 'ParseError', message: 'm' })).toThrow(
      TypeError,
    );
  });

  it('tells kinds with equal fields apart', () => {
    // Both hold the single field "x", so only the class comparison can separate them.
    expect(
      new OmbrixAPIExceptionTryAgain('x').equals(new OmbrixAPIExceptionInvalidTarget('x')),
    ).toBe(false);
    // Here the class is the same and only the field differs.
    expect(new OmbrixAPIExceptionTryAgain('x').equals(new OmbrixAPIExceptionTryAgain('y'))).toBe(
      false,
    );
  });
});
