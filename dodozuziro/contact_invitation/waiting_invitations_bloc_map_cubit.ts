// Every outstanding invitation of an account with its waiting holder, keyed by inbox key; each
// settled answer becomes a contact (for an acceptance), the invitation's removal and a notice.

import type { IMap } from '@dodozuziro/concurrency_tools/equality_map';
import { SingleStateProcessor } from '@dodozuziro/concurrency_tools/single_state_processor';
import type { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import type { DHTShortArrayCubitState } from '@dodozuziro/ombrix_support/dht_support';
import { isException } from '@dodozuziro/platform/errors';
import type { AsyncValue } from '@dodozuziro/state_tools/async_value';
import { BlocMapCubit } from '@dodozuziro/state_tools/bloc_map_cubit';
import {
  type StateMapFollowable,
  type StateMapFollower,
  StateMapFollowerHelper,
} from '@dodozuziro/state_tools/state_map_follower';
import type { AccountInfo, AccountRecordCubit } from '../account_manager/index.ts';
import { type ContactListCubit, contactLocalConversationRecordKey } from '../contacts/index.ts';
import type { NotificationsCubit } from '../notifications/index.ts';
import type { ContactInvitationRecord } from '../proto/index.ts';
import { log, translate } from '../tools/index.ts';
import {
  type ContactInvitationListCubit,
  invitationInboxKey,
} from './contact_invitation_list_cubit.ts';
import type { InvitationStatus } from './models.ts';
import { ContactRequestInboxCubit, WaitingInvitationCubit } from './waiting_invitation_cubit.ts';

type TypedKey = Typed<FixedEncodedString43>;
type InvitationListState = DHTShortArrayCubitState<ContactInvitationRecord>;
type StatusMap = IMap<TypedKey, AsyncValue<InvitationStatus>>;

/**
 * Follows the invitation list through `#follower`, which calls back into `updateState` and
 * `removeFromState` to keep one holder per invitation. The holders' statuses come out as this
 * cubit's own map state, and `#statusProcessor` feeds each map it takes up to
 * `#invitationStatusListener`. That listener never removes a holder itself: it deletes the
 * invitation from the followed list, and the holder goes when the follower reports the key gone.
 */
export class WaitingInvitationsBlocMapCubit
  extends BlocMapCubit<TypedKey, AsyncValue<InvitationStatus>, WaitingInvitationCubit>
  implements StateMapFollower<InvitationListState, TypedKey, ContactInvitationRecord>
{
  readonly #accountInfo: AccountInfo;
  readonly #accountRecordCubit: AccountRecordCubit;
  readonly #contactInvitationListCubit: ContactInvitationListCubit;
  readonly #contactListCubit: ContactListCubit;
  readonly #notificationsCubit: NotificationsCubit;
  /**
   * Gets `this` as its target, so the follow methods below only forward to it and the helper
   * decides when a key is updated or removed.
   */
  readonly #follower = new StateMapFollowerHelper<
    InvitationListState,
    TypedKey,
    ContactInvitationRecord
  >(this);
  readonly #statusProcessor = new SingleStateProcessor<StatusMap>();
  // Invitations whose answer was carried out; a map that still shows one is not acted on again.
  readonly #settled = new Set<string>();
  #closing: Promise<void> | undefined;

  constructor(props: {
    accountInfo: AccountInfo;
    accountRecordCubit: AccountRecordCubit;
    contactInvitationListCubit: ContactInvitationListCubit;
    contactListCubit: ContactListCubit;
    notificationsCubit: NotificationsCubit;
  }) {
    super();
    this.#accountInfo = props.accountInfo;
    this.#accountRecordCubit = props.accountRecordCubit;
    this.#contactInvitationListCubit = props.contactInvitationListCubit;
    this.#contactListCubit = props.contactListCubit;
    this.#notificationsCubit = props.notificationsCubit;
    // Subscribed before the list is followed below, so the first maps that following produces
    // already reach the listener. Both steps come after the field assignments because the
    // callbacks read those fields.
    this.#statusProcessor.follow(this.stream, this.state, (map) =>
      this.#invitationStatusListener(map),
    );
    this.follow(props.contactInvitationListCubit);
  }

  override get typeName(): string {
    return 'WaitingInvitationsBlocMapCubit';
  }

  follow(
    followable: StateMapFollowable<InvitationListState, TypedKey, ContactInvitationRecord>,
  ): void {
    this.#follower.follow(followable);
  }

  unfollow(): Promise<void> {
    return this.#follower.unfollow();
  }

  _updateFollow(map: IMap<TypedKey, ContactInvitationRecord>): void {
    this.#follower._updateFollow(map);
  }

  /**
   * A changed record is handled like a new one: adding under a key already present replaces its
   * holder, so the new holder works from the new record.
   */
  async updateState(
    _key: TypedKey,
    _oldValue: ContactInvitationRecord | undefined,
    newValue: ContactInvitationRecord,
  ): Promise<void> {
    await this.#addWaitingInvitation(newValue);
  }

  async removeFromState(key: TypedKey): Promise<void> {
    await this.remove(key);
  }

  // The inbox holder is made under the key's lock, once any holder the key had is closed.
  async #addWaitingInvitation(record: ContactInvitationRecord): Promise<void> {
    // The map key is derived from the record, not taken from the follower, so it has to equal the
    // follower's key for `removeFromState` to find this holder later.
    await this.add(
      invitationInboxKey(record),
      () =>
        new WaitingInvitationCubit({
          contactRequestInboxCubit: new ContactRequestInboxCubit({
            accountInfo: this.#accountInfo,
            contactInvitationRecord: record,
          }),
          accountInfo: this.#accountInfo,
          accountRecordCubit: this.#accountRecordCubit,
          contactInvitationRecord: record,
        }),
    );
  }

  // One map at a time; a failure ends this map's handling and the entries left wait for the
  // next map.
  async #invitationStatusListener(map: StatusMap): Promise<void> {
    try {
      for (const [key, value] of map) {
        // Undefined while the holder is still waiting or its state is an error; such entries are
        // passed over and looked at again with the next map.
        const status = value.asData?.value;
        if (status === undefined || this.#settled.has(key.toString())) continue;
        const contact = status.acceptedContact;
        let text: string;
        // A status without an accepted contact is a refusal, so no contact is made and only the
        // invitation is dropped.
        if (contact === undefined) {
          await this.#contactInvitationListCubit.deleteInvitation({
            accepted: false,
            contactRequestInboxKey: key,
          });
          text = translate('waiting_invitation.rejected');
        } else {
          // The contact first: a failure before the deletion leaves the invitation to retry,
          // and a contact already made for this conversation is not made twice.
          if (!this.#hasContact(contact.localConversationRecordKey)) {
            await this.#contactListCubit.createContact({
              profile: contact.remoteProfile,
              remoteSuperIdentity: contact.remoteIdentity,
              remoteConversationRecordKey: contact.remoteConversationRecordKey,
              localConversationRecordKey: contact.localConversationRecordKey,
            });
          }
          await this.#contactInvitationListCubit.deleteInvitation({
            accepted: true,
            contactRequestInboxKey: key,
          });
          text = translate('waiting_invitation.accepted', { name: contact.remoteProfile.name });
        }
        // Marked only once the deletion has gone through. If an earlier step throws, the key stays
        // unmarked and the next map tries it again; after this line the notice cannot be given
        // twice.
        this.#settled.add(key.toString());
        this.#notificationsCubit.info(text);
      }
    } catch (e) {
      // Only platform exceptions are logged and ended here; anything else is rethrown. With
      // answers A, B and C where B fails, A stays settled and C is untouched; the next map skips A
      // and starts at B.
      if (!isException(e)) throw e;
      log.warning(`WaitingInvitationsBlocMapCubit: handling an answer failed: ${e}`, e);
    }
  }

  /**
   * Matches on the local conversation record key, the key a contact is known by, using `equals`
   * since the keys are objects.
   */
  #hasContact(localConversationRecordKey: TypedKey): boolean {
    const contacts = this.#contactListCubit.state.state.asData?.value ?? [];
    return contacts.some((e) =>
      contactLocalConversationRecordKey(e.value).equals(localConversationRecordKey),
    );
  }

  override close(): Promise<void> {
    // The promise is kept, so a second call waits for the same shutdown instead of starting
    // another. The status processor is closed before the follower and the holders, because it
    // reads the map they feed; `super.close` is handed to the follower as the last part of its own
    // closing.
    this.#closing ??= (async () => {
      await this.#statusProcessor.close();
      await this.#follower.close(() => super.close());
    })();
    return this.#closing;
  }
}
