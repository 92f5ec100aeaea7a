/*
 * Feeds JSON documents to OmbrixUpdate.fromJson and checks the member that comes out, how absent
 * fields appear, how it prints and how bad input fails. Valid documents come from the shared
 * updates fixture, often with single fields overridden in a copy. The failures fall into three
 * groups: JsonFormatException for a bad kind, TypeError for a field of the wrong shape, and
 * ArgumentError for an unknown enum name.
 */
import { ArgumentError } from '@dodozuziro/platform/errors';
import { describe, expect, it } from 'vitest';
import { JsonFormatException } from '../value/json.ts';
import { AttachmentState } from './ombrix_state.ts';
import {
  OmbrixLog,
  OmbrixLogLevel,
  OmbrixUpdate,
  type OmbrixUpdateAttachment,
  type OmbrixUpdateValueChange,
} from './ombrix_update.ts';
import { updates } from './test_fixtures.ts';

describe('OmbrixUpdate', () => {
  it('reads a log line without backtrace and writes it back with null and "kind" last', () => {
    // The input has its kind first and no backtrace key; the output below has the fields in
    // declared order, a null backtrace and the kind last.
    const u = OmbrixUpdate.fromJson({ kind: 'Log', log_level: 'Warn', message: 'm' });
    expect(u).toBeInstanceOf(OmbrixLog);
    const log = u as OmbrixLog;
    expect(log.logLevel).toBe(OmbrixLogLevel.warn);
    expect(log.backtrace).toBeUndefined();
    expect(JSON.stringify(log.toJson())).toBe(
      '{"log_level":"Warn","message":"m","backtrace":null,"kind":"Log"}',
    );
    // The text starts with the union's factory name, not with the class name OmbrixLog.
    expect(String(log)).toBe(
      'OmbrixUpdate.log(logLevel: OmbrixLogLevel.warn, message: m, backtrace: null)',
    );
  });

  it('reads a value change without value, and the end of a watch', () => {
    const change = OmbrixUpdate.fromJson({
      ...updates.ValueChange,
      subkeys: [],
      count: 0,
      value: null,
    }) as OmbrixUpdateValueChange;
    expect(change.value).toBeUndefined();
    expect(change.subkeys).toEqual([]);
    expect(change.count).toBe(0);
    // The list that was read is frozen, so a receiver must copy it before sorting or adding to it.
    expect(Object.isFrozen(change.subkeys)).toBe(true);
  });

  it('reads an attachment without attached uptime', () => {
    // Destructuring drops the key altogether, so this covers a missing field and not a null one.
    const { attached_uptime: _, ...json } = updates.Attachment!;
    const u = OmbrixUpdate.fromJson(json) as OmbrixUpdateAttachment;
    expect(u.attachedUptime).toBeUndefined();
    expect(u.state).toBe(AttachmentState.attachedWeak);
    expect(u.uptime.value).toBe(5000000n);
  });

  // A missing kind is reported as "null". The last row is a valid log line but for its lower-case
  // kind, which shows that the match is case-sensitive.
  it.each([
    [{ kind: 'Foo' }, 'Invalid union type "Foo"!'],
    [{ message: 'm' }, 'Invalid union type "null"!'],
    [{ kind: 'log', log_level: 'Warn', message: 'm' }, 'Invalid union type "log"!'],
  ])('refuses %j with the invalid-union-type error', (json, message) => {
    try {
      OmbrixUpdate.fromJson(json);
      // Throws when fromJson did not. That error lands in the catch below and fails the instance
      // check, so a missing exception cannot pass unnoticed.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(JsonFormatException);
      const f = e as JsonFormatException;
      expect([f.key, f.typeName, f.message]).toEqual(['kind', 'OmbrixUpdate', message]);
    }
  });

  // The AppCall row lacks call_id; its missing sender and route_id would be accepted, as they are
  // optional.
  it.each([
    ['a number for decimal text', { ...updates.Network, bps_down: 5 }],
    ['a missing required field', { kind: 'AppCall', message: '' }],
    ['null for a required field', { ...updates.ValueChange, key: null }],
    ['an update that is not an object', ['Log']],
  ])('fails with a type error for %s', (_, json) => {
    expect(() => OmbrixUpdate.fromJson(json)).toThrow(TypeError);
  });

  it.each([
    ['a log level', { kind: 'Log', log_level: 'Critical', message: 'm' }],
    ['an attachment state', { ...updates.Attachment, state: 'Floating' }],
  ])('fails with the argument error for an unknown %s', (_, json) => {
    expect(() => OmbrixUpdate.fromJson(json)).toThrow(ArgumentError);
    // Anchored at both ends: the message names neither the field nor the value that was refused.
    expect(() => OmbrixUpdate.fromJson(json)).toThrow(/^No enum value with that name$/);
  });

  // Bytes print as a list of numbers, absent fields as null, and a ValueSubkeyRange as its bare
  // class name without its bounds.
  it.each([
    [
      'AppMessage',
      /^OmbrixUpdate\.appMessage\(message: \[104, 105\], sender: OMB0:\S+, routeId: null\)$/,
    ],
    ['AppCall', /^OmbrixUpdate\.appCall\(message: \[\], callId: 42, sender: null, routeId: r1\)$/],
    [
      'Attachment',
      /^OmbrixUpdate\.attachment\(state: AttachmentState\.attachedWeak, publicInternetReady: true, localNetworkReady: false, uptime: 5000000, attachedUptime: 4000000\)$/,
    ],
    [
      'Network',
      /^OmbrixUpdate\.network\(started: true, bpsDown: 1024, bpsUp: 99999999999999999999, peers: \[PeerTableData\(nodeIds: /,
    ],
    ['Config', /^OmbrixUpdate\.config\(config: OmbrixConfig\(programName: DodozuZiro, /],
    ['RouteChange', /^OmbrixUpdate\.routeChange\(deadRoutes: \[a, b\], deadRemoteRoutes: \[\]\)$/],
    [
      'ValueChange',
      /^OmbrixUpdate\.valueChange\(key: OMB0:\S+, subkeys: \[ValueSubkeyRange, ValueSubkeyRange\], count: 4294967295, value: ValueData\(seq: 3, /,
    ],
  ])('prints %s in its text form', (kind, pattern) => {
    expect(String(OmbrixUpdate.fromJson(updates[kind]))).toMatch(pattern);
  });

  it('makes members through the union factories', () => {
    // The caller passes no kind; the member class supplies it, and it is what lets fromJson find
    // the same class again.
    const u = OmbrixUpdate.routeChange({ deadRoutes: ['x'], deadRemoteRoutes: [] });
    expect(u.kind).toBe('RouteChange');
    expect(OmbrixUpdate.fromJson(u.toJson()).equals(u)).toBe(true);
  });

  it('lists the log levels in order', () => {
    // Compared as an array, so a reordered level fails here as well as a renamed one.
    expect(OmbrixLogLevel.values.map((l) => l.toJson())).toEqual([
      'Error',
      'Warn',
      'Info',
      'Debug',
      'Trace',
    ]);
    expect(String(OmbrixLogLevel.warn)).toBe('OmbrixLogLevel.warn');
  });
});
