// A ready account's layout: the chat list beside the open chat on a wide window, one of them on
// a small one. Hidden panes stay in the tree and keep their state.

import { useCubitState, useHolder } from '@dodozuziro/platform/react';
import Contacts from '@mui/icons-material/Contacts';
import Menu from '@mui/icons-material/Menu';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { AccountRecordCubit } from '../../account_manager/index.ts';
import { ProfileWidget } from '../../account_manager/views/profile_widget.tsx';
import { ChatComponentWidget } from '../../chat/views/chat_component_widget.tsx';
import { NoConversationWidget } from '../../chat/views/placeholder_widgets.tsx';
import { ActiveChatCubit } from '../../chat_list/index.ts';
import { ChatListWidget } from '../../chat_list/views/chat_list_widget.tsx';
import { ContactsPage } from '../../contacts/views/index.ts';
import { useReadyCollection } from '../../per_account_collection/index.ts';
import { cssColor, useScaleConfig, useScaleScheme } from '../../theme/index.ts';
import { translate } from '../../tools/index.ts';
import { themedShadowCss } from '../views/decorations.ts';
import { useWindowSize } from '../views/use_window_size.ts';
import { AccountNavigatorView, useAccountNavigator } from './account_navigator.tsx';
import { useDrawerController } from './home_screen.tsx';
import { readyPanes } from './ready_panes.ts';

/**
 * A square icon button of the pane's top bar. The label is both the tooltip and the accessible
 * name. With the outline look the icon is drawn in step7 on step4, otherwise in onBorder on step8,
 * and a border, where the theme has one, takes the icon's colour.
 */
function BarButton(props: {
  readonly label: string;
  readonly icon: ReactNode;
  readonly onClick: () => void;
}): ReactNode {
  const p = useScaleScheme().primary;
  const config = useScaleConfig();
  const outline = config.outlineLook;
  return (
    <Tooltip title={props.label}>
      <IconButton
        aria-label={props.label}
        onClick={props.onClick}
        sx={{
          width: 40,
          height: 40,
          borderRadius: `${8 * config.radiusScale}px`,
          backgroundColor: cssColor(outline ? p.step4 : p.step8),
          color: cssColor(outline ? p.step7 : p.onBorder),
          border: config.strongBorders
            ? `2px solid ${cssColor(outline ? p.step7 : p.onBorder)}`
            : 'none',
          // Hovered, the same colours a shade darker: every scheme keeps its icon visible.
          '&:hover': {
            backgroundColor: cssColor(outline ? p.step4 : p.step8),
            filter: 'brightness(0.9)',
          },
        }}
      >
        {props.icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The account's bar above its chat list. It must be rendered below both the home drawer's provider
 * and an AccountNavigatorView, because the two hooks throw when their context is absent.
 */
function LeftPane(): ReactNode {
  const drawer = useDrawerController();
  const navigator = useAccountNavigator();
  // Undefined until the record has data. The box for the profile is rendered anyway and takes the
  // free width, so the contacts button stays at the right edge while the name is missing.
  const record = useCubitState(useHolder(AccountRecordCubit)).asData?.value;
  const p = useScaleScheme().primary;
  const config = useScaleConfig();
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: cssColor(config.outlineLook ? p.step2 : p.step6),
        boxShadow: themedShadowCss(config, p),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
        <BarButton
          label={translate('menu.accounts_menu_tooltip')}
          icon={<Menu />}
          onClick={drawer.toggle}
        />
        <Box sx={{ flex: 1, minWidth: 0 }} data-testid="active-account">
          {record?.profile !== undefined && (
            <ProfileWidget profile={record.profile} showPronouns={false} />
          )}
        </Box>
        <BarButton
          label={translate('menu.contacts_tooltip')}
          icon={<Contacts />}
          onClick={() => {
            // The pop handed to the page steps the browser history back, and the navigator removes
            // the page once the location has changed. Nothing here waits for the page to close,
            // hence the void.
            void navigator.push((pop) => <ContactsPage onClose={pop} />);
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <ChatListWidget />
      </Box>
    </Box>
  );
}

/**
 * Shows the active chat, or a placeholder when there is none. It reads the same ActiveChatCubit as
 * HomeAccountReady, so what is shown here and the pane widths follow one state.
 */
function RightPane(): ReactNode {
  const collection = useReadyCollection();
  const activeChatCubit = useHolder(ActiveChatCubit);
  const activeChat = useCubitState(activeChatCubit);
  // This return has to come after the hooks above: React needs the same hooks in the same order on
  // each render, whether or not a chat is open.
  if (activeChat === undefined) return <NoConversationWidget />;
  // Closing a chat means clearing the cubit: this pane falls back to the placeholder, and
  // HomeAccountReady computes its panes again with chatOpen false.
  const clear = () => activeChatCubit.setState(undefined);
  // Keyed by the conversation, so choosing another chat mounts a new widget instead of carrying
  // one chat's local state over to the next.
  return (
    <ChatComponentWidget
      key={activeChat.toString()}
      localConversationRecordKey={activeChat}
      // biome-ignore lint/suspicious/noExplicitAny: the maps' classes are the composition's.
      activeConversations={collection.activeConversationsBlocMapCubit as any}
      // biome-ignore lint/suspicious/noExplicitAny: as above.
      activeChats={collection.activeSingleContactChatBlocMapCubit as any}
      onCancel={clear}
      onClose={clear}
    />
  );
}

/**
 * Turns the window size, the border style and whether a chat is open into three widths through
 * readyPanes, and lays the panes out in a row. The cubits it reads come from the holders provided
 * around it.
 */
export function HomeAccountReady(): ReactNode {
  const { width, height } = useWindowSize();
  const config = useScaleConfig();
  const p = useScaleScheme().primary;
  const chatOpen = useCubitState(useHolder(ActiveChatCubit)) !== undefined;
  const panes = readyPanes({ width, height, strongBorders: config.strongBorders, chatOpen });
  // A width of 0 hides a pane with display: none but still renders its child, so a chat list
  // scaled away on a small window is not mounted again later. With flex: none, a pane given 300
  // stays 300px wide and is not squeezed by its neighbours.
  const pane = (w: number, testId: string, child: ReactNode) => (
    <Box
      data-testid={testId}
      sx={{ width: w, height: '100%', flex: 'none', display: w === 0 ? 'none' : 'block' }}
    >
      {child}
    </Box>
  );
  // The navigator wraps the row, not just one pane: LeftPane finds it through context, and a
  // pushed page covers both panes and the divider.
  return (
    <AccountNavigatorView>
      <Box sx={{ display: 'flex', height: '100%', width: '100%' }}>
        {pane(panes.left, 'left-pane', <LeftPane />)}
        {pane(
          panes.divider,
          'pane-divider',
          <Box
            sx={{
              height: '100%',
              backgroundColor: cssColor(config.outlineLook ? p.step6 : p.step2),
            }}
          />,
        )}
        {pane(panes.right, 'right-pane', <RightPane />)}
      </Box>
    </AccountNavigatorView>
  );
}
