// The block notices that reached the main window: a final block on the final-block card until
// it is dismissed, any other notice briefly, one at a time, with a way to its Activity.
import { useEffect, useId, useLayoutEffect, useRef } from 'react';
import { X } from 'lucide-react';
import { visibleText } from '../kit/index.js';
import { isFinalNotice, type BlockNotice } from '../../contract/records/notices.js';
import { FinalBlockPrompt } from './FinalBlockPrompt.js';
import './queue.css';

/** Life of a notice that is not a final block. */
export const NOTICE_TTL_MS = 10_000;

export interface BlockNoticeStackProps {
  notices: BlockNotice[];
  onDismiss: (key: string) => void;
  onShow: (notice: BlockNotice) => void;
  suppressed: boolean;
  floatingOwned: boolean;
}

export function BlockNoticeStack({ notices, onDismiss, onShow, suppressed, floatingOwned }: BlockNoticeStackProps) {
  const hidden = suppressed || floatingOwned;
  const list = Array.isArray(notices) ? notices : [];
  const final = hidden ? null : (list.find(isFinalNotice) ?? null);
  const visible = hidden ? null : (final ?? list[0] ?? null);

  const bodyId = useId();
  const dismissRef = useRef(onDismiss);
  useLayoutEffect(() => {
    dismissRef.current = onDismiss;
  });
  // A transient notice goes after its time; a change of it or of the final notice starts the time again.
  useEffect(() => {
    if (!visible || visible === final) return undefined;
    const key = visible.key;
    const timer = setTimeout(() => dismissRef.current(key), NOTICE_TTL_MS);
    return () => clearTimeout(timer);
  }, [visible, final]);

  if (!visible) return null;
  if (visible === final) {
    return (
      <div className="held-notice-final" role="status">
        <FinalBlockPrompt key={final.key} notice={final} onShow={onShow} onDismiss={onDismiss} />
      </div>
    );
  }
  const title = visibleText(String(visible.title ?? ''));
  const body = visibleText(String(visible.body ?? ''));
  return (
    <section className="held-notices" aria-label="Recent blocks">
      <div className={`held-notice kind-${visible.kind}`} role="status">
        {/* The body stands beside the button rather than in it, so that all the button's visible
            text is in its name; a pointer opens Activity from either. */}
        <span className="held-notice-open">
          <button type="button" className="held-notice-title" aria-label={`Open Activity for ${title}`} aria-describedby={bodyId} onClick={() => onShow(visible)}>
            <strong>{title}</strong>
          </button>
          <span id={bodyId} className="held-notice-body" onClick={() => onShow(visible)}>
            {body}
          </span>
        </span>
        <button type="button" className="kit-btn link" onClick={() => onShow(visible)}>
          Activity
        </button>
        <button type="button" className="kit-btn icon held-notice-close" aria-label="Dismiss" onClick={() => onDismiss(visible.key)}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
    </section>
  );
}
