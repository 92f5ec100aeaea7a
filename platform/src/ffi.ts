// The foreign-function facility: native libraries opened by file name from a registry that the
// runtime fills before start-up, functions looked up by name, and native ports with 64-bit ids
// to which library code posts messages that arrive on the event loop.

import { StateError } from './errors.ts';
import { reportUncaught } from './uncaught.ts';

/** Any function a library offers; callers look it up under the type they declare for it. */
export type NativeFunction = (...args: never[]) => unknown;

/** A library's functions by name. */
export type NativeSymbols = Readonly<Record<string, NativeFunction>>;

/** Opening a library whose file name nobody registered. */
export class LibraryLoadError extends Error {
  readonly fileName: string;

  constructor(fileName: string) {
    super(`Failed to load dynamic library '${fileName}'`);
    this.name = 'LibraryLoadError';
    this.fileName = fileName;
  }
}

/** Looking up a function that the library does not offer. */
export class SymbolLookupError extends Error {
  readonly fileName: string;
  readonly symbol: string;

  constructor(fileName: string, symbol: string) {
    super(`Failed to lookup symbol '${symbol}' in '${fileName}'`);
    this.name = 'SymbolLookupError';
    this.fileName = fileName;
    this.symbol = symbol;
  }
}

const libraries = new Map<string, NativeSymbols>();

/**
 * Makes `symbols` the library opened under `fileName`, replacing an earlier registration.
 * Returns a function that puts back what was registered before (for tests that stand in a
 * fake library under the same name). Libraries already opened keep their symbols.
 */
export function registerNativeLibrary(fileName: string, symbols: NativeSymbols): () => void {
  const previous = libraries.get(fileName);
  libraries.set(fileName, symbols);
  return () => {
    if (libraries.get(fileName) !== symbols) return;
    if (previous === undefined) libraries.delete(fileName);
    else libraries.set(fileName, previous);
  };
}

export class DynamicLibrary {
  readonly fileName: string;
  readonly #symbols: NativeSymbols;

  private constructor(fileName: string, symbols: NativeSymbols) {
    this.fileName = fileName;
    this.#symbols = symbols;
  }

  /** Opens the library registered under `fileName`; fails with `LibraryLoadError`. */
  static open(fileName: string): DynamicLibrary {
    const symbols = libraries.get(fileName);
    if (symbols === undefined) throw new LibraryLoadError(fileName);
    return new DynamicLibrary(fileName, symbols);
  }

  providesSymbol(name: string): boolean {
    // Own properties only: a name like "toString" must not find the prototype's function.
    return Object.hasOwn(this.#symbols, name) && typeof this.#symbols[name] === 'function';
  }

  /** The function named `name`, typed as the caller declares it; fails with `SymbolLookupError`. */
  lookup<F extends NativeFunction>(name: string): F {
    if (!this.providesSymbol(name)) throw new SymbolLookupError(this.fileName, name);
    return this.#symbols[name] as F;
  }
}

// Native ports.

/** Sends `message` to the port with native id `port`; false when no open port has that id. */
export type PostPortMessage = (port: bigint, message: unknown) => boolean;

interface PortState {
  readonly queue: unknown[];
  handler: ((message: unknown) => void) | undefined;
  scheduled: boolean;
}

const ports = new Map<bigint, PortState>();
// Ids above 2^53 catch any code that turns a port id into a lossy JS number.
let nextPortId = (1n << 60n) + 1n;

// One message per microtask, so that work a handler queues runs before the next message, as it
// would between two events of the event loop.
function deliver(id: bigint, state: PortState): void {
  state.scheduled = false;
  if (ports.get(id) !== state || state.handler === undefined || state.queue.length === 0) return;
  const message = state.queue.shift();
  try {
    state.handler(message);
  } catch (e) {
    reportUncaught(e);
  }
  schedule(id, state);
}

function schedule(id: bigint, state: PortState): void {
  if (state.scheduled || state.handler === undefined || state.queue.length === 0) return;
  state.scheduled = true;
  queueMicrotask(() => deliver(id, state));
}

/**
 * The runtime's posting function, which a library receives once and may call at any time.
 * The message reaches the port's listener later, on the event loop, never inside this call;
 * messages to one port arrive in posting order. A closed or unknown port drops the message.
 */
export const post_port_message: PostPortMessage = (port, message) => {
  const state = ports.get(port);
  if (state === undefined) return false;
  state.queue.push(message);
  schedule(port, state);
  return true;
};

/**
 * A port that library code posts to by its native id. Messages wait in the port until it is
 * listened to; closing drops the waiting ones and makes later posts fail.
 */
export class ReceivePort {
  readonly nativePort: bigint;
  /** A diagnostic label. */
  readonly debugName: string;
  readonly #state: PortState = { queue: [], handler: undefined, scheduled: false };
  #listened = false;
  // Rejects a pending `first` when the port closes before its message.
  #onClose: (() => void) | undefined;

  constructor(debugName = '') {
    this.debugName = debugName;
    this.nativePort = nextPortId;
    nextPortId += 1n;
    ports.set(this.nativePort, this.#state);
  }

  get isClosed(): boolean {
    return ports.get(this.nativePort) !== this.#state;
  }

  /** Starts delivery to `handler`, the waiting messages first; a port has one listener. */
  listen(handler: (message: unknown) => void): void {
    if (this.#listened) throw new StateError('Port has already been listened to.');
    this.#listened = true;
    this.#state.handler = handler;
    schedule(this.nativePort, this.#state);
  }

  /**
   * The first message; taking it closes the port, so later messages are never read. Rejects
   * with StateError("No element") when the port is closed before a message comes, or already.
   */
  first(): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.isClosed) {
        reject(new StateError('No element'));
        return;
      }
      this.#onClose = () => reject(new StateError('No element'));
      this.listen((message) => {
        this.#onClose = undefined;
        this.close();
        resolve(message);
      });
    });
  }

  close(): void {
    if (this.isClosed) return;
    ports.delete(this.nativePort);
    this.#state.queue.length = 0;
    this.#state.handler = undefined;
    const onClose = this.#onClose;
    this.#onClose = undefined;
    onClose?.();
  }
}
