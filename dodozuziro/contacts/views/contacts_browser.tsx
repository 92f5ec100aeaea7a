// The searchable list of contacts and outstanding invitations, with the add-contact menu.

import { singleFuture } from '@dodozuziro/concurrency_tools/single_future';
import type { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { useCubitState } from '@dodozuziro/platform/react';
import { unawaited } from '@dodozuziro/platform/uncaught';
import ContactPageIcon from '@mui/icons-material/ContactPage';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Popover from '@mui/material/Popover';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef, useState } from 'react';
import type { ChatListCubit } from '../../chat_list/index.ts';
import { invitationInboxKey } from '../../contact_invitation/contact_invitation_list_cubit.ts';
import { ContactInvitationItemWidget } from '../../contact_invitation/views/contact_invitation_item_widget.tsx';
import { CreateInvitationDialog } from '../../contact_invitation/views/create_invitation_dialog.tsx';
import type { InvitationLocator } from '../../contact_invitation/views/invitation_locator.ts';
import { PasteInvitationDialog } from '../../contact_invitation/views/paste_invitation_dialog.tsx';
import { ScanInvitationDialog } from '../../contact_invitation/views/scan_invitation_dialog.tsx';
import { AvatarWidget, SliderTile, WaitingPage } from '../../layout/index.ts';
import { ContactExt } from '../../proto/extensions.ts';
import type { Contact } from '../../proto/index.ts';
import { cssColor, useScaleConfig, useScaleScheme } from '../../theme/index.ts';
import { translate } from '../../tools/index.ts';
import { contactLocalConversationRecordKey } from '../contact_list_cubit.ts';
import { browserElements, matchesSearch } from './contacts_browser_elements.ts';

type TypedKey = Typed<FixedEncodedString43>;

/**
 * Fills the pane with one centred line inviting the user to add people. ContactsBrowser puts it up
 * once contacts have loaded and no row is left to show.
 */
export function EmptyContactListWidget(): ReactNode {
  const p = useScaleScheme().primary;
  return (
    <Box
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}
    >
      <Typography sx={{ color: cssColor(p.step6), textAlign: 'center' }}>
        {translate('contact_list.invite_people')}
      </Typography>
    </Box>
  );
}

/**
 * The three callbacks may return a promise or a plain value. ContactItemWidget awaits the result
 * either way, so a handler that still has work to do should return its promise.
 */
export interface ContactItemWidgetProps {
  readonly contact: Contact;
  readonly disabled: boolean;
  readonly selected: boolean;
  /**
   * Runs on a single tap and again from the edit slide action, so both lead to the same place.
   */
  readonly onSelect: (contact: Contact) => Promise<unknown> | unknown;
  /**
   * Runs on a double tap and from the chat slide action.
   */
  readonly onStartChat: (contact: Contact) => Promise<unknown> | unknown;
  readonly onDelete: (contact: Contact) => Promise<unknown> | unknown;
}

/**
 * One contact row. Every gesture and slide action goes through `once`, so they share a single
 * guard per row, and the row itself keeps no state beyond the object that names this guard.
 */
export function ContactItemWidget(props: ContactItemWidgetProps): ReactNode {
  const { contact } = props;
  // The object is there for its identity alone. useRef returns the same one on each render, so the
  // guard key stays the same for the life of the row, while another row has its own object and
  // does not share it.
  const tag = useRef({}).current;
  // Builds a handler that runs the action on this row's contact under singleFuture. The key is the
  // same for tap, double tap, chat, edit and delete, so these count as one operation and not as
  // five separate ones.
  const once = (action: (c: Contact) => unknown) => () =>
    singleFuture([tag, 'onTap'], async () => {
      // Awaiting keeps the guarded operation pending until the action is done. Without it a
      // deletion, which runs two awaited steps in ContactsBrowser, would count as finished as soon
      // as it had started.
      await action(contact);
    });
  const p = useScaleScheme().primary;
  return (
    <SliderTile
      disabled={props.disabled}
      selected={props.selected}
      scaleKind="primary"
      leading={
        <AvatarWidget
          name={ContactExt.nameOrNickname(contact)}
          size={34}
          borderColor={p.step7}
          foregroundColor={p.step12}
          backgroundColor={p.step3}
        />
      }
      title={ContactExt.displayName(contact)}
      subtitle={contact.profile?.status ?? ''}
      onTap={once(props.onSelect)}
      onDoubleTap={once(props.onStartChat)}
      startActions={[
        {
          scaleKind: 'secondary',
          label: translate('button.chat'),
          onPressed: once(props.onStartChat),
        },
      ]}
      endActions={[
        {
          scaleKind: 'secondary',
          label: translate('button.edit'),
          onPressed: once(props.onSelect),
        },
        {
          scaleKind: 'tertiary',
          label: translate('button.delete'),
          onPressed: once(props.onDelete),
        },
      ]}
    />
  );
}

