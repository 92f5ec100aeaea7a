/*
 * Lays out the bar that account pages put on top, with navigation split in two: the arrow only
 * calls the page's onBack, so the page can ask before leaving, while the settings button goes to
 * its route directly.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Settings from '@mui/icons-material/Settings';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { DefaultAppBar, SignalStrengthMeterWidget } from '../../layout/index.ts';
import { translate } from '../../tools/index.ts';

/** The account screens' bar: an optional back arrow, the meter and the settings button. */
export function AccountAppBar({
  title,
  onBack,
}: {
  readonly title: string;
  /**
   * Without it no arrow is drawn. EditAccountPage leaves it out when canPop() is false, as there
   * is then no page to return to.
   */
  readonly onBack?: () => void;
}): ReactNode {
  const navigate = useNavigate();
  return (
    <DefaultAppBar
      title={title}
      leading={
        onBack === undefined ? undefined : (
          <IconButton aria-label="back" color="inherit" onClick={onBack}>
            <ArrowBack />
          </IconButton>
        )
      }
      actions={
        <>
          <SignalStrengthMeterWidget />
          <Tooltip title={translate('menu.settings_tooltip')}>
            <IconButton
              aria-label={translate('menu.settings_tooltip')}
              color="inherit"
              onClick={() => void navigate('/settings')}
            >
              <Settings />
            </IconButton>
          </Tooltip>
        </>
      }
    />
  );
}
