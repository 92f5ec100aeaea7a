// The process-wide queue of in-app notices. Senders add and move on; the shell's view drains the
// queue and shows one toast per notice.

import { type EnumMember, enumeration } from '@dodozuziro/ombrix/value/value_class';
import { Cubit } from '@dodozuziro/platform/cubit';
import type { ValueObject } from '@dodozuziro/platform/equality';
import { combineHashes, deepEquals, deepHash } from '@dodozuziro/platform/equality';

export const NotificationType = enumeration('NotificationType', ['info', 'error']);
export type NotificationType = EnumMember<typeof NotificationType>;

/**
 * Frozen on construction: the same item object is carried from one state's queue into the next, so
 * a change to it would alter earlier states too.
 */
export class NotificationItem implements ValueObject {
  readonly type: NotificationType;
  readonly text: string;
  readonly title: string | undefined;

  constructor(props: { type: NotificationType; text: string; title?: string | undefined }) {
    this.type = props.type;
    this.text = props.text;
    this.title = props.title;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof NotificationItem &&
      this.type === other.type &&
      this.text === other.text &&
      this.title === other.title
    );
  }

  hashCode(): number {
    // A missing title is hashed as null, so two items without one, which are equal, also hash
    // alike.
    return combineHashes(this.type.hashCode(), deepHash(this.text), deepHash(this.title ?? null));
  }

  toString(): string {
    return `NotificationItem(type: ${this.type}, text: ${this.text}, title: ${this.title ?? 'null'})`;
  }
}

export class NotificationsState implements ValueObject {
  /** Oldest first. */
  readonly queue: readonly NotificationItem[];

  constructor(queue: readonly NotificationItem[]) {
    // The copy is what gets frozen, so the caller's array stays usable and later changes to it
    // cannot reach this state.
    this.queue = Object.freeze([...queue]);
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof NotificationsState && deepEquals(this.queue, other.queue);
  }

  hashCode(): number {
    return deepHash(this.queue);
  }

  toString(): string {
    return `NotificationsState(queue: [${this.queue.join(', ')}])`;
  }
}

/**
 * Each change emits a whole new state built from the current one; a queue that was handed out
 * earlier is never altered.
 */
export class NotificationsCubit extends Cubit<NotificationsState> {
  constructor() {
    super(new NotificationsState([]));
  }

  override get typeName(): string {
    return 'NotificationsCubit';
  }

  info(text: string): void {
    this.#add(new NotificationItem({ type: NotificationType.info, text }));
  }

  error(text: string, options: { title?: string } = {}): void {
    this.#add(new NotificationItem({ type: NotificationType.error, text, title: options.title }));
  }

  /** The queued notices, oldest first; the queue is empty afterwards. */
  popAll(): readonly NotificationItem[] {
    // Must be read before the emit replaces the state. With two notices queued, the caller gets
    // both while the new state's queue is already [].
    const items = this.state.queue;
    // This empty state goes out through the same stream, so a listener that drains has to pass
    // over empty queues.
    this.emit(new NotificationsState([]));
    return items;
  }

  #add(item: NotificationItem): void {
    // Appending at the end is what keeps the oldest first.
    this.emit(new NotificationsState([...this.state.queue, item]));
  }
}
