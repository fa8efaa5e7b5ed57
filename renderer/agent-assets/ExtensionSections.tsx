// What the Skills & MCP page places inside an open entry and below its groups: the server
// switch, technical details, comparison, the product's own acts, hooks, the set-aside list,
// banners for unread settings files, and the notes.
import { Fragment, useState, type ReactNode } from 'react';
import type {
  ExtensionComparison,
  ExtensionGuidance,
  ExtensionInventory,
  InventoryHook,
  InventoryMcpServer,
  SetAsideEntry,
  SetAsideList,
} from '../../bridge/contract/assets.js';
import { ConfirmDialog } from '../kit/ConfirmDialog.js';
import { Cell, Disclosure, Fact, Facts, InlineConfirm, Meta, Row, Rows, Section, Status, StatusBar } from '../kit/components.js';
import { errorText } from '../kit/errors.js';
import { ago, bytes, count, date } from '../kit/format.js';
import { visibleText } from '../kit/text.js';
import { McpQuarantineControl, SkillQuarantineControl } from '../activity/containment.js';
import { turnOffConsequence } from '../coverage/finding-wording.js';
import {
  RISK_WORDS,
  TOLVEX_KEY,
  blocked,
  displayPath,
  itemPath,
  launchSummary,
  shortApp,
  signatureWords,
  sortHooks,
  sourceWord,
  switchAct,
  threatCount,
  topFinding,
  turnOffServerConsequence,
  type ExtensionAct,
  type ExtensionEntry,
  type ExtensionItem,
} from './inventory-model.js';
import { COPY_COLS, RESOLUTION_WORDS, kindWords, olderConsequence, ownerNames, versionLabels } from './extensions-words.js';
import { Coded, PathText, type RowContext } from './entry-parts.js';

/**
 * Shared by the server switch and the set-aside list, so both ask the same question before a
 * delete that nothing here can undo.
 */
const DELETE_QUESTION = "Delete permanently? This can't be undone.";

// ---------------------------------------------------------------------------
// Server switch

export function OffSwitch(props: {
  /**
   * Draws the one act that switchAct allows for this item, or its reason as a note, or nothing
   * when there is neither. Turning on runs at once, while any other act goes through the dialog
   * first. A server that is already off can also offer a permanent delete of the record kept for
   * it, behind its own inline question.
   */
  item: ExtensionItem;
  busy: boolean;
  run: (act: ExtensionAct) => void;
  /**
   * Optional: without it the permanent delete is never offered, even for a server that has a
   * turned-off record. It receives the id of that record, not the id of the item.
   */
  delete?: (entryId: string, name: string) => void;
}) {
  const { item, busy, run } = props;
  // The dialog and the inline question have separate flags because they guard different acts:
  // confirming belongs to the switch, asking to the delete.
  const [confirming, setConfirming] = useState(false);
  const [asking, setAsking] = useState(false);
  // The hooks above must stay ahead of the early return below. An item can gain or lose its act
  // between renders, and React needs the same hooks to run in the same order each time.
  const { act, reason } = switchAct(item);
  if (!act) return reason ? <span className="kit-note">{visibleText(reason)}</span> : null;
  // Only MCP servers carry a turned-off entry, so for a skill this is null and both delete
  // controls stay hidden.
  const held = item.kind === 'mcp' ? item.value.turned_off_entry : null;
  const name = item.value.name;
  return (
    <span className="assets-actions">
      <button
        type="button"
        className="kit-btn secondary small"
        disabled={busy}
        onClick={() => (act.kind === 'enable_mcp' ? run(act) : setConfirming(true))}
      >
        {act.label}
      </button>
      {held && props.delete && !asking && (
        <button type="button" className="kit-btn text small" disabled={busy} onClick={() => setAsking(true)}>
          Delete permanently
        </button>
      )}
      {held && props.delete && asking && (
        <InlineConfirm
          question={DELETE_QUESTION}
          busy={busy}
          onYes={() => {
            // The question closes before the delete is handed over, so the plain button is back,
            // and disabled through busy, while the parent works.
            setAsking(false);
            props.delete?.(held, name);
          }}
          onNo={() => setAsking(false)}
        />
      )}
      <ConfirmDialog
        open={confirming}
        title={`Turn off ${visibleText(name)}`}
        consequence={turnOffServerConsequence(item)}
        keepLabel="Keep on"
        confirmLabel="Turn off"
        busyLabel={'Turning off\u2026'}
        onCancel={() => setConfirming(false)}
        onConfirm={() => {
          // run returns nothing to wait for, so the dialog closes first and the outcome has to be
          // shown by the parent. The dialogs further down await their calls and close only on
          // success.
          setConfirming(false);
          run(act);
        }}
      />
    </span>
  );
}

