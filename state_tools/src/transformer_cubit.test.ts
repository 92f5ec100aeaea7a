/*
 * Checks that the transformer derives its state from its input's state, at construction and on
 * later changes, and closes the input with itself. The transform used throws on odd numbers, so a
 * test picks success or failure by the number it sets.
 */
import { Cubit } from '@dodozuziro/platform/cubit';
import { collectUncaught, flush } from '@dodozuziro/platform/testing';
import { describe, expect, it } from 'vitest';
import { TransformerCubit } from './transformer_cubit.ts';

class Source extends Cubit<number> {
  override get typeName(): string {
    return 'Source';
  }
  set(n: number): void {
    this.emit(n);
  }
}

function halve(n: number): string {
  if (n % 2 !== 0) throw new RangeError(`odd: ${n}`);
  return `half ${n / 2}`;
}

describe('TransformerCubit', () => {
  it('starts from the transformed state and follows every later one', async () => {
    const source = new Source(2);
    const t = new TransformerCubit(source, halve);
    expect(t.state).toBe('half 1');
    source.set(8);
    await flush();
    expect(t.state).toBe('half 4');
  });

  it('keeps its last state when the transform throws on a later state', async () => {
    const uncaught = collectUncaught();
    const source = new Source(2);
    const t = new TransformerCubit(source, halve);
    // The throw happens while 3 is being delivered, before anything is emitted, so `half 1` stays
    // and the error goes uncaught. The subscription survives, and 6 then gives `half 3`.
    source.set(3);
    await flush();
    expect(t.state).toBe('half 1');
    uncaught.expect(1);
    expect(uncaught.errors[0]).toBeInstanceOf(RangeError);
    source.set(6);
    await flush();
    expect(t.state).toBe('half 3');
  });

  it('fails to be made when the transform throws on the first state', () => {
    // The first transform runs synchronously in the constructor, so the error reaches the caller
    // directly and is not collected as uncaught.
    expect(() => new TransformerCubit(new Source(1), halve)).toThrow(RangeError);
  });

  it('closes its input and stops following', async () => {
    const source = new Source(2);
    const t = new TransformerCubit(source, halve);
    await t.close();
    expect(source.isClosed).toBe(true);
    expect(t.isClosed).toBe(true);
  });
});
