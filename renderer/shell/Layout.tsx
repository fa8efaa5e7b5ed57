// The main window around its pages: title strip, sidebar (brand, status, navigation, side
// menu), top bar (title, tabs, profile badge, Refresh), and the places of the banners,
// notices, held-request card and page. Everything drawn here comes from the root.
import { useEffect, useRef, type ReactNode } from 'react';
import { ChevronRight, Fingerprint, RefreshCw, Users } from 'lucide-react';
import type { PolicyRecord } from '../../bridge/contract/index.js';
import { cx, Dot, pageZoom, toneClass } from '../kit/components.js';
import { focusHeading } from '../kit/focus.js';
import type { StatusView } from '../coverage/model.js';
import { AccountMenu } from './AccountMenu.js';
import { PageTabs } from './PageTabs.js';
import { logo } from './pictures.js';
import { profileBadge } from './reads.js';
import { NAVIGATION, navEntryFor, type PageKey } from './records.js';

/** Pages without the Refresh button. */
export const NO_REFRESH: readonly string[] = Object.freeze(['disk', 'remove-tolvex']);

/** The strip across the top of a window without its own title bar; it moves the window when dragged. */
export function TitleStrip() {
  return <div className="shell-titlestrip shell-drag" />;
}

export function StatusButton({ status, onPress }: { status: StatusView; onPress: () => void }) {
  const findings = status.action?.target === 'threats';
  return (
    <button type="button" className={cx('shell-status', toneClass(status.tone))} onClick={onPress}>
      <span className="shell-status-line">
        <Dot tone={status.tone} />
        <span className="shell-status-label">{status.label}</span>
      </span>
      {status.detail && <span className="shell-status-detail">{status.detail}</span>}
      {findings && (
        <span className="shell-status-findings">
          View findings
          <ChevronRight size={14} aria-hidden="true" />
        </span>
      )}
    </button>
  );
}

function ProfileBadge({ policy }: { policy: PolicyRecord | undefined }) {
  const badge = profileBadge(policy);
  if (!badge) return null;
  const Mark = badge.kind === 'team' ? Users : Fingerprint;
  return (
    <span className="shell-profile-badge">
      <Mark size={16} aria-hidden="true" />
      {badge.text}
    </span>
  );
}

export interface LayoutProps {
  page: string;
  status: StatusView;
  onStatus: () => void;
  onNavigate: (page: PageKey) => void;
  onOpenExternal: (url: string) => void;
  policy: PolicyRecord | undefined;
  loading: boolean;
  onRefresh: () => void;
  /** Receives the Status page's header slot (none on other pages). */
  headerRef: (element: HTMLElement | null) => void;
  disclosure?: ReactNode;
  banners?: ReactNode;
  notices?: ReactNode;
  queue?: ReactNode;
  body?: ReactNode;
  overlay?: ReactNode;
  /** Set-up has just completed in this window: the page's title takes the focus once it is drawn. */
  arrivedFromSetup?: boolean;
}

/** Focuses the top bar's heading once it stands there (the Status page draws its own a moment later). */
function useTitleFocus(active: boolean) {
  const bar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const target = bar.current;
    if (!active || !target) return undefined;
    const tryFocus = () => {
      const heading = target.querySelector('h1');
      return heading ? focusHeading(target) : false;
    };
    if (tryFocus()) return undefined;
    const watch = new MutationObserver(() => {
      if (tryFocus()) watch.disconnect();
    });
    watch.observe(target, { subtree: true, childList: true });
    return () => watch.disconnect();
  }, [active]);
  return bar;
}

/**
 * Keeps the focused control of the main area in view: the browser's own scrolling on focus
 * leaves a control partly hidden (under the top bar that stays put, or cut at an edge) when it
 * was partly visible already.
 */