// ---------------------------------------------------------------------------
// Technical details

export function copyFacts(item: ExtensionItem, version: string): string[] {
  const apps = ownerNames(item) || 'No app Tolvex knows';
  if (item.kind === 'skill') {
    const s = item.value;
    // Picks the noun by number: one file reads "in 1 file", while 0 or 3 files take "files".
    const files = s.files === 1 ? `${bytes(s.size)} in ${count(s.files)} file` : `${bytes(s.size)} in ${count(s.files)} files`;
    return [
      version,
      apps,
      sourceWord(s),
      s.state === 'broken' && !s.files ? '' : files,
      s.modified ? `Changed ${date(s.modified * 1000)}` : '',
      signatureWords(s),
    ].filter((f) => f !== '');
  }
  // Past the skill branch the item is an MCP server, which has no size, file count or signature to
  // show, only its project and whether its calls are checked.
  const m = item.value;
  return [version, apps, m.project ? `Project ${displayPath(m.project, 40)}` : '', m.guarded ? 'Checked by Tolvex' : ''].filter((f) => f !== '');
}

/**
 * Tells how one server starts, whether what it needs was found on this computer, and what is known
 * of its tool calls. Values read from settings pass through visibleText or Coded before they are
 * shown, since they are text that others wrote.
 */
export function ServerFacts({ server }: { server: InventoryMcpServer }) {
  // A resolution value with no entry in the table gives undefined. The row then shows the raw
  // value as text instead of a coloured status, so a new value from the bridge does not break the
  // page.
  const resolution = RESOLUTION_WORDS[server.resolution];
  let starts: ReactNode;
  // Order decides here: a remote host wins over a package, and a package wins over a bare command.
  // A server with both a host and a command therefore shows only its address.
  if (server.remote_host) starts = <Fact label="Address">{visibleText(server.remote_host)}</Fact>;
  else if (!server.package) {
    // With neither host nor package, the command is shortened for display. A server that declares
    // no command still gets a row, reading "Nothing declared".
    starts = (
      <Fact label="Starts" mono>
        {server.command ? visibleText(displayPath(server.command, 64)) : 'Nothing declared'}
      </Fact>
    );
  } else {
    // The two strict comparisons keep an unknown cache state silent: true says already downloaded,
    // false says it downloads on start, and null or undefined adds nothing.
    starts = (
      <Fact label="Package">
        <code className="assets-code">{visibleText(launchSummary(server))}</code>
        {server.package_cached === true && ' Already downloaded'}
        {server.package_cached === false && ' Downloads when it starts'}
      </Fact>
    );
  }
  // Only the names of the variables are shown, not their values. Anything but an array counts as
  // no names, which hides the row.
  const env = Array.isArray(server.env_names) ? server.env_names : [];
  return (
    <Facts label={`About ${visibleText(server.name)}`}>
      {starts}
      <Fact label="On this computer">
        {resolution ? <Status tone={resolution.tone}>{resolution.label}</Status> : visibleText(String(server.resolution ?? ''))}
        {server.resolution_detail && server.resolution !== 'found' && (
          <>
            {' '}
            <Coded text={server.resolution_detail} />
          </>
        )}
      </Fact>
      {env.length > 0 && (
        <Fact label="Variables it is given" mono>
          {visibleText(env.join(', '))}
        </Fact>
      )}
      {server.guarded ? (
        <Fact label="Tool calls">{visibleText(server.usage?.detail ?? '')}</Fact>
      ) : (
        <Fact label={'Tolvex\u2019s check'}>Tolvex does not check its tool calls, so it has no record of them</Fact>
      )}
      {!server.enabled && <Fact label="Turned off">{'Switched off in the app\u2019s settings'}</Fact>}
    </Facts>
  );
}