/**
 * The add-contact button with its popover of three ways to handle an invitation: paste, scan or
 * create. Each entry closes the popover and then opens its dialog, passing on the locator that the
 * dialogs work with.
 */
function AddContactMenu({ locator }: { readonly locator: InvitationLocator }): ReactNode {
  // Serves both as the open flag and as the position: null means closed, an element means open and
  // anchored to that element. One value for both means the popover cannot be open without an
  // anchor.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const scheme = useScaleScheme();
  const config = useScaleConfig();
  const p = scheme.primary;
  // `open` is passed as a function so that the dialog is started by the click. Passing the promise
  // itself would show all three dialogs while the menu renders.
  const item = (label: string, icon: ReactNode, open: () => Promise<void>) => (
    <Button
      onClick={() => {
        // Clearing the anchor first closes the popover, so the menu does not stay up behind the
        // dialog.
        setAnchor(null);
        // The click handler does not wait for the dialog. `unawaited` takes the promise, so it is
        // not simply left hanging.
        unawaited(open());
      }}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: '4px',
        color: cssColor(p.step12),
        textTransform: 'none',
      }}
    >
      {icon}
      <Typography
        variant="labelLarge"
        sx={{
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </Typography>
    </Button>
  );
  return (
    <>
      <Tooltip title={translate('add_contact_sheet.add_contact')}>
        <IconButton
          aria-label={translate('add_contact_sheet.add_contact')}
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ color: cssColor(p.step8) }}
        >
          <PersonAddIcon sx={{ fontSize: 24 }} />
        </IconButton>
      </Tooltip>
      <Popover
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        transformOrigin={{ vertical: -64, horizontal: 'center' }}
        slotProps={{
          paper: {
            sx: {
              borderRadius: `${8 * config.radiusScale}px`,
              border: config.strongBorders ? `2px solid ${cssColor(p.step7)}` : 'none',
              backgroundColor: cssColor(p.step2),
              display: 'flex',
              flexDirection: 'column',
              p: 1,
            },
          },
        }}
      >
        {item(
          translate('add_contact_sheet.paste_invite'),
          <ContentPasteIcon sx={{ fontSize: 32 }} />,
          () => PasteInvitationDialog.show(locator),
        )}
        {item(
          translate('add_contact_sheet.scan_invite'),
          <QrCodeScannerIcon sx={{ fontSize: 32 }} />,
          () => ScanInvitationDialog.show(locator),
        )}
        {item(
          translate('add_contact_sheet.create_invite'),
          <ContactPageIcon sx={{ fontSize: 32 }} />,
          () => CreateInvitationDialog.show(locator),
        )}
      </Popover>
    </>
  );
}

export interface ContactsBrowserProps {
  readonly locator: InvitationLocator;
  readonly chatListCubit: ChatListCubit;
  /**
   * Undefined while no contact is selected, in which case no row is marked. It is the local
   * conversation record key, the same one that the rows derive from their contacts.
   */
  readonly selectedContactKey: TypedKey | undefined;
  readonly onContactSelected: (contact: Contact) => Promise<unknown> | unknown;
  /**
   * Handed unchanged to each contact row, so the owner of the browser decides what starting a chat
   * involves.
   */
  readonly onStartChat: (contact: Contact) => Promise<unknown> | unknown;
}

