// The contacts screen: the browser of contacts and invitations beside the selected contact's
// details (one of the two on a small window), starting a chat or editing a contact.

import { equals } from '@bufbuild/protobuf';
import { singleFuture } from '@dodozuziro/concurrency_tools/single_future';
import { useCubitState, useHolder } from '@dodozuziro/platform/react';
import { unawaited } from '@dodozuziro/platform/uncaught';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ActiveChatCubit, ChatListCubit } from '../../chat_list/index.ts';
import { useInvitationLocator } from '../../contact_invitation/views/invitation_locator.ts';
import {
  DefaultAppBar,
  StyledScaffold,
  showConfirmModal,
  useIsMobileSize,
  useWindowSize,
} from '../../layout/index.ts';
import { type Contact, ContactSchema } from '../../proto/index.ts';
import { cssColor, useScaleScheme } from '../../theme/index.ts';
import { translate } from '../../tools/index.ts';
import { contactLocalConversationRecordKey } from '../contact_list_cubit.ts';
import { ContactDetailsWidget, NoContactWidget } from './contact_details.tsx';
import { ContactsBrowser } from './contacts_browser.tsx';

/**
 * The identity test comes first and also covers two undefined values. When just one side is
 * undefined the result is false. Otherwise the messages are compared field by field, so a fresh
 * copy with equal content counts as the same contact.
 */
const sameContact = (a: Contact | undefined, b: Contact | undefined): boolean =>
  a === b || (a !== undefined && b !== undefined && equals(ContactSchema, a, b));

/** The browser's width beside the details: a third, held between 200 and 500. */
export function browserWidth(available: number): number {
  // For a width of 1100 this gives about 367. At 450 a third would be 150 and is raised to 200,
  // and at 1800 it would be 600 and is cut to 500.
  return Math.min(500, Math.max(200, available / 3));
}

