// Every kit component on one page, for the browser accessibility check.
// Query: theme=light|dark, dialog=modal|confirm|confirm-failed.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  ActionBar,
  AppContextLink,
  Cell,
  DiagnosticRemedy,
  Disclosure,
  Dot,
  Empty,
  ErrorBanner,
  Fact,
  Facts,
  FindingThreatLevel,
  Help,
  InlineConfirm,
  Line,
  Meta,
  Modal,
  Note,
  PROVIDER_ICONS,
  ProviderIcon,
  RecoveryNavigation,
  RecoveryPanel,
  Row,
  Rows,
  Section,
  Segmented,
  Stat,
  Stats,
  Status,
  StatusBar,
  Switch,
  ThreatLevel,
  TroubleshootButton,
  bytes,
  count,
  errorText,
} from '../../renderer/kit/index.js';
import { ConfirmDialog } from '../../renderer/kit/ConfirmDialog.js';

/**
 * The query is read once, as the module loads. A different theme, contrast or dialog needs a new
 * page load.
 */
const params = new URLSearchParams(location.search);
const theme = params.get('theme') === 'dark' ? 'dark' : 'light';
/**
 * Null when the query names no dialog, in which case both dialogs start closed and can still be
 * opened with the buttons on the page.
 */
const dialog = params.get('dialog');
const root = document.documentElement;
root.setAttribute('data-tolvex-theme', theme);
// Contrast can be set from the query too: high gives high contrast, and any other value or none
// gives normal.
root.setAttribute('data-tolvex-contrast', params.get('contrast') === 'high' ? 'high' : 'normal');
root.setAttribute('data-tolvex-motion', 'system');
root.setAttribute('data-tolvex-scale', '1');

// A small stand-in bridge: answers every member the kit calls.
(window as unknown as { tolvex: unknown }).tolvex = {
  // Always reports a successful restart, so the recovery panel and the troubleshooting button can
  // be pressed without a service behind them.
  restartService: async () => ({ ready: true, detail: 'Protection is running.' }),
  // Answers that nothing was saved, so no file is written and no path has to be made up.
  exportDiagnostics: async () => ({ saved: false }),
  revealDiagnostics: async () => undefined,
  copyText: async () => undefined,
  // Marks the app context as available, with a label and a message, so that the link near the end
  // of the page has a target to offer. Held-page answers the same call with available set to
  // false.
  appContext: async () => ({ available: true, kind: 'session', label: 'Open in Codex', message: 'Opens this chat in Codex.' }),
};
// Fixes the locale list for the page, whatever language the browser runs in. It is set before the
// first render, as are the bridge and the theme attributes.
(window as unknown as { tolvexLocales: string[] }).tolvexLocales = ['en-US'];

/**
 * The head row and the body rows share this one template, which keeps their cells lined up. In a
 * row 380 pixels wide without gaps, the last column takes 80 and the other two split the remaining
 * 300 into 200 and 100. The zero minimum lets those two shrink below the width of their content.
 */
const COLS = 'minmax(0, 2fr) minmax(0, 1fr) 80px';

/**
 * Lays out the components in their different states, so that one load gives the accessibility
 * check as much as possible to look at. Some values are odd on purpose: Meta gets an empty string,
 * null and 0 among its items, one threat level has no level, one finding has an unknown severity,
 * and three app ids are added to those of the icon table. The byte values 999, 2048 and 1,500,000
 * differ in scale. When a component gains a state, add it here or the check will not see it.
 */
