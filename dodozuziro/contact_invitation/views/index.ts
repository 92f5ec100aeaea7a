export { ContactInvitationDisplayDialog } from './contact_invitation_display_dialog.tsx';
export { ContactInvitationItemWidget, invitationTitle } from './contact_invitation_item_widget.tsx';
export { CreateInvitationDialog } from './create_invitation_dialog.tsx';
export { InvitationDialog, type InvitationDialogState } from './invitation_dialog.tsx';
export { validationFailure } from './invitation_failure.ts';
export { type InvitationLocator, useInvitationLocator } from './invitation_locator.ts';
export { decodeQrImage, decodeQrPixels, drawQr, invitationQr } from './invitation_qr.ts';
export {
  INVITE_BEGIN_LINE,
  INVITE_END_LINE,
  invitationBytesFromPaste,
  makeTextInvite,
} from './invitation_text.ts';
export { PasteInvitationDialog } from './paste_invitation_dialog.tsx';
export { ScanInvitationDialog, ScannerOverlay, scanQRImage } from './scan_invitation_dialog.tsx';
