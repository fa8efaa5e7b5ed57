import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cx } from './components.js';
import { trapTab } from './focus.js';

export interface ModalProps {
  open: boolean;
  onClose: () => void;
  label: string;
  className?: string;
  children?: ReactNode;
}

export function Modal(props: ModalProps) {
  // Mounting the open dialog afresh on every opening gives its content fresh state.
  return props.open ? <OpenModal {...props} /> : null;
}

function OpenModal({ onClose, label, className = '', children }: ModalProps) {
  // Read while rendering, before anything inside the dialog can take the focus.
  const [opener] = useState<Element | null>(() => (typeof document === 'undefined' ? null : document.activeElement));
  const panelRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  useLayoutEffect(() => {
    closeRef.current = onClose;
  });

  const live = useRef(false);

  useEffect(() => {
    live.current = true;
    const panel = panelRef.current;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        // Keep page-wide Escape handlers (on window) from also acting on it.
        event.stopPropagation();
        closeRef.current();
        return;
      }
      if (event.key === 'Tab' && panel) trapTab(panel, event);
    };
    document.addEventListener('keydown', onKeyDown);
    const savedOverflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    if (panel && !panel.contains(document.activeElement)) panel.focus();
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.body.style.overflow = savedOverflow;
      live.current = false;
      // Deferred so that a development re-run of this effect (strict mode)
      // does not pull the focus out of the dialog and back.
      queueMicrotask(() => {
        if (!live.current && opener instanceof HTMLElement && opener.isConnected) opener.focus();
      });
    };
  }, [opener]);

  return createPortal(
    <div
      className="kit-modal-backdrop"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) closeRef.current();
      }}
    >
      <div ref={panelRef} className={cx('kit-modal', className)} role="dialog" aria-modal="true" aria-label={label} tabIndex={-1}>
        {children}
      </div>
    </div>,
    document.body,
  );
}