function KitPage() {
  // Starts on a value that is among the options, so one segment is selected from the outset. The
  // archived option is disabled.
  const [segment, setSegment] = useState('all');
  // Drives the Report-only switch alone. The locked switch beside it is fixed to off and disabled,
  // so both a live and a disabled switch are on the page.
  const [on, setOn] = useState(true);
  // Starts open, so the check also covers the text inside the disclosure without a click.
  const [disclosed, setDisclosed] = useState(true);
  // Starts open for dialog=modal, so a test can check the dialog without pressing anything.
  // Closing it only changes this state; the query is not read again.
  const [modalOpen, setModalOpen] = useState(dialog === 'modal');
  // Both confirm and confirm-failed open the same dialog in the same way. The failure is not there
  // at the start: it comes only when the confirm button is pressed, so a test of the failed state
  // has to press it first.
  const [confirmOpen, setConfirmOpen] = useState(dialog === 'confirm' || dialog === 'confirm-failed');
  // Holds the last place the recovery links asked to go to. It is written to data-page on the main
  // element, so a test can tell that a link navigated although this page has no other pages to
  // show.
  const [page, setPage] = useState('protection');

  // The provider wraps everything, so any component inside can ask for navigation. The two dialogs
  // stand after main, not in it, and stay mounted while closed; their open property alone shows or
  // hides them. The first error banner gets a message with the prefix Electron puts on a failed
  // remote call, passed through errorText, and a retry button; the second has plain text and no
  // retry. The three status bars go from full, with detail and action, down to a title alone.
  return (
    <RecoveryNavigation.Provider value={(key) => setPage(key)}>
      <main data-page={page}>
        <h1>Page kit</h1>
        <h2>Components</h2>
        <ErrorBanner error={errorText(new Error("Error invoking remote method 'overview': Error: Tolvex could not refresh. The previous result is still shown."), 'x')} onRetry={() => undefined} />
        <ErrorBanner error={{ text: 'Nothing to retry here.', unreachable: false }} />
        <StatusBar tone="ok" title="Protected" detail="Every connected app checks with Tolvex." actions={<button type="button" className="kit-btn secondary">Details</button>} testId="bar-ok" />
        <StatusBar tone="wait" title="Needs attention" detail="One app is not proven." />
        <StatusBar tone="stop" title="Not protected" />
        <Stats note="Counts since the service started.">
          <Stat value={count(1234)} label="Actions" />
          <Stat value={12} label="Blocked" tone="stop" onClick={() => undefined} />
          <Stat value={3} label="Waiting" tone="wait" />
          <Stat value={bytes(1_500_000)} label="Stored" />
        </Stats>
        <Section title="Recent requests" count={3} actions={<TroubleshootButton />} testId="section-rows">
          <Rows label="Recent requests">
            <Row cols={COLS} head>
              <Cell>App</Cell>
              <Cell>Decision</Cell>
              <Cell kind="right">Size</Cell>
            </Row>
            <Row cols={COLS} onClick={() => undefined} expanded={false}>
              <Cell kind="name">
                <ProviderIcon providerId="codex" />
                Codex
              </Cell>
              <Cell>
                <Status tone="stop" qualifier="confirmed">
                  Blocked
                </Status>
              </Cell>
              <Cell kind="num">{bytes(2048)}</Cell>
            </Row>
            <Row cols={COLS} onClick={() => undefined} expanded ariaLabel="Receipt of the last block">
              <Cell>Receipt</Cell>
            </Row>
            <Row cols={COLS} sub>
              <Cell kind="wrap muted">A nested detail row that may wrap onto more lines when it is long enough to need it.</Cell>
            </Row>
            <Row cols={COLS} ariaLabel="OpenCode request">
              <Cell kind="name">
                <ProviderIcon providerId="opencode" />
                OpenCode
              </Cell>
              <Cell>
                <Status tone="ok" plain>
                  Allowed
                </Status>
              </Cell>
              <Cell kind="mono right">{bytes(999)}</Cell>
            </Row>
          </Rows>
          <Note>Only the latest requests are shown.</Note>
        </Section>
        <Section title="Facts" padded>
          <Facts label="Service facts">
            <Fact label="Version">0.1.0</Fact>
            <Fact label="Address" mono testId="fact-address">
              127.0.0.1:7345
            </Fact>
          </Facts>
          <Meta items={['3 apps', '', null, 0, 'updated now']} />
          <Line>A line set off by a rule.</Line>
        </Section>
        <Section title="Controls" padded>
          <Segmented
            label="Show"
            value={segment}
            onChange={setSegment}
            options={[
              { value: 'all', label: 'All', tone: 'ok' },
              { value: 'blocked', label: 'Blocked', tone: 'stop', title: 'Refused actions' },
              { value: 'old', label: 'Archived', disabled: true },
            ]}
          />
          <p id="switch-help">Let actions run and note what Tolvex would have stopped.</p>
          <Switch checked={on} onChange={setOn} label="Report-only" descriptionId="switch-help" />
          <Switch checked={false} onChange={() => undefined} label="Locked setting" disabled />
          <p>
            <Dot tone="ok" /> <Dot tone="wait" /> <Dot tone="stop" /> <Dot tone="off" />
            <Status tone="wait">Stale</Status> <Status tone="off">Off</Status> <Status tone="other">Plain</Status>
          </p>
          <p>
            <ThreatLevel level="note" /> <ThreatLevel level="heads_up" /> <ThreatLevel level="check_this" /> <ThreatLevel level="danger" />{' '}
            <ThreatLevel level="critical" /> <ThreatLevel /> <FindingThreatLevel severity="info" /> <FindingThreatLevel severity="low" />{' '}
            <FindingThreatLevel severity="medium" /> <FindingThreatLevel severity="high" /> <FindingThreatLevel severity="critical" />{' '}
            <FindingThreatLevel severity="bogus" />
          </p>
          <InlineConfirm question="Forget this rule?" onYes={() => undefined} onNo={() => undefined} />
          <Disclosure label="More details" count={2} open={disclosed} onToggle={() => setDisclosed((v) => !v)}>
            <p>Details shown while open.</p>
          </Disclosure>
          <Help label="What does this mean?">
            <p>Help text opened by the platform.</p>
          </Help>
          <div className="kit-button-row">
            <button type="button" className="kit-btn primary" onClick={() => setModalOpen(true)}>
              Open dialog
            </button>
            <button type="button" className="kit-btn secondary" onClick={() => setConfirmOpen(true)}>
              Forget rule
            </button>
          </div>
        </Section>
        <Section title="Apps" padded>
          <div className="kit-button-row">
            {[...Object.keys(PROVIDER_ICONS), 'opencode', 'foo-cli', 'x-desktop'].map((id) => (
              <ProviderIcon key={id} providerId={id} />
            ))}
          </div>
        </Section>
        <Section title="Diagnostics remedies" padded>
          {['patterns', 'policy', 'mcp', 'codex_hook_trust', 'event_store', 'other'].map((id) => (
            <p key={id}>
              <DiagnosticRemedy checkId={id} onPatterns={() => undefined} />
            </p>
          ))}
          <AppContextLink reference={{ event_id: 'evt-1' }} />
        </Section>
        <RecoveryPanel onRefresh={async () => undefined} />
        <Section title="Empty list">
          <Empty title="No requests yet" hint="Requests appear here once an app checks with Tolvex." action={<button type="button" className="kit-btn secondary">Connect an app</button>} />
        </Section>
        <ActionBar note="You have unsaved changes.">
          <button type="button" className="kit-btn secondary">
            Discard
          </button>
          <button type="button" className="kit-btn primary">
            Save
          </button>
        </ActionBar>
      </main>
      <Modal open={modalOpen} onClose={() => setModalOpen(false)} label="Example dialog">
        <div className="kit-modal-head">
          <h2 className="kit-modal-title">Example dialog</h2>
        </div>
        <div className="kit-modal-body">
          <label htmlFor="kit-name">Name</label> <input id="kit-name" defaultValue="rule" />
        </div>
        <div className="kit-modal-foot">
          <button type="button" className="kit-btn secondary" onClick={() => setModalOpen(false)}>
            Close
          </button>
        </div>
      </Modal>
      <ConfirmDialog
        open={confirmOpen}
        title="Forget this rule"
        consequence="Tolvex will ask again the next time this action runs."
        keepLabel="Keep rule"
        confirmLabel="Forget rule"
        busyLabel="Forgetting…"
        onCancel={() => setConfirmOpen(false)}
        onConfirm={async () => {
          // The handler is async, so this throw reaches the dialog as a rejected promise, the way
          // a failed bridge call would. It never closes the dialog itself; only onCancel sets the
          // state to closed. The text has the same Electron prefix as the error banner at the top
          // of the page.
          throw new Error("Error invoking remote method 'forgetRememberedAllow': Error: Tolvex could not forget that rule.");
        }}
      />
    </RecoveryNavigation.Provider>
  );
}

// There is no check for a missing root element here: without one, createRoot throws and the ready
// mark below is never set.
createRoot(document.getElementById('root')!).render(<KitPage />);
// Sets the mark in the next animation frame instead of at once, because render only schedules the
// work and returns before the components are on the page. Tests should wait for this attribute
// before they look for content.
requestAnimationFrame(() => document.body.setAttribute('data-kit-ready', 'true'));
