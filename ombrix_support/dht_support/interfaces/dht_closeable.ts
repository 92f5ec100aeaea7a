// Closing and deleting containers, and the scopes that tie both to the lifetime of one action.

import { isException, StateError } from '@dodozuziro/platform/errors';

/** A container that holds open references; `scoped` is what a scope's action receives. */
export interface DHTCloseable<D> {
  readonly isOpen: boolean;
  readonly scoped: D;
  /** Releases one reference; true when it was the last. */
  close(): Promise<boolean>;
}

export interface DHTDeletable<D> extends DHTCloseable<D> {
  /** True when deleted at once, false when the deletion waits for open handles. */
  delete(): Promise<boolean>;
}

export const DHTCloseableExt = Object.freeze({
  /**
   * Runs the action on the container's scoped value and closes the container afterwards,
   * whatever the action did; a failing close replaces the action's outcome.
   */
  async scope<D, T>(container: DHTCloseable<D>, action: (scoped: D) => Promise<T>): Promise<T> {
    if (!container.isOpen) throw new StateError('not open in scope');
    let result: T;
    try {
      result = await action(container.scoped);
    } finally {
      await container.close();
    }
    return result;
  },
});

export const DHTDeletableExt = Object.freeze({
  /**
   * As `scope`, and when the action fails with an exception (not a programming error) the
   * container is deleted before it is closed. A failing delete replaces the action's failure.
   */
  async deleteScope<D, T>(
    container: DHTDeletable<D>,
    action: (scoped: D) => Promise<T>,
  ): Promise<T> {
    if (!container.isOpen) throw new StateError('not open in deleteScope');
    let result: T;
    try {
      try {
        result = await action(container.scoped);
      } catch (e) {
        if (isException(e)) await container.delete();
        throw e;
      }
    } finally {
      await container.close();
    }
    return result;
  },

  maybeDeleteScope<D, T>(
    container: DHTDeletable<D>,
    deleteOnFailure: boolean,
    action: (scoped: D) => Promise<T>,
  ): Promise<T> {
    return deleteOnFailure
      ? DHTDeletableExt.deleteScope(container, action)
      : DHTCloseableExt.scope(container, action);
  },
});
