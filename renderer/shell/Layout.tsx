// The main window around its pages: title strip, sidebar (brand, status, navigation, side
// menu), top bar (title, tabs, profile badge, Refresh), and the places of the banners,
// notices, held-request card and page. Everything drawn here comes from the root.
import type { ReactNode } from 'react';
import { ChevronRight, Fingerprint, RefreshCw, Users } from 'lucide-react';
import type { PolicyRecord } from '../../bridge/contract/index.js';
import { cx, Dot, toneClass } from '../kit/components.js';
import type { StatusView } from '../coverage/model.js';
import { AccountMenu } from './AccountMenu.js';
import { PageTabs } from './PageTabs.js';
import { logo } from './pictures.js';
import { profileBadge } from './reads.js';
import { NAVIGATION, navEntryFor, type PageKey } from './records.js';

/** Pages without the Refresh button. */
export const NO_REFRESH: readonly string[] = Object.freeze(['disk', 'remove-tolvex']);

/** The strip across the top of the window; it moves the window when dragged. */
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
}

export function Layout(props: LayoutProps) {
  const { page, onNavigate } = props;
  const entry = navEntryFor(page);
  const side = entry?.side === true;
  const activityViews = entry?.page === 'activity';
  const topTabs = entry?.tabs && !side && !activityViews;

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

        <main className="shell-main">
          {props.disclosure}
          <div className="shell-topbar">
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