/**
 * Renders nothing when an item has no guidance, so callers can pass an optional value straight in.
 * The app's own clean-up option is the one row that depends on its text being present.
 */
export function GuidanceFacts({ guidance }: { guidance: ExtensionGuidance | null | undefined }) {
  if (!guidance) return null;
  // As with resolution, a risk word outside the table falls back to the raw value below.
  const risk = RISK_WORDS[guidance.risk];
  return (
    <Facts label="Guidance">
      <Fact label="Going without it">{risk ? <Status tone={risk.tone}>{risk.label}</Status> : visibleText(String(guidance.risk ?? ''))}</Fact>
      <Fact label="What it is">
        <Coded text={guidance.what} />
      </Fact>
      <Fact label="Without it">
        <Coded text={guidance.if_deleted} />
      </Fact>
      <Fact label="Anywhere else">
        <Coded text={guidance.elsewhere} />
      </Fact>
      {guidance.cleanup && (
        <Fact label={'The app\u2019s own option'}>
          <Coded text={guidance.cleanup} />
        </Fact>
      )}
    </Facts>
  );
}

/**
 * The technical details of an open entry: why it was flagged, then one row for each copy with its
 * acts, then guidance. Every act goes through ctx.onRun with the same rowKey, which is also what
 * ctx.working is compared with, so a busy row is recognised by that key.
 */
export function DetailBody({ entry, rowKey, ctx }: { entry: ExtensionEntry; rowKey: string; ctx: RowContext }) {
  // Matched to entry.items by position, so the items must be mapped below in their given order.
  // Sorting or filtering them first would put version labels on the wrong copies.
  const labels = versionLabels(entry);
  // The kind of this finding becomes the reason sent when a copy is set aside; an entry without
  // findings sends "user".
  const top = topFinding(entry);
  const works = ctx.working === rowKey;
  // Made anew on each render and filled while the rows are built. Keeping it between renders would
  // make every launch look already shown, and the server facts would vanish on the second render.
  const launchesShown = new Set<string>();
  return (
    <div className="assets-stack">
      {entry.findings.length > 0 && (
        <Facts label="Why">
          {entry.findings.map((f) => {
            // A finding kind without known words is still listed, with its raw kind as the label.
            const words = kindWords(f.kind);
            return (
              <Fact key={f.id} label={words ? <Status tone={words.tone}>{words.label}</Status> : visibleText(f.kind)}>
                <Coded text={f.evidence} />
              </Fact>
            );
          })}
        </Facts>
      )}
      <Rows label={entry.items.length > 1 ? 'Copies' : 'Where it is'}>
        {entry.items.map((item, index) => {
          // Copies that start the same way share one block of server facts, placed under the first
          // of them. With launch groups g, g and h, the first and third rows get facts and the
          // second gets only its path and short facts.
          let facts: ReactNode = null;
          if (item.kind === 'mcp' && entry.key !== TOLVEX_KEY) {
            // A server without a launch group is keyed by its own id, so it gets its own facts.
            const launch = item.value.launch_group ?? item.value.id;
            if (!launchesShown.has(launch)) {
              launchesShown.add(launch);
              facts = <ServerFacts server={item.value} />;
            }
          }
          // Used both for the path on screen and for the reveal act, so the button opens the place
          // the row names.
          const path = itemPath(item);
          return (
            <Row key={item.value.id} cols={COPY_COLS}>
              <div className="assets-stack">
                <PathText path={path} />
                <Meta items={copyFacts(item, labels[index]).map(visibleText)} />
                {facts}
              </div>
              <div className="assets-actions">
                {threatCount(item, ctx.threatScan) > 0 && ctx.onNavigate && (
                  <button type="button" className="kit-btn secondary small" onClick={() => ctx.onNavigate?.('threats')}>
                    Open Threats
                  </button>
                )}
                {entry.subject === 'skill' && entry.items.length > 1 && blocked(item) === null && (
                  <button
                    type="button"
                    className="kit-btn secondary small"
                    disabled={works}
                    onClick={() => void ctx.onRun(rowKey, entry.name, { kind: 'set_aside', label: 'Set aside', itemId: item.value.id, reason: top ? top.kind : 'user' })}
                  >
                    Set aside this copy
                  </button>
                )}
                {item.kind === 'skill' && item.value.content_hash && <SkillQuarantineControl digest={item.value.content_hash} />}
                {item.kind === 'mcp' && entry.key !== TOLVEX_KEY && <McpQuarantineControl server={item.value.name} />}
                <button type="button" className="kit-btn secondary small" onClick={() => void ctx.onRun(rowKey, entry.name, { kind: 'reveal', label: 'Show in Finder', path })}>
                  Show in Finder
                </button>
              </div>
            </Row>
          );
        })}
      </Rows>
      <GuidanceFacts guidance={entry.items[0]?.value.guidance} />
    </div>
  );
}

