// Shown in the chat-list pane while the account has no chats.

import ChatIcon from '@mui/icons-material/Chat';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { cssColor, useScaleScheme } from '../../theme/index.ts';
import { translate } from '../../tools/index.ts';

/**
 * Centres an icon and one line of text in the space its parent gives. ChatListWidget shows it for
 * an account without chats, not for a search without results.
 */
export function EmptyChatListWidget(): ReactNode {
  // Worked out once for both: the icon inherits it from the box, the text sets it itself.
  const color = cssColor(useScaleScheme().primary.step10);
  return (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color,
      }}
    >
      <ChatIcon sx={{ fontSize: 48 }} />
      <Typography variant="bodyMedium" sx={{ color, textAlign: 'center' }}>
        {translate('chat_list.start_a_conversation')}
      </Typography>
    </Box>
  );
}
