export { AccountRecordInfo, Identity } from './identity.ts';
export { IdentityException, type IdentityExceptionKind } from './identity_exception.ts';
export {
  IdentityInstance,
  identityApplicationId,
  setIdentityApplicationId,
} from './identity_instance.ts';
export { SuperIdentity } from './super_identity.ts';
export { WritableSuperIdentity } from './writable_super_identity.ts';
