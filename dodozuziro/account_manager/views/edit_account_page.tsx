// Edits one logged-in account's profile, and removes or destroys the account.

import { asyncSleep } from '@dodozuziro/concurrency_tools/async_sleep';
import { singleFuture } from '@dodozuziro/concurrency_tools/single_future';
import type { OwnedDHTRecordPointer } from '@dodozuziro/ombrix_support/proto';
import { useHolder } from '@dodozuziro/platform/react';
import { stackOf, unawaited } from '@dodozuziro/platform/uncaught';
import Cancel from '@mui/icons-material/Cancel';
import Check from '@mui/icons-material/Check';
import PersonOff from '@mui/icons-material/PersonOff';
import PersonRemove from '@mui/icons-material/PersonRemove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { OrientationCapability, useWindowSetup } from '../../app/window_control.ts';
import {
  ModalHud,
  OptionBox,
  StyledDialog,
  StyledScaffold,
  showConfirmModal,
  showErrorStacktraceModal,
} from '../../layout/index.ts';
import { NotificationsCubit } from '../../notifications/index.ts';
import { PerAccountCollectionBlocMapCubit } from '../../per_account_collection/index.ts';
import { canPop, pop } from '../../router/navigation.ts';
import { translate } from '../../tools/index.ts';
import { AccountRepository } from '../account_repository.ts';
import type { AccountSpec } from '../models/account_spec.ts';
import { AccountAppBar } from './account_app_bar.tsx';
import { EditProfileForm } from './edit_profile_form.tsx';

/**
 * The intersection with object removes undefined from the return type, leaving the type of a key
 * that is present.
 */
type TypedKey = ReturnType<AccountRepository['getActiveLocalAccount']> & object;

/**
 * Pause in milliseconds between dropping the focus and opening the remove or destroy dialog.
 */
export const CONFIRM_DELAY_MS = 250;

/**
 * Closes the dialog with true or false; removeOrDestroy goes on only with true.
 */
function ConfirmButtons({ close }: { readonly close: (v: boolean) => void }): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mt: 2 }}>
      <Button startIcon={<Cancel sx={{ fontSize: 16 }} />} onClick={() => close(false)}>
        {translate('button.no')}
      </Button>
      <Button startIcon={<Check />} onClick={() => close(true)}>
        {translate('button.yes')}
      </Button>
    </Box>
  );
}

/**
 * Saving goes through the account's collection, while removing and destroying go through the
 * AccountRepository and also need accountRecord. All of them run across awaits, so they check
 * shown before touching navigation or opening a dialog.
 */
