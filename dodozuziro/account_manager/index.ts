export {
  ACCOUNT_TABLE,
  AccountRepository,
  AccountRepositoryChange,
  WrongAuthenticationTypeException,
} from './account_repository.ts';
export { AccountRecordCubit, type AccountUpdateFailure } from './cubits/account_record_cubit.ts';
export {
  AccountInfoCubit,
  ActiveLocalAccountCubit,
  LocalAccountsCubit,
  UserLoginsCubit,
} from './cubits/repository_followers.ts';
export {
  AccountInfo,
  AccountInfoStatus,
  CONVERSATION_DOMAIN,
} from './models/account_info.ts';
export { AccountSpec, type AccountSpecFields } from './models/account_spec.ts';
export { EncryptionKeyType } from './models/encryption_key_type.ts';
export { LocalAccount } from './models/local_account.ts';
export { UserLogin } from './models/user_login.ts';
