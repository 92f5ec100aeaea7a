// The part of Node's `events` module that the level family uses (its databases are event
// emitters). Browsers have no `events` module, so a browser bundle aliases `events` to this file:
// in Vite, `resolve.alias: { events: <this file> }`.

type Listener = (...args: unknown[]) => void;
type Name = string | symbol;

/**
 * One registration. Adding the same function twice makes two entries, so removal works on the
 * entry's identity and not on the function.
 */
interface Entry {
  listener: Listener;
  once: boolean;
}

export class EventEmitter {
  /**
   * A name is dropped with its last entry, so no empty array stays behind.
   */
  readonly #events = new Map<Name, Entry[]>();

  #add(name: Name, listener: Listener, once: boolean): this {
    if (typeof listener !== 'function') throw new TypeError('The listener must be a function');
    // Announced before the entry is added, so a 'newListener' listener does not hear of its own
    // registration. The array is fetched afterwards because such a listener may itself add to the
    // same name.
    this.emit('newListener', name, listener);
    const entries = this.#events.get(name) ?? [];
    entries.push({ listener, once });
    this.#events.set(name, entries);
    return this;
  }

  on(name: Name, listener: Listener): this {
    return this.#add(name, listener, false);
  }

  addListener(name: Name, listener: Listener): this {
    return this.#add(name, listener, false);
  }

  once(name: Name, listener: Listener): this {
    return this.#add(name, listener, true);
  }

  /**
   * An entry that is undefined or already gone changes nothing and emits nothing.
   */
  #remove(name: Name, entry: Entry | undefined): this {
    const entries = this.#events.get(name);
    const at = entry === undefined || entries === undefined ? -1 : entries.indexOf(entry);
    if (at < 0) return this;
    entries!.splice(at, 1);
    if (entries!.length === 0) this.#events.delete(name);
    this.emit('removeListener', name, entry!.listener);
    return this;
  }

  /**
   * Takes out the newest match only: after on(f) and once(f), the first call removes the once
   * entry and a second removes the other.
   */
  removeListener(name: Name, listener: Listener): this {
    return this.#remove(
      name,
      this.#events.get(name)?.findLast((e) => e.listener === listener),
    );
  }

  off(name: Name, listener: Listener): this {
    return this.removeListener(name, listener);
  }

  removeAllListeners(name?: Name): this {
    if (name === undefined) this.#events.clear();
    else this.#events.delete(name);
    return this;
  }

  emit(name: Name, ...args: unknown[]): boolean {
    const entries = this.#events.get(name);
    if (entries === undefined || entries.length === 0) {
      // As in Node: an 'error' nobody listens to is thrown.
      if (name === 'error') throw args[0] instanceof Error ? args[0] : new Error(String(args[0]));
      return false;
    }
    // Iterates over a copy, so listeners added or removed during the call do not shift the loop;
    // they count from the next emit.
    for (const entry of [...entries]) {
      // Removed before its call, so a listener that emits the same name again does not re-enter
      // itself.
      if (entry.once) this.#remove(name, entry);
      entry.listener.apply(this, args);
    }
    return true;
  }

  listenerCount(name: Name): number {
    return this.#events.get(name)?.length ?? 0;
  }

  listeners(name: Name): Listener[] {
    return (this.#events.get(name) ?? []).map((e) => e.listener);
  }

  /**
   * No limit is kept here; the call is accepted and returns the emitter for chaining.
   */
  setMaxListeners(_n: number): this {
    return this;
  }
}

export default { EventEmitter };
