// An outstanding invitation in the contacts list: shown again on a tap, withdrawn by its action.

import { useCubitState } from '@dodozuziro/platform/react';
import { unawaited } from '@dodozuziro/platform/uncaught';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { type ReactNode, useEffect, useRef } from 'react';
import { SliderTile } from '../../layout/index.ts';
import type { ContactInvitationRecord } from '../../proto/index.ts';
import { translate } from '../../tools/index.ts';
import { invitationInboxKey } from '../contact_invitation_list_cubit.ts';
import { InvitationGeneratorCubit } from '../invitation_generator_cubit.ts';
import { ContactInvitationDisplayDialog } from './contact_invitation_display_dialog.tsx';
import type { InvitationLocator } from './invitation_locator.ts';

/**
 * The title falls through from recipient to message to a translated default. The comparison is
 * with the exact empty string, so a recipient of one space still wins. With recipient '' and
 * message 'Hi' the tile reads 'Hi'.
 */
export function invitationTitle(record: ContactInvitationRecord): string {
  if (record.recipient !== '') return record.recipient;
  if (record.message !== '') return record.message;
  return translate('contact_list.invitation');
}

export function ContactInvitationItemWidget({
  record,
  locator,
}: {
  readonly record: ContactInvitationRecord;
  readonly locator: InvitationLocator;
}): ReactNode {
  const list = useCubitState(locator.contactInvitationListCubit);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run, because React's StrictMode runs setup, cleanup and setup in
    // development, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Both the delete action and the display dialog identify the invitation by this key.
  const inboxKey = invitationInboxKey(record);
  return (
    <SliderTile
      disabled={list.busy}
      selected={false}
      scaleKind="secondary"
      leading={<PersonAddIcon />}
      title={invitationTitle(record)}
      subtitle=""
      startActions={[]}
      endActions={[
        {
          scaleKind: 'tertiary',
          label: translate('button.delete'),
          // Withdrawing removes the invitation with accepted false. The handler does not wait for
          // it, and the tile is disabled whenever the list reports itself busy.
          onPressed: () =>
            unawaited(
              locator.contactInvitationListCubit.deleteInvitation({
                accepted: false,
                contactRequestInboxKey: inboxKey,
              }),
            ),
        },
      ]}
      onTap={() => {
        if (!mounted.current) return;
        unawaited(
          ContactInvitationDisplayDialog.show({
            // Built from the bytes stored in the record, so showing an invitation again does not
            // create a new one.
            generator: () =>
              InvitationGeneratorCubit.fromValue({
                invitation: record.invitation,
                contactRequestInboxKey: inboxKey,
              }),
            locator,
            message: record.message,
            recipient: record.recipient,
          }),
        );
      }}
    />
  );
}
