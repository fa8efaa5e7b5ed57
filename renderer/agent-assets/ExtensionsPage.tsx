/*
 * Draws the page of installed skills and MCP servers and carries out the acts taken on them. Data
 * comes in through load, which reads the inventory and then the set-aside list over window.tolvex;
 * the inventory is turned into sorted entries, filtered, and grouped into rows. Rows hand their
 * acts back to run, while set-aside entries go through holdingAction or restoreOlder. A change
 * that succeeds ends in load(true), so the page shows a fresh read instead of editing its own
 * copy. These handlers share the notice, the undo bar and the working key, and check the mounted
 * ref after awaiting so a late answer sets no state.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshCw } from 'lucide-react';
import type { ExtensionActionResult, ExtensionInventory, InventoryHook, SetAsideEntry, SetAsideList, ThreatScan } from '../../bridge/contract/assets.js';
import { Empty, Meta, Row, Rows, Section, Segmented, Status, StatusBar } from '../kit/components.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { ago, count } from '../kit/format.js';
import { ErrorBanner } from '../kit/recovery.js';
import { visibleText } from '../kit/text.js';
import type { PageKey } from '../shell/records.js';
import {
  KIND_ORDER,
  buildEntries,
  filterCounts,
  matchesFilter,
  matchesSearch,
  sortEntries,
  type ExtensionAct,
  type Filter,
} from './inventory-model.js';
import { GROUPINGS, KIND_WORDS, UNDO_MS, groupEntries, isSwitch, setAsideMessage, type Grouping } from './extensions-words.js';
import type { RowContext } from './entry-parts.js';
import { EntryRow } from './EntryRow.js';
import { HooksSection, Notes, SetAsideSection, Unread } from './ExtensionSections.js';
import './agent-assets.css';

/**
 * undoMs is how long the undo bar stays up, in milliseconds; leaving it out gives UNDO_MS, and
 * passing a short value makes the timeout quick to reach.
 */
export interface ExtensionsPageProps {
  threatScan?: ThreatScan | null;
  onNavigate?: (page: PageKey) => void;
  undoMs?: number;
}

/**
 * What the undo bar needs: the sentence to show and the set-aside entries that one act created. It
 * is a list because undoRecent puts each id back with its own call.
 */
export interface RecentAct {
  message: string;
  entryIds: string[];
}

const READ_FALLBACK = 'Tolvex could not read the installed skills and MCP servers.';
const ACT_FALLBACK = 'Tolvex could not do that.';

/** The service's request for an act that changes something. */
export function actionRequest(act: ExtensionAct): Record<string, unknown> | null {
  // Acts that share a request shape share a branch, and their kind doubles as the service's action
  // name. Kinds not named here, such as reveal and copy, fall to null, which tells run there is no
  // change to request.
  switch (act.kind) {
    case 'keep_one':
      return { action: 'keep_one', finding_id: act.findingId, keep_item_id: act.keepItemId };
    case 'disable_mcp':
    case 'enable_mcp':
      return { action: act.kind, item_id: act.itemId };
    case 'set_aside':
    case 'remove_mcp':
    case 'remove_hook':
      return { action: act.kind, item_id: act.itemId, reason: act.reason };
    default:
      return null;
  }
}

