/*
 * Turns an availability value into a translated name, an icon, or both together. The name and the
 * icon are chosen separately, and each has its own fallback for values it does not list. The
 * widget combines the two, stacked by default or side by side in a row.
 */
import CloudOff from '@mui/icons-material/CloudOff';
import EventAvailable from '@mui/icons-material/EventAvailable';
import EventBusy from '@mui/icons-material/EventBusy';
import QuestionMark from '@mui/icons-material/QuestionMark';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Availability } from '../../proto/index.ts';
import { type Argb, cssColor, rootAssets } from '../../theme/index.ts';
import { translate } from '../../tools/index.ts';

/**
 * Holds translation keys, not texts, so the language is resolved at each call of
 * `availabilityName`. A new availability value needs an entry here and a case in
 * `availabilityIcon`.
 */
const nameKeys = new Map<Availability, string>([
  [Availability.AWAY, 'availability.away'],
  [Availability.BUSY, 'availability.busy'],
  [Availability.FREE, 'availability.free'],
  [Availability.OFFLINE, 'availability.offline'],
]);

export function availabilityName(availability: Availability): string {
  return translate(nameKeys.get(availability) ?? 'availability.unspecified');
}

export function availabilityIcon(
  availability: Availability,
  color: Argb,
  { size = 24 }: { readonly size?: number } = {},
): ReactNode {
  const sx = { fontSize: size };
  switch (availability) {
    case Availability.AWAY: {
      // This picture is an SVG asset instead of an icon component. It serves as a mask over a box
      // filled with `color`, so the shape shows in that color whatever colors the file itself
      // uses.
      const url = rootAssets().get('assets/images/toilet.svg') ?? '';
      return (
        <Box
          component="span"
          aria-hidden
          sx={{
            display: 'inline-block',
            width: size,
            height: size,
            backgroundColor: cssColor(color),
            maskImage: `url("${url}")`,
            maskSize: 'contain',
            maskRepeat: 'no-repeat',
            maskPosition: 'center',
          }}
        />
      );
    }
    case Availability.BUSY:
      return <EventBusy sx={sx} />;
    case Availability.FREE:
      return <EventAvailable sx={sx} />;
    case Availability.OFFLINE:
      return <CloudOff sx={sx} />;
    // Matches the "unspecified" name: a value without a case of its own gets a question mark.
    default:
      return <QuestionMark sx={sx} />;
  }
}

export function AvailabilityWidget({
  availability,
  color,
  vertical = true,
  size = 32,
}: {
  readonly availability: Availability;
  readonly color: Argb;
  readonly vertical?: boolean;
  /**
   * Bounds the layout, not the icon. Stacked, it is the column's width, and a longer name is cut
   * with an ellipsis; in a row, it is the height and the name is not cut.
   */
  readonly size?: number;
}): ReactNode {
  // The icon is about 21.3 pixels whatever `size` is, which leaves room beside it in the default
  // 32.
  const icon = availabilityIcon(availability, color, { size: 64 / 3 });
  const name = availabilityName(availability);
  return vertical ? (
    <Box sx={{ width: size, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {icon}
      <Typography variant="labelSmall" noWrap sx={{ color: cssColor(color), maxWidth: size }}>
        {name}
      </Typography>
    </Box>
  ) : (
    <Box sx={{ height: size, display: 'flex', alignItems: 'center', gap: '8px' }}>
      {icon}
      <Typography variant="labelLarge" sx={{ color: cssColor(color) }}>
        {name}
      </Typography>
    </Box>
  );
}
