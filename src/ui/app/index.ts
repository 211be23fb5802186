export { AppLogo } from './app_logo';
export { accessToken, adoptAccessToken, adoptWindowAccessToken, storedFileAddress } from './access_token';
export { postFileToHost, uploadAttachmentFile } from './file_upload';
export { ErrorBoundary, ScreenBoundary } from './error_boundary';
export { useFormulaDrawing } from './formula_drawing';
export { FormulaLoader, FormulaLoaderProvider, windowFormulas } from './formula_loader';
export type { FormulaChunk, FormulaState } from './formula_loader';
export type { TokenStorage } from './access_token';
export { HostConnection, browserConnectionDeps, hostSocketUrl } from './connection';
export { logProblem } from './host_log';
export type { ConnectionDeps, ConnectionStatus } from './connection';
export { connectionNoticeText } from './connection_notice';
export { HolderMirror } from './holder_mirror';
export { HostConnectionProvider, useConnection, useConnectionIfAny, useConnectionStatus, usePush } from './host_context';
export { answerGeolocationAsk, browserGeolocationPort, currentPosition, handlePlatformAsks, writeClipboard } from './platform_asks';
export type { GeolocationPort } from './platform_asks';
export { wireWindowPromptEnvironment } from './window_prompt_environment';
export { pictureObjectUrl } from './picture_url';
export {
  answerNotificationAsk,
  browserNotificationPort,
  installNotificationHandlers,
  onNotificationActionReceivedMethod,
  onNotificationDisplayedMethod,
  registerNotificationWorker,
  showNotification,
} from './notifications';
export type { NotificationActionEvent, NotificationPort, NotificationShowOptions } from './notifications';
export { LumivettaApp, appTitle } from './lumivetta_app';
export { TextsProvider, interfaceLocale, preloadTexts, useTexts } from './texts_context';
export { popUpOverlayOpen } from './ionic_overlay';
export { AppHolders, AppHoldersProvider, appHolderNames, initialHolderState, isPlaceholderState, useHolder, useHolderState } from './app_holders';
export type { AppHolderName } from './app_holders';
export { conversationStateOf, useConversationCalls, useConversationState } from './conversation_mirror';
export {
  activeScheme,
  buildLook,
  cardTintFor,
  defaultLookSettings,
  drawerWidthFor,
  forcedMode,
  lookSettingsOf,
  platformMode,
  rootKeyOf,
} from './app_look';
export type { AppLook, DeviceTraits, IonicMode, LookSettings } from './app_look';
export { alphaBlend, cssColor, lerpArgb, withOpacity } from './argb';
export { cardFill, surfaceTintOpacity } from './card_theme';
export type { CardTheme } from './card_theme';
export { colorSchemeOf } from './color_scheme';
export type { Brightness, ColorScheme } from './color_scheme';
export { decorationCss } from './decoration';
export type { BoxDecoration, BoxShadow, DiagonalGradient } from './decoration';
export { useDeviceIsDark, useWindowHeight, useWindowWidth } from './device_hooks';
export { useShownRef } from './shown_ref';
export { applyDocumentLook } from './document_look';
export { DialogLayer, useDialogs } from './dialog_layer';
export type { CloseDialog, DialogOptions, ShowDialog } from './dialog_layer';
export { LookProvider, useColorScheme, useLook, useStyleContext, useVisualStyle } from './look_context';
export { LogViewerPage, browserLogViewerDeps, showLogViewerPage } from './log_viewer_page';
export type { LogViewerDeps } from './log_viewer_page';
export { PageBackButton, PageStack, pushPageForResult, usePageStack } from './page_stack';
export { openDeferredPage } from './deferred_page';
export type { PageStackControl } from './page_stack';
export { useScrolledUnder } from './scrolled_under';
export type { ScrolledUnder } from './scrolled_under';
export { DialogActionGap, StyledDialog } from './styled_dialog';
export type { StyledDialogProps } from './styled_dialog';
export { ToastOverlay, useToast } from './toast_overlay';
export type { ShowToast, ToastOptions, ToastPosition } from './toast_overlay';
export { ClassicStyle, ModernStyle, visualStyleOf } from './visual_style';
export type { StyleContext, VisualStyle } from './visual_style';
export { EasySubmitMultiLineTextField, hardwareKeyEventOf, routeEntryKey } from './easy_submit_multiline_text';
export type { EasySubmitMultiLineTextFieldProps, HardwareKeyEvent, HardwareKeyHandler } from './easy_submit_multiline_text';
export { FallbackContextScope, hasFallbackContext, kontext, s, setFallbackContext, useUiContext } from './fallback_context';
export type { UiContext } from './fallback_context';
export { FocusNode } from './focus_node';
export { useMenuKeys } from './menu_keys';
export type { MenuKeysOptions } from './menu_keys';
export { focusControl, focusInto, useMenuLayer } from './layer_stack';
export { FormKey } from './form_key';
export type { FormFieldCheck } from './form_key';
export type { Focusable } from './focus_node';
export { HostDialogs, answerDialogAsk, handleDialogAsks } from './host_dialog_asks';
export { baseNameOf, browserImageFileDeps, extensionOf, saveImageCopy, shareFile, shareImageFile } from './image_file_actions';
export type { FileRef, ImageFileDeps, SaveOutcome, SaveTarget } from './image_file_actions';
export { labelAndValue } from './label_and_value';
export { SafeTextField, SafeTextFormField, keyboardFor, nativeKeyboardOf, safeTextField, safeTextFormField } from './safe_text_field';
export type {
  CupertinoFieldOptions,
  InputDecoration,
  KeyboardType,
  MaterialFieldOptions,
  SafeTextFieldOptions,
  SafeTextFormFieldOptions,
  TextCapitalization,
  TextInputFormatter,
} from './safe_text_field';
export {
  askChoice,
  askConfirmation,
  askYesNo,
  popupError,
  popupErrorObject,
  showConfirmationDialog,
  showErrorDialog,
  showYesNoDialog,
} from './shared_dialogs';
export type { DialogChoice } from './shared_dialogs';
export { dialogButtonLook, styledDialogButton } from './styled_dialog_button';
export type { DialogButtonContext, DialogButtonLook, DialogButtonOptions } from './styled_dialog_button';
export { TextEditingController, useControllerText } from './text_controller';
export { ZoomableImageView, ZoomableImageWidget } from './zoomable_image';
export type { ZoomableImageWidgetProps } from './zoomable_image';
export { UNAVAILABLE_TEXT } from './unavailable';
export { windowErrorText } from './window_error_text';