export function EditAccountPage({
  superIdentityRecordKey,
  initialValue,
  accountRecord,
}: {
  readonly superIdentityRecordKey: TypedKey;
  readonly initialValue: AccountSpec;
  readonly accountRecord: OwnedDHTRecordPointer;
}): ReactNode {
  useWindowSetup(OrientationCapability.portraitOnly);
  const [busy, setBusy] = useState(false);
  // A ref and not state: the form writes it on every change and only onBack reads it, so no render
  // has to follow.
  const modified = useRef(false);
  // Tells code that resumes after an await whether the page is still mounted.
  const shown = useRef(true);
  // Keeps the back-arrow tag apart from that of another instance of this page.
  const id = useId();
  const navigate = useNavigate();
  const collections = useHolder(PerAccountCollectionBlocMapCubit);
  const notifications = useHolder(NotificationsCubit);
  useEffect(() => {
    // Set again here although the ref starts as true: React's strict mode runs the cleanup and
    // then the effect once more in development, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onBack = () =>
    singleFuture(`EditAccountPage:${id}:doBackArrow`, async () => {
      // Unsaved changes need a confirmation, and declining it keeps the page and its input.
      if (modified.current) {
        const yes = await showConfirmModal(
          translate('confirmation.discard_changes'),
          translate('confirmation.are_you_sure_discard'),
        );
        if (!yes) return;
      }
      // The page may have gone while the question was open; popping then would close a different
      // page.
      if (shown.current) pop(navigate);
    });

  // Resolves to true when the account's cubit took the spec. The form then treats the spec as
  // saved; on false it keeps its changes marked as unsaved.
  const onSubmit = useCallback(
    async (spec: AccountSpec): Promise<boolean> => {
      setBusy(true);
      try {
        // The account's record holder is its collection's; a logged-out account has none.
        const taken =
          collections.state.get(superIdentityRecordKey) !== undefined &&
          (await collections.operate(superIdentityRecordKey, (collection) => {
            const cubit = collection.state.accountRecordCubit;
            // The collection exists but has no record cubit, so nothing could take the update and
            // the form must not count it as saved.
            if (cubit === undefined) return false;
            // The call is not awaited, so true means that the update was handed over, not that it
            // has finished. The second argument brings the local account in line with the spec,
            // and an error passed to the third becomes a notification.
            cubit.updateAccount(
              spec,
              () => AccountRepository.instance.updateLocalAccount(superIdentityRecordKey, spec),
              (e) => notifications.error(String(e), { title: translate('toast.error') }),
            );
            return true;
          }));
        setBusy(false);
        return taken;
      } catch (e) {
        setBusy(false);
        // Not awaited, so the form gets its false without waiting for the user to close the
        // dialog.
        if (shown.current) unawaited(showErrorStacktraceModal(e, stackOf(e)));
        return false;
      }
    },
    [collections, superIdentityRecordKey, notifications],
  );

  // Both actions share the confirmation, the busy overlay and the handling of the result. The flag
  // picks the texts, the extra warning and the repository call.
  const removeOrDestroy = async (destroy: boolean) => {
    // Takes the focus from the button or field that has it before the dialog opens.
    (document.activeElement as HTMLElement | null)?.blur();
    await asyncSleep(CONFIRM_DELAY_MS);
    // The page can be left during the pause, and no question should then appear over another page.
    if (!shown.current) return;
    // Becomes part of the translation keys, for example
    // 'edit_account_page.destroy_account_confirm'.
    const which = destroy ? 'destroy' : 'remove';
    const yes = await StyledDialog.show<boolean>(
      translate(`edit_account_page.${which}_account_confirm`),
      (close) => (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, textAlign: 'center' }}>
          <Typography variant="bodyMedium">
            {translate(`edit_account_page.${which}_account_confirm_message`)}
          </Typography>
          {destroy && (
            <Typography variant="bodyMedium">
              {translate('edit_account_page.destroy_account_confirm_message_details')}
            </Typography>
          )}
          <Typography variant="bodyMedium">{translate('confirmation.are_you_sure')}</Typography>
          <ConfirmButtons close={close} />
        </Box>
      ),
    );
    // Only an explicit yes continues. The no button gives false, and any other outcome also ends
    // here, before the account has been touched.
    if (yes !== true) return;
    setBusy(true);
    try {
      const repository = AccountRepository.instance;
      // Both calls resolve to a boolean. False is reported as a network problem to try again,
      // while an exception goes to the catch block and its error dialog.
      const done = destroy
        ? await repository.destroyAccount(superIdentityRecordKey, accountRecord)
        : await repository.deleteLocalAccount(superIdentityRecordKey, accountRecord);
      // If the page is gone the work is still done, but neither a notification nor a pop follows.
      if (shown.current) {
        if (done) {
          notifications.info(
            translate(
              destroy ? 'edit_account_page.account_destroyed' : 'edit_account_page.account_removed',
            ),
          );
          // Leaves the page, since its account no longer exists here; after a failure the page
          // stays open for another attempt.
          pop(navigate);
        } else {
          notifications.error(translate('edit_account_page.try_again_network'), {
            title: translate(
              destroy
                ? 'edit_account_page.failed_to_destroy_title'
                : 'edit_account_page.failed_to_remove_title',
            ),
          });
        }
      }
      if (shown.current) setBusy(false);
    } catch (e) {
      if (shown.current) {
        setBusy(false);
        unawaited(showErrorStacktraceModal(e, stackOf(e)));
      }
    }
  };

  // The overlay covers the form and both account actions while busy is set. Without a page to
  // return to, onBack is undefined and the bar shows no arrow.
  return (
    <ModalHud busy={busy}>
      <StyledScaffold
        appBar={
          <AccountAppBar
            title={translate('edit_account_page.titlebar')}
            onBack={canPop() ? onBack : undefined}
          />
        }
      >
        <EditProfileForm
          instructions={translate('edit_account_page.instructions')}
          submitText={translate('button.update')}
          submitDisabledText={translate('button.waiting_for_network')}
          initialValue={initialValue}
          onSubmit={onSubmit}
          onModifiedState={(m) => {
            // The form also reports after a successful save, so leaving then does not ask about
            // changes already handed over.
            modified.current = m;
          }}
        />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pb: 2 }}>
          <OptionBox
            instructions={translate('edit_account_page.remove_account_description')}
            buttonIcon={<PersonRemove />}
            buttonText={translate('edit_account_page.remove_account')}
            onClick={() => unawaited(removeOrDestroy(false))}
          />
          <OptionBox
            instructions={translate('edit_account_page.destroy_account_description')}
            buttonIcon={<PersonOff />}
            buttonText={translate('edit_account_page.destroy_account')}
            onClick={() => unawaited(removeOrDestroy(true))}
          />
        </Box>
      </StyledScaffold>
    </ModalHud>
  );
}