// ---------------------------------------------------------------------------
// Comparison

export function Comparison({ comparison, entry }: { comparison: ExtensionComparison; entry: ExtensionEntry }) {
  const find = (id: string) => entry.items.find((i) => i.value.id === id) ?? null;
  // Names a copy by its owning apps, or by its shortened path if it has none. An id that is not in
  // the entry is shown as it is, so the line still says which copy it means.
  const label = (id: string) => {
    const item = find(id);
    if (!item) return id;
    return ownerNames(item) || displayPath(itemPath(item), 32);
  };
  // Both lists fall back to empty when absent. An empty differ list prints the "No differences"
  // line, whose wording covers only files that could be compared.
  const copies = Array.isArray(comparison?.copies) ? comparison.copies : [];
  const differ = Array.isArray(comparison?.files_differ) ? comparison.files_differ : [];
  return (
    <div className="assets-stack">
      <Rows label="Copies compared">
        {copies.map((copy) => {
          const item = find(copy.item_id);
          // A readable copy shows its file count and change date; an unreadable one shows only the
          // reason. The modified time is in seconds, hence the factor of 1000 for date.
          const facts = copy.readable
            ? [copy.files === 1 ? '1 file' : `${count(copy.files ?? 0)} files`, copy.modified ? `Changed ${date(copy.modified * 1000)}` : '']
            : [copy.reason ? copy.reason : 'Could not be read'];
          return (
            <Row key={copy.item_id} cols={COPY_COLS}>
              <div className="assets-stack">
                <strong>{visibleText(label(copy.item_id))}</strong>
                {item && <PathText path={itemPath(item)} />}
              </div>
              <Meta items={facts.map(visibleText)} />
            </Row>
          );
        })}
      </Rows>
      <Rows label="Files that differ">
        {differ.length === 0 ? (
          <Row>
            <Cell kind="wrap">No differences found in files Tolvex could compare.</Cell>
          </Row>
        ) : (
          differ.map((file, index) => (
            <Row key={index} cols={COPY_COLS}>
              <code className="assets-code">{visibleText(file.file)}</code>
              <Meta
                items={Object.entries(file.copies ?? {}).map(
                  ([id, version]) => `${visibleText(label(id))}: ${version === 'missing' ? 'not there' : visibleText(String(version))}`,
                )}
              />
            </Row>
          ))
        )}
      </Rows>
    </div>
  );
}

// ---------------------------------------------------------------------------
// The product's own acts

