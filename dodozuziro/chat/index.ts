export {
  type ActiveConversationHolder,
  type ActiveConversationView,
  type ChatAccountInfo,
  ChatComponentCubit,
  ChatComponentState,
  type ChatMessageStatus,
  type ChatMessagesHolder,
  ChatTextMessage,
  ChatUser,
  chatTitle,
  millisecondsOf,
  ScrollController,
  TextEditingController,
} from './cubits/chat_component_cubit.ts';
export {
  MESSAGE_TABLE_DOMAIN,
  type MessagesAccountInfo,
  SingleContactMessagesCubit,
  type SingleContactMessagesProps,
  type SingleContactMessagesState,
  UNSENT_MESSAGES_TABLE,
} from './cubits/single_contact_messages_cubit.ts';
export {
  MessageSendState,
  type MessageState,
  makeMessageState,
  makeWindowState,
  type WindowState,
  WindowStateExt,
} from './models/message_state.ts';
export { AuthorInputQueue } from './reconciliation/author_input_queue.ts';
export {
  type AnyMessageLogHolder,
  AuthorInputSource,
  InputWindow,
  type MessageLogHolder,
  type MessageLogState,
} from './reconciliation/author_input_source.ts';
export { MessageIntegrity } from './reconciliation/message_integrity.ts';
export {
  findLastOutputPosition,
  MessageReconciliation,
  type MessageReconciliationOptions,
  type ReconciledTableHolder,
} from './reconciliation/message_reconciliation.ts';
export { OutputPosition } from './reconciliation/output_position.ts';
export { fieldNumberJson, signedForm, signedFormText } from './reconciliation/signed_form.ts';
