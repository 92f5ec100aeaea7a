/*
 * Renders small view trees to a string and checks which holder each view receives. `Show` looks up
 * a `Counter` through the provider's context and prints its state, so the text reveals which
 * instance was found, while `Missing` asks for a type that may be absent. Server rendering runs no
 * effects, so the provider's closing step plays no part here.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Cubit } from '../cubit.ts';
import {
  HolderProvider,
  holder,
  holderValue,
  useCubitState,
  useHolder,
  useMaybeHolder,
} from './index.ts';

class Counter extends Cubit<number> {
  override get typeName(): string {
    return 'Counter';
  }
  set(n: number): void {
    this.emit(n);
  }
}

class Other extends Cubit<string> {
  override get typeName(): string {
    return 'Other';
  }
}

function Show(): string {
  return `count ${useCubitState(useHolder(Counter))}`;
}

function Missing(): string {
  return useMaybeHolder(Other) === undefined ? 'none' : 'some';
}

describe('HolderProvider', () => {
  it('makes a holder only when a view below asks for it', () => {
    let made = 0;
    const html = renderToString(
      <HolderProvider
        holders={[
          holder(Counter, () => {
            made++;
            return new Counter(3);
          }),
          holder(Other, () => {
            // A create function runs on lookup, so this throw would fail the render if the
            // provider built its holders up front.
            throw new Error('never asked for');
          }),
        ]}
      >
        <Show />
      </HolderProvider>,
    );
    expect(html).toBe('count 3');
    expect(made).toBe(1);
  });

  it('hands down the nearest holder of the type and finds none where none is given', () => {
    const outer = new Counter(1);
    const inner = new Counter(2);
    const html = renderToString(
      <HolderProvider holders={[holderValue(Counter, outer)]}>
        <Show />|
        <HolderProvider holders={[holderValue(Counter, inner)]}>
          <Show />|<Missing />
        </HolderProvider>
      </HolderProvider>,
    );
    // React's server output puts empty comments between adjacent text nodes; they are removed
    // before comparing.
    expect(html.replaceAll('<!-- -->', '')).toBe('count 1|count 2|none');
  });

  it('fails a view that asks for a holder nobody provides', () => {
    expect(() => renderToString(<Show />)).toThrow('No holder provided for Counter');
  });
});