export function TolvexActions({ item, done }: { item: ExtensionItem; done: (message: string) => void }) {
  const [repairing, setRepairing] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Only the first owner is acted on, so the caller has to pass an item for each app it wants
  // controls for. Without an owner there is no provider id to send, and nothing is drawn.
  const owner = Array.isArray(item.value.owners) ? item.value.owners[0] : undefined;
  if (!owner) return null;
  const app = shortApp(owner.name);
  // Success and failure both end in a message, so done is called once either way and the buttons
  // are enabled again before it runs.
  const repair = async () => {
    setRepairing(true);
    let message: string;
    try {
      await window.tolvex.installProvider(owner.provider_id);
      message = `Repaired Tolvex for ${app}.`;
    } catch (caught) {
      // Falls back to a sentence naming the app when the caught value yields no usable text of its
      // own.
      message = errorText(caught, `Tolvex could not repair ${app}.`).text;
    }
    setRepairing(false);
    done(message);
  };
  return (
    <span className="assets-actions">
      <button type="button" className="kit-btn secondary small" disabled={repairing} onClick={() => void repair()}>
        Repair
      </button>
      <button type="button" className="kit-btn secondary small" disabled={repairing} aria-label={`Turn off Tolvex for ${app}`} onClick={() => setConfirming(true)}>
        Turn off
      </button>
      <ConfirmDialog
        open={confirming}
        title={`Turn off Tolvex for ${app}`}
        consequence={turnOffConsequence(app)}
        keepLabel="Keep on"
        confirmLabel="Turn off"
        busyLabel={'Turning off\u2026'}
        onCancel={() => setConfirming(false)}
        onConfirm={async () => {
          // If this call rejects, the two lines after it do not run: the dialog stays open and
          // done is not told that checking has ended. Closing first would hide the failure.
          await window.tolvex.uninstallProvider(owner.provider_id);
          setConfirming(false);
          done(`Tolvex no longer checks ${app}.`);
        }}
      />
    </span>
  );
}

// ---------------------------------------------------------------------------
// Hooks