/** `onClose` leaves the screen, as the account's page stack gives it. */
export function ContactsPage({ onClose }: { readonly onClose: () => void }): ReactNode {
  const locator = useInvitationLocator();
  const chatListCubit = useHolder(ChatListCubit);
  const activeChatCubit = useHolder(ActiveChatCubit);
  const contactState = useCubitState(locator.contactListCubit);
  const scheme = useScaleScheme();
  const pop = onClose;
  const mobile = useIsMobileSize();
  const { width } = useWindowSize();
  // A copy of the message as it was when selected, not a view into the list. The effect on
  // `contacts` below clears it once the contact has gone.
  const [selected, setSelected] = useState<Contact | undefined>(undefined);
  // Set by the details form through onModifiedState, and reset here whenever the selection goes
  // through.
  const [modified, setModified] = useState(false);
  // Tells async handlers whether the page is still mounted when their awaits return.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount and not just by the initial value, because React's strict mode runs
    // the cleanup and then the effect once more in development. Without this line the flag would
    // stay false there.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Mirrors the state on every render, so that code resuming after an await, or an effect that
  // does not depend on the selection, reads the latest value and not the one its closure captured.
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  const modifiedRef = useRef(modified);
  modifiedRef.current = modified;
  const tag = useRef({}).current;

  // A wide window shows both panes. A small one shows exactly one: the browser while nothing is
  // selected, otherwise the details.
  const wide = !mobile;
  const leftShown = wide || selected === undefined;
  const rightShown = wide || selected !== undefined;
  // Holds the layout of the latest render for onBack, which may resume long after the render that
  // created it.
  const lastBuild = useRef({ wide, rightShown });
  lastBuild.current = { wide, rightShown };

  // A contact that leaves the list is no longer selected, so its stale form cannot be saved.
  const contacts = contactState.state.asData?.value;
  // Runs when the list changes, not when the selection does, hence the ref. While the list has no
  // data the selection is kept, since a missing contact cannot be told from one not yet loaded.
  useEffect(() => {
    const current = selectedRef.current;
    if (current === undefined || contacts === undefined) return;
    const key = contactLocalConversationRecordKey(current);
    if (!contacts.some((c) => contactLocalConversationRecordKey(c.value).equals(key))) {
      // Clears the selection directly and without the discard question, as there is no contact
      // left to save the changes to.
      setSelected(undefined);
      setModified(false);
    }
  }, [contacts]);

  // The single way for the user to change the selection, with undefined meaning none. Resolves to
  // false when the user chose to keep editing, which onBack uses to stay on the page.
  const onContactSelected = async (contact: Contact | undefined): Promise<boolean> => {
    // Asks only if the target differs from the current contact and the form has unsaved changes.
    // Both come from refs, so the handler sees the current values even when it was created by an
    // earlier render.
    if (!sameContact(contact, selectedRef.current) && modifiedRef.current) {
      const discard = await showConfirmModal(
        translate('confirmation.discard_changes'),
        translate('confirmation.are_you_sure_discard'),
      );
      if (!discard) return false;
    }
    setSelected(contact);
    setModified(false);
    return true;
  };

  // The chat has to exist before it is made active, so the creation is awaited first. If it fails,
  // the active chat stays as it was and the page stays open.
  const onStartChat = async (contact: Contact): Promise<void> => {
    await chatListCubit.getOrCreateChatSingleContact(contact);
    // The user may have left during the await. Stopping here keeps a late result from switching
    // the active chat or leaving a second screen.
    if (!shown.current) return;
    activeChatCubit.setState(contactLocalConversationRecordKey(contact));
    pop();
  };

  // Guarded by this page's own tag, like the taps in a contact row, because the discard question
  // can keep the operation open for a while.
  const onBack = () =>
    singleFuture([tag, 'doBackArrow'], async () => {
      const wentThrough = await onContactSelected(undefined);
      // Read after the await and through the ref, as the window may have been resized while the
      // question was open. The page is left only if the deselection went through and the page is
      // still mounted.
      const { wide: w, rightShown: r } = lastBuild.current;
      if (wentThrough && (w || !r) && shown.current) pop();
    });

  const p = scheme.primary;
  const actions: ReactNode[] = [];
  if (selected !== undefined) {
    const current = selected;
    actions.push(
      <Tooltip key="chat" title={translate('contacts_dialog.new_chat')}>
        <IconButton
          aria-label={translate('contacts_dialog.new_chat')}
          onClick={() => unawaited(onStartChat(current))}
        >
          <ChatBubbleIcon sx={{ fontSize: 24 }} />
        </IconButton>
      </Tooltip>,
    );
    // The details sit beside the list on a wide window, so they get a close button of their own.
    // It asks about unsaved changes like any other change of selection.
    if (wide) {
      actions.push(
        <Tooltip key="close" title={translate('contacts_dialog.close_contact')}>
          <IconButton
            aria-label={translate('contacts_dialog.close_contact')}
            onClick={() => unawaited(onContactSelected(undefined))}
          >
            <CloseIcon sx={{ fontSize: 24 }} />
          </IconButton>
        </Tooltip>,
      );
    }
  }

  // Marks the row in the browser and also serves as the React key of the details. Another contact
  // therefore remounts the form with fresh fields, while a new copy of the same contact keeps it.
  const selectedKey =
    selected === undefined ? undefined : contactLocalConversationRecordKey(selected);
  // The browser pane is hidden by its display style and not unmounted, so on a small window the
  // search text is still there when the user returns from a contact.
  return (
    <StyledScaffold
      appBar={
        <DefaultAppBar
          title={translate(
            mobile && selected !== undefined
              ? 'contacts_dialog.edit_contact'
              : 'contacts_dialog.contacts',
          )}
          leading={
            <IconButton aria-label="back" onClick={onBack}>
              <ArrowBackIcon />
            </IconButton>
          }
          actions={actions}
        />
      }
    >
      <Box sx={{ display: 'flex', height: '100%', minHeight: 0 }}>
        <Box
          data-testid="contacts-browser"
          sx={{
            display: leftShown ? 'block' : 'none',
            width: wide && rightShown ? browserWidth(width) : '100%',
            flex: 'none',
            backgroundColor: cssColor(p.step2),
            height: '100%',
          }}
        >
          <ContactsBrowser
            locator={locator}
            chatListCubit={chatListCubit}
            selectedContactKey={selectedKey}
            onContactSelected={onContactSelected}
            onStartChat={onStartChat}
          />
        </Box>
        {leftShown && rightShown && (
          <Box sx={{ width: '1px', flex: 'none', backgroundColor: cssColor(p.step6) }} />
        )}
        {rightShown && (
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              height: '100%',
              boxSizing: 'border-box',
              p: selected === undefined ? 0 : '16px',
            }}
          >
            {selected === undefined ? (
              <NoContactWidget />
            ) : (
              <ContactDetailsWidget
                key={String(selectedKey)}
                contact={selected}
                contactListCubit={locator.contactListCubit}
                onModifiedState={setModified}
              />
            )}
          </Box>
        )}
      </Box>
    </StyledScaffold>
  );
}
