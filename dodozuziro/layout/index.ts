export {
  errorStacktraceText,
  showAlertWidgetModal,
  showConfirmModal,
  showErrorModal,
  showErrorStacktraceModal,
} from './views/alerts.tsx';
export {
  AvailabilityWidget,
  availabilityIcon,
  availabilityName,
} from './views/availability_widget.tsx';
export { AvatarWidget, type AvatarWidgetProps } from './views/avatar_widget.tsx';
export { themedShadowCss } from './views/decorations.ts';
export {
  type DialogHandle,
  DialogHost,
  openDialog,
  openDialogCount,
} from './views/dialog_host.tsx';
export {
  PIN_LENGTH,
  pinDigits,
  showEnterPasswordDialog,
  showEnterPinDialog,
} from './views/entry_dialogs.tsx';
export { avatarBorderWidth, initialsOf, isMobileSize } from './views/initials.ts';
export { ModalHud } from './views/modal_hud.tsx';
export { OptionBox, type OptionBoxProps } from './views/option_box.tsx';
export { PopControl, showPopControlDialog } from './views/pop_control.tsx';
export {
  AsyncBlocBuilder,
  AsyncValueView,
  DebugPage,
  ErrorPage,
  ProgressIndicator,
  WaitingPage,
} from './views/progress.tsx';
export { type ScannerErrorKind, ScannerErrorWidget } from './views/scanner_error_widget.tsx';
export { type MeterLook, meterLook } from './views/signal_strength.ts';
export { SignalStrengthMeterWidget } from './views/signal_strength_meter.tsx';
export {
  SliderTile,
  type SliderTileAction,
  type SliderTileProps,
  settledOffset,
  slideOffset,
} from './views/slider_tile.tsx';
export { StyledDialog, type StyledDialogProps } from './views/styled_dialog.tsx';
export {
  ClipBorder,
  NoEditDecoratorLabel,
  StyledCard,
  StyledTitleContainer,
  WithThemedShadow,
} from './views/styled_panels.tsx';
export {
  DefaultAppBar,
  type DefaultAppBarProps,
  StyledScaffold,
  type StyledScaffoldProps,
} from './views/styled_scaffold.tsx';
export { useIsMobileSize, useWindowSize } from './views/use_window_size.ts';
