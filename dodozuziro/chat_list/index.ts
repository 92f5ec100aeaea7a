export { ActiveChatCubit } from './active_chat_cubit.ts';
export { ChatListCubit, ChatListException, getDefaultChatSettings } from './chat_list_cubit.ts';
export { chatMatches } from './chat_search.ts';
export { ChatListWidget } from './views/chat_list_widget.tsx';
export { ChatSingleContactItemWidget } from './views/chat_single_contact_item_widget.tsx';
export { EmptyChatListWidget } from './views/empty_chat_list_widget.tsx';
