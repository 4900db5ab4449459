// Helpers the shell shares with the screens.
export { shortenAddress } from './shortenAddress';
export { ModalPortal, getModalRoot, MODAL_ROOT_ID } from './ModalPortal';
export { TokenLogo, type TokenLogoProps } from './TokenLogo';
export { FormMessages, type FormMessagesProps } from './FormMessages';
export { ViewErrorBoundary, VIEW_FAILED_TEXT, type ViewErrorBoundaryProps } from './ViewErrorBoundary';
