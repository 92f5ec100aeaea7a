// What the chat pane shows without a chat, and inside a chat without messages.

import ChatIcon from '@mui/icons-material/Chat';
import GroupsIcon from '@mui/icons-material/Groups';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { cssColor, useScaleConfig, useScaleScheme, withAlpha } from '../../theme/index.ts';
import { translate } from '../../tools/index.ts';

/**
 * The background is a layer of its own under the content, because opacity on a shared box would
 * fade the icon and the text too. The content is positioned as well, so it is painted above that
 * layer. The configured alpha is divided by 255 to give CSS its range of 0 to 1.
 */
export function NoConversationWidget(): ReactNode {
  const p = useScaleScheme().primary;
  const config = useScaleConfig();
  const color = cssColor(withAlpha(p.step12, 127));
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          backgroundColor: cssColor(p.step1),
          opacity: config.wallpaperAlpha / 255,
        }}
      />
      <Box
        sx={{
          position: 'relative',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color,
        }}
      >
        <GroupsIcon sx={{ fontSize: 48 }} />
        <Typography sx={{ color, textAlign: 'center' }}>
          {translate('chat.start_a_conversation')}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Serves both a pane without a local user and a message list without messages. It takes its size
 * from its parent, so the parent must have a height. The icon inherits the box's colour, while the
 * text is given the same colour directly.
 */
export function EmptyChatWidget(): ReactNode {
  const p = useScaleScheme().primary;
  const color = cssColor(p.step6);
  return (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        backgroundColor: cssColor(p.step1),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color,
      }}
    >
      <ChatIcon sx={{ fontSize: 48 }} />
      <Typography sx={{ color, textAlign: 'center' }}>{translate('chat.say_something')}</Typography>
    </Box>
  );
}
