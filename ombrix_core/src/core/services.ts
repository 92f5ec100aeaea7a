// What the core hands its modules (the DHT engine, the network) while it runs, and how they join it.
import type { TableStore } from '../table_store/store.ts';
import type { ProtectedStore } from './protected_store.ts';

export type LogLevelName = 'Error' | 'Warn' | 'Info' | 'Debug' | 'Trace';

export type AttachmentStateName =
  | 'Detached'
  | 'Attaching'
  | 'AttachedWeak'
  | 'AttachedGood'
  | 'AttachedStrong'
  | 'FullyAttached'
  | 'OverAttached'
  | 'Detaching';

export interface AttachmentReport {
  state: AttachmentStateName;
  publicInternetReady: boolean;
  localNetworkReady: boolean;
}

// What `attach` and `detach` do. The core's own driver knows no network and reports the node as
// alone; the network module installs its driver when it starts (`services.setAttachmentDriver`).
// A driver reports every state change through `services.reportAttachment`, which posts the
// Attachment update with the uptimes filled in.
export interface AttachmentDriver {
  attach(): Promise<void>;
  detach(): Promise<void>;
}

// A read-only command of the `debug` set. Its output must never hold a secret.
export interface DebugCommand {
  readonly description: string;
  run(args: readonly string[]): string | Promise<string>;
}

export interface CoreServices {
  readonly store: TableStore;
  readonly config: Readonly<Record<string, unknown>>; // the parsed start-up configuration JSON
  readonly protectedStore: ProtectedStore;
  now(): bigint; // the core's clock, µs since the epoch, never backwards
  // Posts one update JSON object on the update port (with its "kind"); bigint values are written as
  // decimal text. An unknown kind throws: the bindings would end the update stream on it.
  postUpdate(update: Record<string, unknown>): void;
  log(level: LogLevelName, target: string, message: string): void; // a Log update, filtered
  reportAttachment(report: AttachmentReport): void;
  readonly attachment: AttachmentReport; // the state last reported
  setAttachmentDriver(driver: AttachmentDriver): void;
  addDebugCommand(name: string, command: DebugCommand): void;
  // What the embedder of this core instance hands its modules, by module name (how the network
  // starts in tests and in the full-node command); absent for most cores.
  readonly moduleOptions?: Readonly<Record<string, unknown>>;
}

export interface CoreModule {
  stop(): Promise<void>;
}

export type CoreModuleStart = (services: CoreServices) => Promise<CoreModule>;

const modules: Array<{ name: string; start: CoreModuleStart }> = [];

// Modules register once at import time; start-up starts them in registration order after the
// stores are open and before it replies; shutdown stops them in reverse order before closing the
// stores.
export function registerCoreModule(name: string, start: CoreModuleStart): void {
  if (modules.some((m) => m.name === name)) {
    throw new Error(`core module "${name}" is already registered`);
  }
  modules.push({ name, start });
}

export function registeredCoreModules(): ReadonlyArray<{ name: string; start: CoreModuleStart }> {
  return modules;
}
