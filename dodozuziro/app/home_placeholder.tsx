// "/" until the home layout is built: names the active account and leads to its screens.

import { useCubitState, useHolder } from '@dodozuziro/platform/react';
import Edit from '@mui/icons-material/Edit';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Settings from '@mui/icons-material/Settings';
import Terminal from '@mui/icons-material/Terminal';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import {
  type AccountRecordCubit,
  AccountSpec,
  ActiveLocalAccountCubit,
  LocalAccountsCubit,
} from '../account_manager/index.ts';
import { DefaultAppBar, SignalStrengthMeterWidget, StyledScaffold } from '../layout/index.ts';
import { routeExtraState } from '../router/route_extras.ts';
import { translate } from '../tools/index.ts';
import { AccountRecordCubitMap } from './account_record_map.ts';

/**
 * Reads the active account's key from its cubit and looks up the rest by that key. With no active
 * account every lookup is skipped, the title falls back to a fixed text and the edit button is
 * disabled.
 */
export function HomePlaceholder(): ReactNode {
  const navigate = useNavigate();
  const active = useCubitState(useHolder(ActiveLocalAccountCubit));
  // The value is dropped on purpose: the subscription is what counts. The name below is a plain
  // read from the repository, so without this line a rename would not redraw the screen.
  useCubitState(useHolder(LocalAccountsCubit));
  const records = useHolder(AccountRecordCubitMap);
  const account = active === undefined ? undefined : records.repository.fetchLocalAccount(active);
  const login = active === undefined ? undefined : records.repository.fetchUserLogin(active);
  // The identity callback hands the cubit itself out, so that the button below can subscribe to
  // it. The result may be undefined, which the condition in the markup allows for.
  const recordCubit = active === undefined ? undefined : records.operate(active, (cubit) => cubit);

  // Editing needs the key, the login and the record cubit together; if one is missing, a disabled
  // button of the same look takes its place, so the row keeps its layout. The key, the edited spec
  // and the login's record travel to the edit route through routeExtraState instead of the URL.
  return (
    <StyledScaffold
      appBar={
        <DefaultAppBar title={translate('app.title')} actions={<SignalStrengthMeterWidget />} />
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4 }}>
        <Typography variant="headlineSmall" data-testid="active-account">
          {account?.name ?? translate('home.no_active_account')}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
          {active !== undefined && login !== undefined && recordCubit !== undefined ? (
            <EditAccountButton
              cubit={recordCubit}
              onEdit={(spec) =>
                void navigate('/edit_account', {
                  state: routeExtraState([active, spec, login.accountRecordInfo.accountRecord]),
                })
              }
            />
          ) : (
            <Button variant="contained" startIcon={<Edit />} disabled>
              {translate('home.edit_account')}
            </Button>
          )}
          <Button
            variant="contained"
            startIcon={<PersonAdd />}
            onClick={() => void navigate('/new_account')}
          >
            {translate('home.add_account')}
          </Button>
          <Button
            variant="contained"
            startIcon={<Settings />}
            onClick={() => void navigate('/settings')}
          >
            {translate('menu.settings_tooltip')}
          </Button>
          <Button
            variant="contained"
            startIcon={<Terminal />}
            onClick={() => void navigate('/developer')}
          >
            {translate('developer.title')}
          </Button>
        </Box>
      </Box>
    </StyledScaffold>
  );
}

/**
 * A component of its own because a hook may not be called conditionally: the parent may have no
 * cubit, while this one is mounted only when there is one.
 */
function EditAccountButton({
  cubit,
  onEdit,
}: {
  readonly cubit: AccountRecordCubit;
  /**
   * Gets the spec alone; the parent's closure adds the key and the login's record.
   */
  readonly onEdit: (spec: AccountSpec) => void;
}): ReactNode {
  // Undefined until the cubit holds a record, which keeps the button disabled while it loads.
  const record = useCubitState(cubit).asData?.value;
  return (
    <Button
      variant="contained"
      startIcon={<Edit />}
      disabled={record === undefined}
      onClick={() => {
        // Built at the click, from the record of the latest render. The test also narrows the
        // type, which the disabled attribute cannot do.
        if (record !== undefined) onEdit(AccountSpec.fromProto(record));
      }}
    >
      {translate('home.edit_account')}
    </Button>
  );
}
