// What the app knows of the core's connection: the last attachment and network states the core
// reported, each replaced by its own kind of update.

import { TimestampDuration } from '@dodozuziro/ombrix/types/crypto_types';
import {
  AttachmentState,
  OmbrixStateAttachment,
  OmbrixStateNetwork,
} from '@dodozuziro/ombrix/types/ombrix_state';
import { combineHashes } from '@dodozuziro/platform/equality';

/**
 * Names the states that do not count, so a state missing from the set, such as attachedWeak or
 * overAttached, counts as attached. A state added to the enumeration later would count too until
 * it is listed here.
 */
const notAttached = new Set<AttachmentState>([
  AttachmentState.detached,
  AttachmentState.attaching,
  AttachmentState.detaching,
]);

/**
 * A frozen pair. An update makes a new object that shares the untouched half with the old one, so
 * whoever holds an earlier state keeps it unchanged.
 */
export class ProcessorConnectionState {
  readonly attachment: OmbrixStateAttachment;
  readonly network: OmbrixStateNetwork;

  constructor(props: { attachment: OmbrixStateAttachment; network: OmbrixStateNetwork }) {
    this.attachment = props.attachment;
    this.network = props.network;
    Object.freeze(this);
  }

  /** The state before the core reports anything: detached, nothing started, no peers. */
  static readonly initial: ProcessorConnectionState = new ProcessorConnectionState({
    attachment: new OmbrixStateAttachment({
      state: AttachmentState.detached,
      publicInternetReady: false,
      localNetworkReady: false,
      uptime: new TimestampDuration(0n),
    }),
    network: new OmbrixStateNetwork({ started: false, bpsDown: 0n, bpsUp: 0n, peers: [] }),
  });

  get isAttached(): boolean {
    return !notAttached.has(this.attachment.state);
  }

  /**
   * Read from the flag alone, so it can be true while isAttached is false.
   */
  get isPublicInternetReady(): boolean {
    return this.attachment.publicInternetReady;
  }

  /**
   * A half that is left out or undefined is carried over as the same object; for example, passing
   * only a network keeps this very attachment. A half can be replaced but not cleared.
   */
  copyWith(changes: {
    attachment?: OmbrixStateAttachment;
    network?: OmbrixStateNetwork;
  }): ProcessorConnectionState {
    return new ProcessorConnectionState({
      attachment: changes.attachment ?? this.attachment,
      network: changes.network ?? this.network,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ProcessorConnectionState &&
      this.attachment.equals(other.attachment) &&
      this.network.equals(other.network)
    );
  }

  hashCode(): number {
    // Uses the same two halves as equals, so equal states hash alike.
    return combineHashes(this.attachment.hashCode(), this.network.hashCode());
  }

  toString(): string {
    return `ProcessorConnectionState(attachment: ${this.attachment}, network: ${this.network})`;
  }

  toDebug(): Record<string, unknown> {
    return { attachment: this.attachment.toDebug(), network: this.network.toDebug() };
  }
}