/**
 * Joins the contact list and the invitation list into one filtered, ordered column. The rows are
 * worked out anew on each render from the two cubit states and the search text, so nothing has to
 * be kept in step by hand. Selecting a contact and starting a chat are left to the caller, while
 * deletion is handled here.
 */
export function ContactsBrowser(props: ContactsBrowserProps): ReactNode {
  const { locator } = props;
  const invitationState = useCubitState(locator.contactInvitationListCubit);
  const contactState = useCubitState(locator.contactListCubit);
  const [search, setSearch] = useState('');
  // Stays undefined while there is no data, because the optional chaining skips the map as well.
  // browserElements reads undefined as no invitations, so contacts are listed without waiting for
  // them.
  const invitations = invitationState.state.asData?.value.map((e) => e.value);
  // Undefined means not loaded and an empty array means loaded but without contacts. The waiting
  // page and the disabled search field below depend on this difference, so do not default it to
  // [].
  const contacts = contactState.state.asData?.value.map((e) => e.value);
  // Filtering keeps the order that browserElements set. An empty search lets every element
  // through.
  const elements = browserElements(contacts, invitations).filter((e) => matchesSearch(e, search));

  // Deleting a contact takes its chat along; a failed contact deletion leaves the chat.
  const onDelete = async (contact: Contact) => {
    // The same key identifies the contact in the contact list and its chat in the chat list. It is
    // taken once, before either deletion.
    const key = contactLocalConversationRecordKey(contact);
    await locator.contactListCubit.deleteContact(key);
    await props.chatListCubit.deleteChat(key);
  };

  let list: ReactNode;
  // Counted after the filter, so a search without a match comes here as well as an empty list.
  // Invitations that arrive before the contacts make the count non-zero and are shown straight
  // away.
  if (elements.length === 0) {
    list =
      contacts === undefined ? (
        <WaitingPage text={translate('contact_list.loading_contacts')} />
      ) : (
        <EmptyContactListWidget />
      );
  } else {
    // React keys carry the prefix c- or i-, so a contact and an invitation cannot clash even if
    // the rest of their keys were the same text.
    list = elements.map((e) => {
      if (e.kind === 'contact') {
        // Used twice: as text in the React key, and as an object compared with the selected key.
        // The comparison goes through equals because the selected key was derived separately and
        // need not be the same object.
        const key = contactLocalConversationRecordKey(e.contact);
        return (
          <Box key={`c-${key}`} data-testid="browser-row" sx={{ mt: '4px' }}>
            <ContactItemWidget
              contact={e.contact}
              disabled={false}
              selected={
                props.selectedContactKey !== undefined && key.equals(props.selectedContactKey)
              }
              onSelect={props.onContactSelected}
              onStartChat={props.onStartChat}
              onDelete={onDelete}
            />
          </Box>
        );
      }
      let inboxKey: string;
      // The key is derived from the record and this may throw. Catching it here keeps one such
      // record from failing the render of the whole list.
      try {
        inboxKey = invitationInboxKey(e.invitation).toString();
      } catch {
        // Falls back to the invitation's own texts, the same concatenation that sortKey uses for
        // its place in the list.
        inboxKey = e.invitation.recipient + e.invitation.message;
      }
      return (
        <Box key={`i-${inboxKey}`} data-testid="browser-row" sx={{ mt: '4px' }}>
          <ContactInvitationItemWidget record={e.invitation} locator={locator} />
        </Box>
      );
    });
  }
  // A fixed search row above a list that takes the remaining height. The minHeight of 0 here and
  // on the list lets them shrink below their content, so the list scrolls instead of stretching
  // the pane.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
        <TextField
          size="small"
          fullWidth
          label={translate('contact_list.search')}
          disabled={contacts === undefined}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          sx={{ '& .MuiInputBase-root': { height: 40 } }}
        />
        <AddContactMenu locator={locator} />
      </Box>
      <Box
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1 }}
        onScroll={() => {
          // Scrolling the list takes the focus from whatever holds it, such as the search field.
          // The instanceof test is needed because activeElement can be null or an element that is
          // not an HTMLElement.
          const active = document.activeElement;
          if (active instanceof HTMLElement) active.blur();
        }}
      >
        {list}
      </Box>
    </Box>
  );
}
