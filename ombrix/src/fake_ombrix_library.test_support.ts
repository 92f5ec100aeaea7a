// A scripted stand-in for the core library, for tests of the bindings: it records every native
// call with its arguments and posts the [code, value] messages a test chooses.

import {
  DynamicLibrary,
  type NativeFunction,
  type PostPortMessage,
  registerNativeLibrary,
} from '@dodozuziro/platform/ffi';
import { OMBRIX_FUNCTION_NAMES, OMBRIX_LIBRARY_FILE, OmbrixFFI } from './ombrix_ffi.ts';

export interface NativeCall {
  readonly name: string;
  readonly args: readonly unknown[];
}

/** What an asynchronous function does when called: usually posts to its reply port. */
export type NativeScript = (args: readonly unknown[], fake: FakeOmbrixLibrary) => void;

// The functions that take no reply port.
const SYNC = new Set<string>([
  'free_string',
  'initialize_ombrix_core',
  'change_log_level',
  'change_log_ignore',
  'release_routing_context',
  'routing_context_with_default_safety',
  'routing_context_with_safety',
  'routing_context_with_sequencing',
  'release_table_db',
  'table_db_get_column_count',
  'table_db_get_keys',
  'table_db_transact',
  'release_table_db_transaction',
  'valid_crypto_kinds',
  'best_crypto_kind',
  'now',
  'ombrix_version_string',
  'ombrix_version',
  'default_ombrix_config',
  'initialize_ombrix_bindings',
]);

export const FAKE_KIND = 0x4f4d4230;

export class FakeOmbrixLibrary {
  readonly calls: NativeCall[] = [];
  /** The posting function handed over by the bindings. */
  post: PostPortMessage | undefined;
  /** Results of synchronous functions. */
  readonly results = new Map<string, unknown>([
    ['valid_crypto_kinds', `[${FAKE_KIND}]`],
    ['best_crypto_kind', FAKE_KIND],
    ['now', 0n],
    ['ombrix_version_string', '9.8.7'],
    ['default_ombrix_config', '{}'],
    ['table_db_transact', 1],
    ['release_routing_context', 0],
    ['release_table_db', 0],
    ['release_table_db_transaction', 0],
  ]);
  readonly #scripts = new Map<string, NativeScript>();

  /** Makes `name` run `script` when called. */
  script(name: string, script: NativeScript): this {
    this.#scripts.set(name, script);
    return this;
  }

  /** Makes the asynchronous `name` post `messages` to its reply port, inside the call. */
  reply(name: string, ...messages: unknown[]): this {
    return this.script(name, (args) => {
      for (const m of messages) this.postTo(args[0] as bigint, m);
    });
  }

  postTo(port: bigint, message: unknown): boolean {
    if (this.post === undefined) throw new Error('the bindings never handed over post');
    return this.post(port, message);
  }

  callsOf(name: string): NativeCall[] {
    return this.calls.filter((c) => c.name === name);
  }

  /** The arguments of the last call of `name`. */
  argsOf(name: string): readonly unknown[] {
    const call = this.callsOf(name).at(-1);
    if (call === undefined) throw new Error(`${name} was not called`);
    return call.args;
  }

  /** All 77 functions but those in `omit`. */
  symbols(omit: readonly string[] = []): Record<string, NativeFunction> {
    const symbols: Record<string, NativeFunction> = {};
    for (const name of OMBRIX_FUNCTION_NAMES) {
      if (omit.includes(name)) continue;
      symbols[name] = (...args: unknown[]) => this.#call(name, args);
    }
    return symbols;
  }

  /** Registers under the core's file name; returns the function that puts back the previous one. */
  register(omit: readonly string[] = []): () => void {
    return registerNativeLibrary(OMBRIX_LIBRARY_FILE, this.symbols(omit));
  }

  /** An OmbrixFFI over this library, opened by the core's file name. */
  open(): OmbrixFFI {
    const restore = this.register();
    try {
      return new OmbrixFFI(DynamicLibrary.open(OMBRIX_LIBRARY_FILE));
    } finally {
      restore();
    }
  }

  #call(name: string, args: unknown[]): unknown {
    this.calls.push({ name, args });
    if (name === 'initialize_ombrix_bindings') this.post = args[0] as PostPortMessage;
    if (SYNC.has(name)) return this.results.get(name);
    this.#scripts.get(name)?.(args, this);
    return undefined;
  }
}

/**
 * `library` opened under a file name of its own, recording every call whose name passes
 * `record`, so a test can see what reached it. Returns the API object over it, the recorded
 * calls and the function that takes the registration back.
 */
export function recordingLibrary(
  library: Readonly<Record<string, unknown>>,
  fileName: string,
  record: (name: string) => boolean,
): { ffi: OmbrixFFI; calls: Array<{ name: string; args: unknown[] }>; unregister: () => void } {
  const calls: Array<{ name: string; args: unknown[] }> = [];
  const symbols: Record<string, NativeFunction> = {};
  for (const name of OMBRIX_FUNCTION_NAMES) {
    const f = library[name] as (...args: unknown[]) => unknown;
    symbols[name] = (...args: unknown[]) => {
      if (record(name)) calls.push({ name, args });
      return f(...args);
    };
  }
  const unregister = registerNativeLibrary(fileName, symbols);
  return { ffi: new OmbrixFFI(DynamicLibrary.open(fileName)), calls, unregister };
}
