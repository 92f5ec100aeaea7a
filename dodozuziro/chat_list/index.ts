export { ActiveChatCubit } from './active_chat_cubit.ts';
export { ChatListCubit, ChatListException, getDefaultChatSettings } from './chat_list_cubit.ts';
