// Makes a new account once the device is online, then shows its recovery key.

import { useHolder } from '@dodozuziro/platform/react';
import { stackOf, unawaited } from '@dodozuziro/platform/uncaught';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { OrientationCapability, useWindowSetup } from '../../app/window_control.ts';
import { ModalHud, StyledScaffold, showErrorStacktraceModal } from '../../layout/index.ts';
import { NotificationsCubit } from '../../notifications/index.ts';
import { ConnectionStateCubit } from '../../ombrix_processor/index.ts';
import { canPop, pop } from '../../router/navigation.ts';
import { routeExtraState } from '../../router/route_extras.ts';
import { translate } from '../../tools/index.ts';
import { AccountRepository } from '../account_repository.ts';
import { AccountSpec } from '../models/account_spec.ts';
import { AccountAppBar } from './account_app_bar.tsx';
import { EditProfileForm } from './edit_profile_form.tsx';

/**
 * Submitting checks the connection, creates the account, then replaces this route with the
 * recovery key page. The promise handed back to the form is true only when all of that went
 * through; being offline and a thrown error both give false.
 */
export function NewAccountPage(): ReactNode {
  useWindowSetup(OrientationCapability.portraitOnly);
  const [busy, setBusy] = useState(false);
  // A ref instead of state, so code that resumes after an await reads the current value and not
  // the one captured when the callback was made.
  const shown = useRef(true);
  const navigate = useNavigate();
  const connection = useHolder(ConnectionStateCubit);
  const notifications = useHolder(NotificationsCubit);
  useEffect(() => {
    // Set again on mount because React's StrictMode runs the cleanup and then the effect once more
    // in development, which would otherwise leave the flag false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onSubmit = useCallback(
    async (spec: AccountSpec): Promise<boolean> => {
      (document.activeElement as HTMLElement | null)?.blur();
      setBusy(true);
      try {
        // A connection state with no data yet counts as offline, the same as one whose public
        // internet is not ready.
        const state = connection.state.asData?.value;
        if (state === undefined || !state.isPublicInternetReady) {
          notifications.error(translate('new_account_page.network_is_offline'), {
            title: translate('new_account_page.error'),
          });
          if (shown.current) setBusy(false);
          return false;
        }
        const repository = AccountRepository.instance;
        // Read before the creation, so the new account cannot be in the count.
        const isFirstAccount = repository.getLocalAccounts().length === 0;
        const writable = await repository.createWithNewSuperIdentity(spec);
        // Replacing the entry keeps Back from returning to the submitted form. The extras are an
        // array, so their order matters to whoever reads them.
        await navigate('/new_account/recovery_key', {
          replace: true,
          state: routeExtraState([writable, spec.name, isFirstAccount]),
        });
        if (shown.current) setBusy(false);
        return true;
      } catch (e) {
        if (shown.current) {
          setBusy(false);
          // Not awaited, so the form gets its false without waiting for the modal.
          unawaited(showErrorStacktraceModal(e, stackOf(e)));
        }
        return false;
      }
    },
    [connection, notifications, navigate],
  );

  return (
    <ModalHud busy={busy}>
      <StyledScaffold
        appBar={
          <AccountAppBar
            title={translate('new_account_page.titlebar')}
            onBack={canPop() ? () => pop(navigate) : undefined}
          />
        }
      >
        <EditProfileForm
          instructions={translate('new_account_page.instructions')}
          submitText={translate('new_account_page.create')}
          submitDisabledText={translate('button.waiting_for_network')}
          initialValue={AccountSpec.empty}
          onSubmit={onSubmit}
        />
      </StyledScaffold>
    </ModalHud>
  );
}
