export {
  ActiveConversationState,
  ActiveConversationsBlocMapCubit,
  type ActiveConversationValue,
  type ContactProfileFollower,
} from './active_conversations_bloc_map_cubit.ts';
export {
  _SingleContactChatState,
  ActiveSingleContactChatBlocMapCubit,
} from './active_single_contact_chat_bloc_map_cubit.ts';
export {
  type ConversationAccountInfo,
  ConversationCubit,
  ConversationFailedException,
  ConversationState,
} from './conversation_cubit.ts';
