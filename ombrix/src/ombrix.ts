// The core API: every call into the Ombrix core goes through the one process-wide object
// `Ombrix.instance`, made at its first use by opening the core library.

import type { Stream } from '@dodozuziro/platform/streams';
import type { OmbrixCryptoSystem } from './ombrix_crypto.ts';
import { getOmbrix } from './ombrix_ffi.ts';
import type { OmbrixRoutingContext } from './ombrix_routing_context.ts';
import type { OmbrixTableDB } from './ombrix_table_db.ts';
import type { CryptoKind, Timestamp } from './types/crypto_types.ts';
import type { OmbrixConfig } from './types/ombrix_config.ts';
import type { OmbrixConfigLogLevel } from './types/ombrix_ffi_config.ts';
import type { OmbrixUpdate } from './types/ombrix_update.ts';

let instance: Ombrix | undefined;

export abstract class Ombrix {
  /**
   * The API object, made once at the first use. A library or function that cannot be found
   * fails this with the platform's error, and the next use tries again.
   */
  static get instance(): Ombrix {
    instance ??= getOmbrix();
    return instance;
  }

  /** Hands the core its platform (logging) configuration, as a JSON object. */
  abstract initializeOmbrixCore(platformConfigJson: Readonly<Record<string, unknown>>): void;
  abstract changeLogLevel(layer: string, logLevel: OmbrixConfigLogLevel): void;
  /** The targets go to the core as one JSON string, joined with ",". */
  abstract changeLogIgnore(layer: string, changes: readonly string[]): void;
  /** Starts the core; yields the single-subscription stream of its updates. */
  abstract startupOmbrixCore(config: OmbrixConfig): Promise<Stream<OmbrixUpdate>>;
  abstract attach(): Promise<void>;
  abstract detach(): Promise<void>;
  abstract shutdownOmbrixCore(): Promise<void>;

  abstract routingContext(): Promise<OmbrixRoutingContext>;

  abstract openTableDB(name: string, columnCount: number): Promise<OmbrixTableDB>;
  abstract deleteTableDB(name: string): Promise<boolean>;

  abstract validCryptoKinds(): CryptoKind[];
  /** Fails with OmbrixAPIExceptionGeneric "unsupported cryptosystem" for a kind the core lacks. */
  abstract getCryptoSystem(kind: CryptoKind): Promise<OmbrixCryptoSystem>;
  abstract bestCryptoSystem(): Promise<OmbrixCryptoSystem>;

  /** The core's clock. */
  abstract now(): Timestamp;
  /** Sends a debug command; yields the core's answer text. */
  abstract debug(command: string): Promise<string>;
  abstract ombrixVersionString(): string;
  /** The core's default configuration as JSON text. */
  abstract defaultOmbrixConfig(): string;
}
