// Hands state holders down the view tree by type: a view asks for `PreferencesCubit` and gets the
// nearest one provided above it. A holder is made once, on first use below its provider, and
// closed when the provider leaves the tree.

import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { StateHolder } from '../cubit.ts';
import { unawaited } from '../uncaught.ts';

// biome-ignore lint/suspicious/noExplicitAny: a constructor of any holder type is a key.
export type HolderType<T> = abstract new (...args: any[]) => T;

interface Closable {
  close(): Promise<void> | void;
}

class HolderScope {
  readonly #entries = new Map<HolderType<unknown>, { make: () => unknown; made?: unknown }>();

  constructor(readonly parent: HolderScope | undefined) {}

  provide<T>(type: HolderType<T>, make: () => T): void {
    if (!this.#entries.has(type)) this.#entries.set(type, { make });
  }

  find<T>(type: HolderType<T>): T | undefined {
    const entry = this.#entries.get(type);
    if (entry === undefined) return this.parent?.find(type);
    entry.made ??= entry.make();
    return entry.made as T;
  }

  closeAll(): void {
    for (const entry of [...this.#entries.values()].reverse()) {
      const made = entry.made as Closable | undefined;
      entry.made = undefined;
      if (made !== undefined && typeof made.close === 'function')
        unawaited(Promise.resolve(made.close()));
    }
  }
}

const ScopeContext = createContext<HolderScope | undefined>(undefined);

/** One holder type with the function that makes it (lazily) or an existing holder (not closed). */
export type HolderEntry<T = unknown> =
  | { readonly type: HolderType<T>; readonly create: () => T }
  | { readonly type: HolderType<T>; readonly value: T };

export function holder<T>(type: HolderType<T>, create: () => T): HolderEntry<T> {
  return { type, create };
}

export function holderValue<T>(type: HolderType<T>, value: T): HolderEntry<T> {
  return { type, value };
}

/**
 * Provides the holders to the views below. Made holders are closed when this leaves the tree;
 * holders given as values belong to someone else and are left open.
 */
export function HolderProvider({
  holders,
  children,
}: {
  readonly holders: readonly HolderEntry[];
  readonly children?: ReactNode;
}): ReactNode {
  const parent = useContext(ScopeContext);
  const scope = useRef<HolderScope | undefined>(undefined);
  if (scope.current === undefined) {
    const valueScope = new HolderScope(parent);
    const madeScope = new HolderScope(valueScope);
    for (const h of holders) {
      if ('value' in h) valueScope.provide(h.type, () => h.value);
      else madeScope.provide(h.type, h.create);
    }
    scope.current = madeScope;
  }
  // Holders start work when made, so the app does not render under StrictMode's double mount.
  useEffect(() => {
    const made = scope.current;
    return () => made?.closeAll();
  }, []);
  return <ScopeContext.Provider value={scope.current}>{children}</ScopeContext.Provider>;
}

/** The nearest provided holder of the type; a programming error when none is provided. */
export function useHolder<T>(type: HolderType<T>): T {
  const found = useContext(ScopeContext)?.find(type);
  if (found === undefined) throw new Error(`No holder provided for ${type.name}`);
  return found;
}

/** The nearest provided holder of the type, or undefined. */
export function useMaybeHolder<T>(type: HolderType<T>): T | undefined {
  return useContext(ScopeContext)?.find(type);
}

/** The holder's current state; the view renders again on each state it publishes. */
export function useCubitState<S>(cubit: StateHolder<S>): S {
  return useSyncExternalStore(
    (onChange) => {
      const sub = cubit.stream.listen(() => onChange());
      return () => unawaited(sub.cancel());
    },
    () => cubit.state,
    () => cubit.state,
  );
}
