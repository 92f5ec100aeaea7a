/*
 * Checks the guards on page extras and the in-memory store behind them. The argument readers get
 * well-formed and malformed lists and must answer undefined for the latter. The store tests follow
 * one extra from its id through lookup to removal.
 */
import { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { describe, expect, it } from 'vitest';
import { AccountSpec } from '../account_manager/index.ts';
import { editAccountArgs, recoveryKeyPageArgs } from './route_args.ts';
import { dropRouteExtra, routeExtraCount, routeExtraOf, routeExtraState } from './route_extras.ts';

/**
 * The prefix is followed by 43 characters, the length the key type is named for.
 */
const key = Typed.fromString(FixedEncodedString43, `OMB0:${'A'.repeat(43)}`);
/**
 * The reader only asks that the pointer be a non-null object, so an empty owner is enough.
 */
const pointer = { recordKey: key, owner: {} };

describe('editAccountArgs', () => {
  it.each([
    ['no extra', undefined, false],
    ['not a list', { key }, false],
    ['a text first', ['OMB0:x', AccountSpec.empty, pointer], false],
    ['no spec', [key, {}, pointer], false],
    ['no pointer', [key, AccountSpec.empty], false],
    ['key, spec and pointer', [key, AccountSpec.empty, pointer], true],
  ])('%s', (_what, extra, ok) => {
    expect(editAccountArgs(extra) !== undefined).toBe(ok);
  });
});

describe('recoveryKeyPageArgs', () => {
  it.each([
    ['no extra', undefined],
    ['a plain object first', [{}, 'Ada', true]],
    ['too short', ['x', 'Ada']],
  ])('refuses %s', (_what, extra) => {
    expect(recoveryKeyPageArgs(extra)).toBeUndefined();
  });
});

describe('route extras', () => {
  it('keeps only a random id in the state and forgets the extra when its page goes', () => {
    const secret = { secret: 'kept in memory' };
    const state = routeExtraState(secret);
    expect(Object.keys(state)).toEqual(['extra']);
    expect(state.extra).toMatch(/^[0-9a-f]{32}$/);
    expect(JSON.stringify(state)).not.toContain('kept in memory');
    // The same object stored twice gets two ids and two entries, so dropping one leaves the other.
    expect(routeExtraState(secret).extra).not.toBe(state.extra);
    expect(routeExtraOf(state)).toBe(secret);
    // Taken as a difference because the store is shared by the whole module and still holds the
    // second entry made above.
    const before = routeExtraCount();
    dropRouteExtra(state);
    expect(routeExtraOf(state)).toBeUndefined();
    expect(routeExtraCount()).toBe(before - 1);
  });

  it('finds nothing for a state from before a reload or of another shape', () => {
    // Has the form of a real id but was not issued by this store, as after a reload.
    expect(routeExtraOf({ extra: 'ffffffffffffffffffffffffffffffff' })).toBeUndefined();
    expect(routeExtraOf(null)).toBeUndefined();
    expect(routeExtraOf({ extra: 3 })).toBeUndefined();
  });
});
