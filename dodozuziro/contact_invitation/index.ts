export {
  ContactInvitationListCubit,
  type GetEncryptionKeyCallback,
  type InvitationGeneratorValue,
  invitationInboxKey,
} from './contact_invitation_list_cubit.ts';
export { InvitationGeneratorCubit } from './invitation_generator_cubit.ts';
export {
  AcceptedContact,
  ContactInvitationException,
  ContactInviteInvalidKeyException,
  InvitationStatus,
} from './models.ts';
export { ValidContactInvitation } from './valid_contact_invitation.ts';
export { ContactRequestInboxCubit, WaitingInvitationCubit } from './waiting_invitation_cubit.ts';
export { WaitingInvitationsBlocMapCubit } from './waiting_invitations_bloc_map_cubit.ts';
