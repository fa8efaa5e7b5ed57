// The page kit: components, failure display, formatters, vocabularies and
// provider marks shared by the main window and the alert card.
import './kit.css';

export * from './components.js';
export { Modal, focusableIn, type ModalProps } from './Modal.js';
export { ConfirmDialog, CONFIRM_FALLBACK, type ConfirmDialogProps } from './ConfirmDialog.js';
export * from './errors.js';
export * from './recovery.js';
export * from './format.js';
export * from './usePoll.js';
export * from './text.js';
export * from './vocab.js';
export * from './badges.js';
export * from './providers.js';
export { bridge, type KitBridge, type AppContextReference, type AppContextTargetLike } from './bridge.js';
export { SUPPORT_ADDRESS } from './build-settings.js';