function useFocusInView() {
  const main = useRef<HTMLElement>(null);
  useEffect(() => {
    const area = main.current;
    if (!area) return undefined;
    let frame = 0;
    // Looked at once the browser has done its own scrolling for the focus, in the frame after it.
    const onFocus = (event: FocusEvent) => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => bringIntoView(event.target));
      });
    };
    const bringIntoView = (target: EventTarget | null) => {
      if (!(target instanceof HTMLElement) || target === area || document.activeElement !== target) return;
      const bar = area.querySelector<HTMLElement>('.shell-topbar');
      if (bar?.contains(target)) return;
      const view = area.getBoundingClientRect();
      const zoom = pageZoom(area);
      const top = bar ? bar.getBoundingClientRect().bottom : view.top;
      const bottom = view.top + area.clientHeight * zoom;
      const right = view.left + area.clientWidth * zoom;
      const box = target.getBoundingClientRect();
      // Client sizes are rounded to whole page pixels: an edge within that counts as in view.
      const slack = 2 * zoom;
      const fits = box.top >= top - slack && box.bottom <= bottom + slack && box.left >= view.left - slack && box.right <= right + slack;
      if (fits) return;
      // A control taller than the view shows its start.
      target.scrollIntoView({ block: box.height > bottom - top ? 'start' : 'nearest', inline: 'nearest' });
    };
    area.addEventListener('focusin', onFocus);
    // The bar grows while its tabs take a second row: the browser's own scrolling keeps clear of
    // all of it.
    const topbar = area.querySelector<HTMLElement>('.shell-topbar');
    const sizes = topbar && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => (area.style.scrollPaddingTop = `${topbar.offsetHeight}px`)) : null;
    if (topbar) sizes?.observe(topbar);
    return () => {
      cancelAnimationFrame(frame);
      sizes?.disconnect();
      area.removeEventListener('focusin', onFocus);
    };
  }, []);
  return main;
}

export function Layout(props: LayoutProps) {
  const { page, onNavigate } = props;
  const entry = navEntryFor(page);
  const side = entry?.side === true;
  const activityViews = entry?.page === 'activity';
  const topTabs = entry?.tabs && !side && !activityViews;
  const topbar = useTitleFocus(props.arrivedFromSetup === true);
  const main = useFocusInView();

  return (
    <div className="shell-frame">
      <TitleStrip />
      <div className="shell-columns">
        <aside className="shell-sidebar" aria-label="Side menu">
          <div className="shell-brand">
            <img className="shell-brand-logo" src={logo.src} srcSet={logo.srcSet} alt="Brevinor" width={32} height={32} />
            <span className="shell-brand-label">TOLVEX</span>
          </div>
          <StatusButton status={props.status} onPress={props.onStatus} />
          <nav className="shell-nav" aria-label="Pages">
            {NAVIGATION.filter((item) => item.sidebar !== false).map((item) => {
              const Icon = item.icon;
              const current = item === entry;
              return (
                <button
                  key={item.page}
                  type="button"
                  className={cx('shell-nav-item', current && 'active')}
                  aria-current={current ? 'page' : undefined}
                  onClick={() => onNavigate(item.page)}
                >
                  <Icon size={20} aria-hidden="true" className="shell-nav-mark" />
                  <span>{item.label}</span>
                </button>
              );
            })}
          </nav>
          <div className="shell-sidebar-foot">
            <AccountMenu onNavigate={onNavigate} onOpenExternal={props.onOpenExternal} />
          </div>
        </aside>

        <main className="shell-main" ref={main}>
          {props.disclosure}
          <div className="shell-topbar" ref={topbar}>
            {page === 'protection' ? (
              <div className="shell-header-slot" ref={props.headerRef} />
            ) : (
              <h1 className="shell-title">{entry?.label ?? 'Status'}</h1>
            )}
            {topTabs && <PageTabs entry={entry} active={page} onSelect={onNavigate} />}
            <div className="shell-topbar-end">
              <ProfileBadge policy={props.policy} />
              {!NO_REFRESH.includes(page) && (
                <button type="button" className="kit-btn shell-refresh" aria-label="Refresh" title="Refresh" onClick={props.onRefresh}>
                  <RefreshCw size={16} aria-hidden="true" className={cx('shell-refresh-mark', props.loading && 'spinning')} />
                </button>
              )}
            </div>
          </div>
          <div className="shell-banners">{props.banners}</div>
          {props.notices}
          {props.queue}
          <div className={cx('shell-page', side && 'side')}>
            {side && entry && (
              <div className="shell-side-tabs">
                <PageTabs entry={entry} active={page} onSelect={onNavigate} vertical />
              </div>
            )}
            <div className="shell-page-body">
              {activityViews && entry && <PageTabs entry={entry} active={page} onSelect={onNavigate} />}
              {props.body}
            </div>
          </div>
        </main>
      </div>
      {props.overlay}
    </div>
  );
}