function lastPart(path: string): string {
  const parts = String(path ?? '').split(/[/\\]/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? '';
}

/**
 * Lists the commands that tools have registered with agents, each with its scope, source file and
 * Remove button. Removal is not confirmed here: the click goes straight to the parent, which
 * reports progress and failure back through working and rowErrors.
 */
export function HooksSection(props: {
  hooks: readonly InventoryHook[];
  working: string | null;
  /**
   * Keyed like working, by "hook/" plus the hook id. The parent must build the same key, or the
   * button will not disable and the error will not appear.
   */
  rowErrors: Readonly<Record<string, string>>;
  remove: (hook: InventoryHook) => void;
}) {
  const { hooks, working, rowErrors, remove } = props;
  if (!hooks.length) return null;
  // Counted over all hooks before sorting. At zero the risky part of the summary is left empty
  // instead of reading "0 risky".
  const risky = hooks.filter((h) => h.risk).length;
  return (
    <Section title="Hooks" count={hooks.length}>
      <div className="assets-note-block">
        <Meta items={['Commands other tools set agents to run on their own', risky > 0 ? `${risky} risky` : '']} />
      </div>
      <Rows label="Hooks">
        {sortHooks(hooks).map((hook) => {
          const key = `hook/${hook.id}`;
          // A project hook shows only the last folder of its project, so "/home/ana/site" reads
          // "Project site", or plain "Project" when no path is known. Other scopes add no words.
          const scope =
            hook.scope === 'machine' ? 'Every user on this computer' : hook.scope === 'project' ? (hook.project ? `Project ${lastPart(hook.project)}` : 'Project') : '';
          const error = rowErrors[key];
          return (
            <Row key={hook.id} cols={COPY_COLS}>
              <div className="assets-stack">
                <span className="assets-row-head">
                  <strong>{visibleText(shortApp(hook.app))}</strong>
                  <Meta items={[visibleText(hook.event), hook.matcher ? `when ${visibleText(hook.matcher)}` : '', visibleText(scope)]} />
                  {hook.risk && (
                    <Status tone="stop" title={visibleText(hook.risk.reason ?? '')}>
                      Risky
                    </Status>
                  )}
                </span>
                <code className="assets-code">{visibleText(hook.command)}</code>
                <PathText path={hook.config_path} />
                {error && (
                  <p className="assets-alert" role="alert">
                    {error}
                  </p>
                )}
              </div>
              <div className="assets-actions">
                {hook.action_blocked ? (
                  <span className="kit-note">{visibleText(hook.action_blocked)}</span>
                ) : (
                  <button type="button" className="kit-btn secondary small" disabled={working === key} onClick={() => remove(hook)}>
                    Remove
                  </button>
                )}
              </div>
            </Row>
          );
        })}
      </Rows>
    </Section>
  );
}

// ---------------------------------------------------------------------------
// Set aside

const KIND_NAME: Readonly<Record<string, string>> = Object.freeze({ skill: 'Skill', hook: 'Hook', mcp: 'MCP server' });

/**
 * Lists what was set aside or turned off, with a way back and a permanent delete. Ordinary entries
 * restore on one click; those marked needs_confirm go through a dialog that first tells what will
 * be put back.
 */
export function SetAsideSection(props: {
  list: SetAsideList | null;
  /**
   * Entry ids that the page already shows as switched-off servers. They are left out here so that
   * one record is not offered in two places.
   */
  shownAsOff: ReadonlySet<string>;
  working: string | null;
  restore: (entry: SetAsideEntry) => void;
  /**
   * Returns a promise, unlike restore, because the dialog waits for it to learn whether to close.
   */
  restoreOlder: (entry: SetAsideEntry) => Promise<void>;
  remove: (entry: SetAsideEntry) => void;
}) {
  const { list, shownAsOff, working } = props;
  // Holds a single entry id, so at most one row asks its delete question at a time; asking in
  // another row replaces the first.
  const [asking, setAsking] = useState<string | null>(null);
  // Holds the whole entry because the dialog sits outside the rows and needs its name and
  // consequence. A null value means the dialog is closed.
  const [older, setOlder] = useState<SetAsideEntry | null>(null);
  // The filter runs before the empty check and the count, so a list whose entries are all shown
  // elsewhere draws no section at all.
  const entries = (Array.isArray(list?.entries) ? list.entries : []).filter((e) => !shownAsOff.has(e.entry_id));
  if (entries.length === 0) return null;
  return (
    <Section title="Set aside" count={entries.length}>
      <Rows label="Set aside">
        {entries.map((entry) => {
          // Here working is compared with the bare entry id, without a prefix like the one hooks
          // use.
          const busy = working === entry.entry_id;
          const turnedOff = entry.method === 'turned_off';
          // The stored time is in seconds and ago is given milliseconds. An entry without a time
          // shows no age.
          const when = entry.set_aside_at ? `${turnedOff ? 'Turned off' : 'Set aside'} ${ago(entry.set_aside_at * 1000)}` : '';
          // The older-version notice takes precedence over a block reason. The button below
          // follows the same rule: needs_confirm keeps it enabled even when restore_blocked is
          // set, because the dialog still stands between the click and the restore.
          const hint = entry.needs_confirm
            ? 'Made by an older version of Tolvex. Check what it puts back before you restore it.'
            : entry.restore_blocked
              ? entry.restore_blocked
              : '';
          // Entries in these two states lose their restore button but can still be deleted.
          const restorable = entry.state !== 'unreadable' && entry.state !== 'unverified';
          return (
            <Row key={entry.entry_id} cols={COPY_COLS}>
              <div className="assets-stack">
                <span className="assets-row-head">
                  <strong>{visibleText(entry.name)}</strong>
                  <Meta items={[KIND_NAME[entry.kind] ?? '', visibleText(ownerNames(entry)), when]} />
                </span>
                <PathText path={entry.location} />
                {hint && <span className="kit-note">{visibleText(hint)}</span>}
              </div>
              <div className="assets-actions">
                {restorable && (
                  <button
                    type="button"
                    className="kit-btn secondary small"
                    disabled={busy || (!entry.needs_confirm && !!entry.restore_blocked)}
                    onClick={() => (entry.needs_confirm ? setOlder(entry) : props.restore(entry))}
                  >
                    {turnedOff ? 'Turn on' : 'Restore'}
                  </button>
                )}
                {asking === entry.entry_id ? (
                  <InlineConfirm
                    question={DELETE_QUESTION}
                    busy={busy}
                    onYes={() => {
                      // Clears the question first, so the row shows its plain, disabled button
                      // while the delete runs.
                      setAsking(null);
                      props.remove(entry);
                    }}
                    onNo={() => setAsking(null)}
                  />
                ) : (
                  <button type="button" className="kit-btn text small" disabled={busy} onClick={() => setAsking(entry.entry_id)}>
                    Delete permanently
                  </button>
                )}
              </div>
            </Row>
          );
        })}
      </Rows>
      <ConfirmDialog
        open={older !== null}
        title={`Restore ${visibleText(older?.name ?? '')}`}
        consequence={older ? visibleText(olderConsequence(older)) : ''}
        keepLabel="Cancel"
        confirmLabel="Restore"
        busyLabel={'Restoring\u2026'}
        onCancel={() => setOlder(null)}
        onConfirm={async () => {
          // Narrows the type for the call below; the dialog is open only while older is set.
          if (!older) return;
          // A rejected restore skips the close, so the dialog stays up and can show the error.
          await props.restoreOlder(older);
          setOlder(null);
        }}
      />
    </Section>
  );
}

// ---------------------------------------------------------------------------
// Unread settings files and notes

export function Unread({ files }: { files: ExtensionInventory['unread_configs'] }) {
  const list = Array.isArray(files) ? files : [];
  if (list.length === 0) return null;
  return (
    <>
      {list.map((file, index) => (
        <StatusBar
          key={index}
          tone="wait"
          title={`Tolvex could not read ${visibleText(shortApp(file.app))}\u2019s settings`}
          detail={
            <>
              <PathText path={file.path} /> was not read: {visibleText(file.reason)}. MCP servers in it are not listed here, and Tolvex cannot turn them off or on.
            </>
          }
        />
      ))}
    </>
  );
}

/**
 * The explanations at the foot of the page, both closed at first. The second appears only when the
 * inventory reports places it did not look at.
 */
export function Notes({ inventory }: { inventory: ExtensionInventory }) {
  const [howOpen, setHowOpen] = useState(false);
  const [gapsOpen, setGapsOpen] = useState(false);
  const gaps = Array.isArray(inventory.gaps) ? inventory.gaps : [];
  // These numbers come from the inventory itself, so the text states the limits the findings were
  // made with. If they are missing, the sentence reads 0 days.
  const stale = count(inventory.thresholds?.stale_after_days ?? 0);
  // The trailing underscore keeps the name apart from the global window, which other code here
  // uses to reach the bridge.
  const window_ = count(inventory.thresholds?.usage_window_days ?? 0);
  return (
    <>
      <Disclosure label="How Tolvex decides" open={howOpen} onToggle={() => setHowOpen((o) => !o)}>
        <p className="kit-note">
          {`Copies are folders with identical files, or entries that start the same program with the same arguments. Not changed in a while means nothing inside changed for ${stale} days; Tolvex has no record of how often an app loads a skill. No recent calls is only said for an MCP server Tolvex checks, when Tolvex\u2019s record covers the whole ${window_} days. Setting something aside moves it to Tolvex\u2019s holding area; removing an MCP server keeps a copy of the file it was in.`}
        </p>
      </Disclosure>
      {gaps.length > 0 && (
        <Disclosure label="Not looked at" count={gaps.length} open={gapsOpen} onToggle={() => setGapsOpen((o) => !o)}>
          <Rows label="Not looked at">
            {gaps.map((gap, index) => (
              <Fragment key={index}>
                <Row>
                  <Cell kind="wrap">{visibleText(gap)}</Cell>
                </Row>
              </Fragment>
            ))}
          </Rows>
        </Disclosure>
      )}
    </>
  );
}