export function ExtensionsPage({ threatScan, onNavigate, undoMs = UNDO_MS }: ExtensionsPageProps) {
  // Null means no read has succeeded yet. A later failed read leaves the previous inventory in
  // place, so the list stays on screen under the error banner.
  const [inventory, setInventory] = useState<ExtensionInventory | null>(null);
  const [setAsideList, setSetAsideList] = useState<SetAsideList | null>(null);
  const [loadError, setLoadError] = useState<ErrorText | null>(null);
  // busy covers the inventory read and disables the Look again button; working, below, covers a
  // single act instead.
  const [busy, setBusy] = useState(false);
  // Holds a row key while run is waiting, or a set-aside entry_id while holdingAction is. One slot
  // serves both, so starting an act replaces whatever key was there.
  const [working, setWorking] = useState<string | null>(null);
  // Keyed by row key, so a failure appears beside the row that caused it and not in the shared
  // notice.
  const [rowErrors, setRowErrors] = useState<Record<string, string>>({});
  const [notice, setNotice] = useState<string | null>(null);
  const [recent, setRecent] = useState<RecentAct | null>(null);
  const [filter, setFilter] = useState<Filter>('attention');
  const [query, setQuery] = useState('');
  const [grouping, setGrouping] = useState<Grouping>('type');
  const [open, setOpen] = useState<string | null>(null);

  // A ref, not state, because the async handlers must see the current value after an await; a
  // state value would be frozen in their closures.
  const mounted = useRef(true);
  const undoTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Reads in two independent steps: a failed inventory read still lets the set-aside list be
  // fetched, and the reverse failure leaves the inventory alone. The refresh flag is passed to the
  // inventory call: false on mount, true after changes and retries.
  const load = useCallback(async (refresh: boolean) => {
    setBusy(true);
    try {
      const answer = await window.tolvex.extensionsInventory(refresh);
      if (mounted.current) {
        setInventory(answer);
        setLoadError(null);
      }
    } catch (caught) {
      if (mounted.current) setLoadError(errorText(caught, READ_FALLBACK));
    }
    // Cleared before the set-aside read starts, so a slow second call does not keep the page
    // looking busy.
    if (mounted.current) setBusy(false);
    try {
      const list = await window.tolvex.extensionsSetAside();
      if (mounted.current) setSetAsideList(list);
    } catch {
      // This failure raises no banner; null is handed to SetAsideSection as the sign that there is
      // no list to show.
      if (mounted.current) setSetAsideList(null);
    }
  }, []);

  useEffect(() => {
    // Set again here and not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect again on the same ref; without this line the flag would stay false and answers
    // would be dropped.
    mounted.current = true;
    void load(false);
    return () => {
      mounted.current = false;
      if (undoTimer.current) clearTimeout(undoTimer.current);
      undoTimer.current = null;
    };
  }, [load]);

  // The one place that sets recent, so the message and its timer change together. Passing null
  // hides the bar and stops the countdown.
  const showRecent = useCallback(
    (next: RecentAct | null) => {
      // Cancels the earlier countdown first. With undoMs at 10000, an act at 0 s and another at 4
      // s would otherwise have the second bar removed at 10 s instead of 14 s.
      if (undoTimer.current) clearTimeout(undoTimer.current);
      undoTimer.current = null;
      setRecent(next);
      if (next) {
        undoTimer.current = setTimeout(() => {
          undoTimer.current = null;
          if (mounted.current) setRecent(null);
        }, undoMs);
      }
    },
    [undoMs],
  );

  const setRowError = (rowKey: string, text: string | null) =>
    setRowErrors((errors) => {
      // Works on a copy from the updater's argument, so React sees a new object and updates queued
      // close together build on each other.
      const next = { ...errors };
      if (text === null) delete next[rowKey];
      else next[rowKey] = text;
      return next;
    });

  // Handles an act in one of three ways: reveal and copy are answered by the bridge and return
  // early, while the rest go through actionRequest to the service. The row's old error and the
  // notice are cleared first, so what is shown afterwards belongs to this act.
  const run = async (rowKey: string, name: string, act: ExtensionAct) => {
    setRowError(rowKey, null);
    setNotice(null);
    if (act.kind === 'reveal') {
      let shown = false;
      try {
        // Just an explicit false counts as gone; an answer of undefined is taken as shown. A
        // thrown error is treated like false, so both end in the same notice.
        shown = (await window.tolvex.revealPath(act.path)) !== false;
      } catch {
        shown = false;
      }
      if (!shown && mounted.current) setNotice(`That is no longer there: ${act.path}`);
      return;
    }
    if (act.kind === 'copy') {
      try {
        await window.tolvex.copyText(act.command);
        if (mounted.current) setNotice(`Copied: ${act.command}`);
      } catch (caught) {
        if (mounted.current) setRowError(rowKey, errorText(caught, 'Tolvex could not copy that.').text);
      }
      return;
    }
    const request = actionRequest(act);
    if (!request) return;
    // Set after the early returns, so revealing or copying does not mark the row as working.
    setWorking(rowKey);
    let result: ExtensionActionResult;
    try {
      result = await window.tolvex.extensionAction(request);
    } catch (caught) {
      // On failure the open row is left open and nothing is reloaded, which keeps the error next
      // to the control that was used.
      if (mounted.current) {
        setRowError(rowKey, errorText(caught, ACT_FALLBACK).text);
        setWorking(null);
      }
      return;
    }
    // The service has already made the change by now; leaving here skips the messages and the
    // reload, not the act itself.
    if (!mounted.current) return;
    // A switch result gets a plain notice and other results get the undo bar. The bar must be
    // cleared for a switch, because the notice is not drawn while recent is set.
    if (isSwitch(result)) {
      showRecent(null);
      setNotice(result.enabled ? `Turned on ${name}.` : `Turned off ${name}. Turn it back on here any time.`);
    } else {
      showRecent(setAsideMessage(act, name, result));
    }
    setOpen(null);
    setWorking(null);
    // Not awaited, so the row stops showing as working at once and the list is replaced when the
    // read comes back.
    void load(true);
  };

  // Puts the entries back one after another and carries on past a failure, so one bad entry does
  // not block the others. With three ids and a failure on the second, the third is still tried and
  // the second's message is the one shown.
  const undoRecent = async () => {
    if (!recent) return;
    const failures: string[] = [];
    for (const entryId of recent.entryIds) {
      try {
        await window.tolvex.undoSetAside(entryId, undefined);
      } catch (caught) {
        failures.push(errorText(caught, 'Tolvex could not undo that.').text);
      }
    }
    if (!mounted.current) return;
    showRecent(null);
    // The first failure stands for them all; with an empty list the notice says everything was put
    // back.
    setNotice(failures[0] ?? 'Put back.');
    void load(true);
  };

  // Takes just three fields of an entry, so a caller that knows an id and a name can use it
  // without a full SetAsideEntry.
  const holdingAction = async (entry: Pick<SetAsideEntry, 'entry_id' | 'name' | 'method'>, kind: 'restore' | 'delete') => {
    setNotice(null);
    setWorking(entry.entry_id);
    try {
      if (kind === 'restore') {
        await window.tolvex.restoreSetAside(entry.entry_id, undefined);
        // Restoring an entry whose method is turned_off switches a server back on, so the wording
        // says that instead of "Restored".
        if (mounted.current) setNotice(entry.method === 'turned_off' ? `Turned on ${entry.name}.` : `Restored ${entry.name}.`);
      } else {
        await window.tolvex.deleteSetAside(entry.entry_id);
        if (mounted.current) setNotice(`${entry.name} is gone for good.`);
      }
      if (mounted.current) {
        // The undo bar may name an entry that has just been restored or deleted, so it goes away
        // with the success. A failure skips this and leaves the bar.
        showRecent(null);
        void load(true);
      }
    } catch (caught) {
      if (mounted.current) setNotice(errorText(caught, ACT_FALLBACK).text);
    } finally {
      if (mounted.current) setWorking(null);
    }
  };

  // The second argument is true here, where holdingAction passes undefined. There is no catch, so
  // a rejection reaches the caller and the notice, bar and reload are skipped.
  const restoreOlder = async (entry: SetAsideEntry) => {
    await window.tolvex.restoreSetAside(entry.entry_id, true);
    if (!mounted.current) return;
    setNotice(`Restored ${entry.name}.`);
    showRecent(null);
    void load(true);
  };

  const entries = useMemo(() => (inventory ? sortEntries(buildEntries(inventory)) : []), [inventory]);
  // Counted from all entries and not from the visible ones, so the numbers on the filter buttons
  // hold still while someone types a search.
  const counts = useMemo(() => filterCounts(entries, threatScan), [entries, threatScan]);
  const visible = entries.filter((e) => matchesFilter(e, filter, threatScan) && matchesSearch(e, query));
  const groups = groupEntries(grouping, visible, inventory, filter);

  // Null keeps "not reported" apart from an empty array, which would mean no app is running.
  const running = inventory && Array.isArray(inventory.running_apps) ? inventory.running_apps : null;
  const ctx: RowContext = {
    threatScan,
    onNavigate,
    open,
    setOpen,
    working,
    rowErrors,
    running,
    onRun: run,
    onTolvexDone: (message) => {
      setNotice(message);
      void load(true);
    },
    // holdingAction's type asks for a method, but its delete path never reads it, so the value
    // given here does not affect the outcome.
    onDeleteHeld: (entryId, name) => void holdingAction({ entry_id: entryId, name, method: 'turned_off' }, 'delete'),
  };

  const lookAgain = (
    <button type="button" className="kit-btn secondary small" disabled={busy} onClick={() => void load(true)}>
      <RefreshCw size={14} aria-hidden="true" className={busy ? 'assets-btn-mark assets-turning' : 'assets-btn-mark'} />
      Look again
    </button>
  );

  // Stands in until the first successful read. The error shows when no read is under way, so
  // pressing Try again goes back to the inspecting text while loadError is still set.
  if (!inventory) {
    return (
      <div className="assets-page" data-page="extensions">
        <h2 className="assets-hidden">Skills &amp; MCP</h2>
        <Section title="Skills & MCP">
          {loadError && !busy ? (
            <Empty
              title={'Tolvex couldn\u2019t read skills and MCP servers'}
              hint={loadError.text}
              action={
                <button type="button" className="kit-btn primary small" onClick={() => void load(true)}>
                  Try again
                </button>
              }
            />
          ) : (
            <Empty title="Inspecting skills and MCP servers" hint="Checking known folders and app settings." />
          )}
        </Section>
      </div>
    );
  }

  // Kinds with a zero count get no button, while the attention and All choices stay at any count.
  // An 'off' tone is passed as undefined, leaving the button without one.
  const showOptions = [
    { value: 'attention' as Filter, label: `Needs a look ${count(counts.attention)}`, tone: 'wait' },
    ...KIND_ORDER.filter((kind) => counts[kind] > 0).map((kind) => ({
      value: kind as Filter,
      label: `${KIND_WORDS[kind].filter} ${count(counts[kind])}`,
      tone: KIND_WORDS[kind].tone === 'off' ? undefined : KIND_WORDS[kind].tone,
    })),
    { value: 'all' as Filter, label: `All ${count(counts.all)}` },
  ];
  // The Array.isArray checks here and below make a missing or malformed list count as zero instead
  // of throwing during render.
  const skills = Array.isArray(inventory.skills) ? inventory.skills.length : 0;
  const servers = Array.isArray(inventory.mcp_servers) ? inventory.mcp_servers.length : 0;
  const apps = Array.isArray(inventory.agents) ? inventory.agents.length : 0;
  const hooks: InventoryHook[] = Array.isArray(inventory.hooks) ? inventory.hooks : [];
  // Ids of set-aside entries that a server row already refers to. SetAsideSection receives them so
  // it can tell those entries from the rest.
  const shownAsOff = new Set(
    (Array.isArray(inventory.mcp_servers) ? inventory.mcp_servers : []).map((s) => s.turned_off_entry).filter((id): id is string => typeof id === 'string'),
  );

  // Three outcomes: nothing installed, something installed but no group left after filtering, or
  // the groups. The order matters, since an empty inventory would also give no groups and be
  // reported as all in order.
  let list;
  if (skills === 0 && servers === 0) {
    list = (
      <Section title="Skills & MCP servers">
        <Rows label="Skills & MCP servers">
          <Row cols="minmax(0, 1fr) auto">
            <div className="assets-stack">
              <strong>Nothing found</strong>
              <span className="assets-muted">No skills or MCP servers to inspect.</span>
            </div>
            <button type="button" className="kit-btn secondary small" onClick={() => void load(true)}>
              Scan now
            </button>
          </Row>
        </Rows>
      </Section>
    );
  } else if (groups.length === 0) {
    // Trimmed, so a search of spaces alone gets the wording for an empty search.
    const q = query.trim();
    list = (
      <Section title={q ? 'No matches' : 'All squared away'}>
        <Empty
          title={q ? `Nothing is called \u201C${query}\u201D here` : 'No broken entries, duplicates, name clashes or leftovers from removed apps'}
          hint={filter !== 'all' ? 'Show All to see everything that is installed.' : undefined}
        />
      </Section>
    );
  } else {
    // Row keys join the group key and the entry key, so an entry that appears under two groups has
    // its own open state and error in each.
    list = groups.map((group) => (
      <Section
        key={group.key}
        label={group.label}
        count={group.entries.length}
        title={
          group.tag ? (
            <>
              {visibleText(group.title)}{' '}
              <Status tone={group.tag.tone} title={visibleText(group.tag.title)}>
                {group.tag.label}
              </Status>
            </>
          ) : (
            group.title
          )
        }
      >
        <Rows label={group.label}>
          {group.entries.map((entry) => (
            <EntryRow key={`${group.key}/${entry.key}`} entry={entry} rowKey={`${group.key}/${entry.key}`} ctx={ctx} />
          ))}
        </Rows>
      </Section>
    ));
  }

  // The banner can appear above a list that is still drawn, since a failed re-read keeps the old
  // inventory. generated_at is in seconds and is multiplied by 1000 for ago. Hook rows use keys of
  // the form hook/id, which keeps their errors and working mark in the same maps as the other
  // rows.
  return (
    <div className="assets-page" data-page="extensions">
      <h2 className="assets-hidden">Skills &amp; MCP</h2>
      <ErrorBanner error={loadError} onRetry={() => void load(true)} />
      <Section
        title="Skills & MCP"
        actions={
          <>
            <input
              type="search"
              className="assets-search"
              placeholder="Find by name"
              aria-label="Find by name"
              value={query}
              onChange={(event) => {
                setQuery(event.target.value);
                setOpen(null);
              }}
            />
            {lookAgain}
          </>
        }
      >
        <div className="assets-toolbar">
          <Segmented
            label="Show"
            options={showOptions}
            value={filter}
            onChange={(value) => {
              setFilter(value);
              setOpen(null);
            }}
          />
          <Segmented
            label="Group by"
            options={GROUPINGS}
            value={grouping}
            onChange={(value) => {
              // Row keys begin with the group key, so a key held from the old grouping would no
              // longer name the same row.
              setGrouping(value);
              setOpen(null);
            }}
          />
        </div>
        <div className="assets-note-block">
          <Meta
            items={[
              `${count(skills)} skills and ${count(servers)} MCP servers across ${count(apps)} apps`,
              `Looked ${ago(inventory.generated_at * 1000)}`,
            ]}
          />
        </div>
        {recent && (
          <StatusBar
            tone="ok"
            title={visibleText(recent.message)}
            detail="It is in Set aside below until you restore it."
            actions={
              <button type="button" className="kit-btn secondary small" onClick={() => void undoRecent()}>
                Undo
              </button>
            }
          />
        )}
        {!recent && notice && (
          <div role="status" className="assets-note-block">
            {visibleText(notice)}
          </div>
        )}
        <Unread files={inventory.unread_configs} />
      </Section>
      {list}
      <HooksSection
        hooks={hooks}
        working={working}
        rowErrors={rowErrors}
        remove={(hook) => void run(`hook/${hook.id}`, hook.app, { kind: 'remove_hook', label: 'Remove', itemId: hook.id, reason: 'user' })}
      />
      <SetAsideSection
        list={setAsideList}
        shownAsOff={shownAsOff}
        working={working}
        restore={(entry) => void holdingAction(entry, 'restore')}
        restoreOlder={restoreOlder}
        remove={(entry) => void holdingAction(entry, 'delete')}
      />
      <Section title="Notes" padded>
        <Notes inventory={inventory} />
      </Section>
    </div>
  );
}
