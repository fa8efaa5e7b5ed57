// The page kit: components, failure display, formatters, vocabularies and
// provider marks shared by the main window and the alert card.
// ConfirmDialog is the main window's alone: its pages import it from its own module, so that
// it stays out of the chunk the alert card loads too.
import './kit.css';

export * from './components.js';
export { Modal, type ModalProps } from './Modal.js';
export { FOCUSABLE, focusableIn, trapTab } from './focus.js';
export * from './errors.js';
export * from './recovery.js';
export * from './format.js';
export * from './usePoll.js';
export { sameApartFrom, sameJson, useKeptState } from './same.js';
export * from './text.js';
export * from './vocab.js';
export * from './badges.js';
export * from './providers.js';
export { bridge, type KitBridge, type AppContextReference, type AppContextTargetLike } from './bridge.js';
export { SUPPORT_ADDRESS } from './build-settings.js';
export { useReducedMotion, reducedMotionNow, REDUCED_MOTION_QUERY } from './useReducedMotion.js';
