export {
  accountRecordKeyOf,
  ContactListCubit,
  ContactListException,
  contactLocalConversationRecordKey,
} from './contact_list_cubit.ts';
export { ContactSpec } from './contact_spec.ts';
