export { AccountRecordInfo, Identity } from './identity.ts';
export { IdentityException, type IdentityExceptionKind } from './identity_exception.ts';
export { IdentityInstance } from './identity_instance.ts';
export { SuperIdentity } from './super_identity.ts';
