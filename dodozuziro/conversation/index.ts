export {
  type ConversationAccountInfo,
  ConversationCubit,
  ConversationFailedException,
  ConversationState,
} from './conversation_cubit.ts';
