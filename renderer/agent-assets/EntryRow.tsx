/*
 * Draws one extension entry as a row that unfolds into its details and the actions on offer. The
 * parent owns the shared state through ctx: which row is open, which key is being worked on, and
 * the error of each row. Actions go back to it through ctx.onRun with the row key, except a
 * comparison, which the detail part fetches and shows itself. The detail part is mounted only
 * while its row is open, so its local choice, comparison and error are lost on closing.
 */
import { useState } from 'react';
import { ChevronDown, ChevronRight } from 'lucide-react';
import type { ExtensionComparison } from '../../bridge/contract/assets.js';
import { Disclosure, Meta, Row, Rows, Status } from '../kit/components.js';
import { errorText } from '../kit/errors.js';
import { visibleText } from '../kit/text.js';
import { TECHNICAL_DETAILS } from '../coverage/finding-wording.js';
import {
  TOLVEX_KEY,
  appsLosing,
  blocked,
  copiesLabel,
  entryActs,
  entryApps,
  entryDetail,
  entrySentence,
  entryThreats,
  findingCopies,
  itemPath,
  joinNames,
  planFor,
  removalLabel,
  rowAction,
  runningWarning,
  topFinding,
  type ExtensionAct,
  type ExtensionEntry,
  type ExtensionItem,
} from './inventory-model.js';
import { COPY_COLS, ROW_COLS, kindWords, ownerNames } from './extensions-words.js';
import { ActButton, PathText, type RowContext } from './entry-parts.js';
import { Comparison, DetailBody, OffSwitch, TolvexActions } from './ExtensionSections.js';

/** A server's held entry while it is turned off; a skill has none. */
export function heldEntry(item: ExtensionItem): string | null {
  // A missing field becomes null too, so callers have a single value to test for.
  return item.kind === 'mcp' ? (item.value.turned_off_entry ?? null) : null;
}

/**
 * Compares the held entry with the key being worked on. The null check is needed because both can
 * be null at once, and an idle screen would then mark every item without a held entry as being
 * deleted.
 */
export function isDeleting(item: ExtensionItem, working: string | null): boolean {
  const held = heldEntry(item);
  return held !== null && held === working;
}

export function EntryRow({ entry, rowKey, ctx }: { entry: ExtensionEntry; rowKey: string; ctx: RowContext }) {
  // ctx.open holds a single key, so opening one row closes the one that was open.
  const open = ctx.open === rowKey;
  const top = topFinding(entry);
  // The quick action exists only while the row is closed; once open, the detail part offers the
  // actions instead.
  const inline = open ? null : rowAction(entry, ctx.threatScan, ctx.running);
  const threats = entryThreats(entry, ctx.threatScan);
  const words = top ? kindWords(top.kind) : null;
  const Chevron = open ? ChevronDown : ChevronRight;
  // An action marked as opening unfolds the row so that the choice can be made there; the others
  // run at once. The promise is dropped on purpose, since a click handler has nothing to wait for.
  const press = () => {
    if (!inline) return;
    if (inline.opens) ctx.setOpen(rowKey);
    else void ctx.onRun(rowKey, entry.name, inline.act);
  };
  return (
    <>
      <Row cols={ROW_COLS}>
        <button type="button" className="assets-row-button" aria-expanded={open} onClick={() => ctx.setOpen(open ? null : rowKey)}>
          <span className="assets-row-head">
            <strong className="assets-row-text">{visibleText(entry.name)}</strong>
            <Meta items={[visibleText(entryApps(entry)), visibleText(entryDetail(entry)), copiesLabel(entry)]} />
          </span>
          {top && <span className="assets-muted">{visibleText(entrySentence(entry))}</span>}
        </button>
        <span>
          {inline && (
            <button type="button" className="kit-btn primary small" disabled={ctx.working === rowKey} onClick={press}>
              {inline.act.label}
            </button>
          )}
        </span>
        <span className="assets-tags">
          {threats > 0 && <Status tone="stop">Threat</Status>}
          {entry.key === TOLVEX_KEY && <Status tone="ok">Part of Tolvex</Status>}
          {words && <Status tone={words.tone}>{words.label}</Status>}
        </span>
        <Chevron size={16} aria-hidden="true" className="assets-chevron" />
      </Row>
      {open && (
        <li className="kit-row sub">
          <div className="assets-sub">
            <EntryDetail entry={entry} rowKey={rowKey} ctx={ctx} />
          </div>
        </li>
      )}
    </>
  );
}

/**
 * Derives what to show from the entry on each render: planFor supplies the plan, entryActs the
 * problem, the advice and the buttons. Local state holds only the chosen copy, the comparison with
 * its error, and whether the technical part is unfolded.
 */
export function EntryDetail({ entry, rowKey, ctx }: { entry: ExtensionEntry; rowKey: string; ctx: RowContext }) {
  const plan = planFor(entry);
  const offer = entryActs(entry, ctx.threatScan);
  // Set only when the plan's main action is to keep one copy. The radio list, the chosen copy and
  // the loss warning all depend on it.
  const keepAct = plan.primary?.kind === 'keep_one' ? plan.primary : null;
  // The initial value is read on mount only, so each opening of the row starts from the copy the
  // plan suggests, and later renders keep the user's choice.
  const [chosen, setChosen] = useState<string | null>(keepAct ? keepAct.keepItemId : null);
  const [comparison, setComparison] = useState<ExtensionComparison | null>(null);
  const [compareError, setCompareError] = useState('');
  const [technicalOpen, setTechnicalOpen] = useState(false);
  const works = ctx.working === rowKey;
  const top = topFinding(entry);
  const copies = keepAct ? findingCopies(entry, top) : [];
  // Null when the chosen id is not among the copies, or when there is no copy to choose.
  const chosenItem = copies.find((c) => c.value.id === chosen) ?? null;
  const losing = keepAct ? appsLosing(copies, chosenItem) : [];
  // The warning about running apps covers the items the offered actions touch, or all items of the
  // entry when the offer names none.
  const warning = runningWarning(offer.touches.length > 0 ? offer.touches : entry.items, ctx.running);
  const rowError = ctx.rowErrors[rowKey];
  // Removals started from the list of copies carry this reason: the kind of the top finding, or
  // 'user' when there is no finding.
  const reasonOf = top ? top.kind : 'user';

  // Sends each action down one of three paths: a comparison is answered here, a keep-one action
  // takes the chosen copy with it, and the rest go to ctx.onRun as they are.
  const runAct = async (act: ExtensionAct) => {
    if (act.kind === 'compare') {
      // Clears the last error before asking again. An earlier comparison stays on screen until a
      // new answer replaces it, also when the new request fails.
      setCompareError('');
      try {
        const answer = await window.tolvex.compareExtension(act.findingId);
        setComparison(answer);
      } catch (caught) {
        setCompareError(errorText(caught, 'Tolvex could not compare them.').text);
      }
      return;
    }
    // The action still names the plan's suggested copy, so the radio choice has to overwrite
    // keepItemId. Without a choice the action runs unchanged through the call below.
    if (act.kind === 'keep_one' && chosen) {
      await ctx.onRun(rowKey, entry.name, { ...act, keepItemId: chosen });
      return;
    }
    await ctx.onRun(rowKey, entry.name, act);
  };

  // Wraps runAct for the buttons, which need a handler that returns nothing.
  const run = (act: ExtensionAct) => void runAct(act);
  // A server with a single copy gets its off switch directly in the detail part. With per-copy
  // removal each listed copy has its own switch, so this one is left out to avoid showing two for
  // the same item.
  const only = entry.subject === 'mcp' && entry.items.length === 1 && !plan.perCopyRemoval ? entry.items[0] : null;

  return (
    <div className="assets-stack">
      <p>
        <strong>{visibleText(offer.problem)}</strong> {visibleText(offer.advice)}
      </p>
      {warning !== '' && <p className="kit-line tone-wait">{visibleText(warning)}</p>}
      {copies.length > 1 && (
        <fieldset className="assets-choice" aria-label="Copy to keep">
          <legend>Keep this copy</legend>
          {copies.map((copy) => (
            <label key={copy.value.id}>
              <input type="radio" name={`keep-${rowKey}`} checked={chosen === copy.value.id} onChange={() => setChosen(copy.value.id)} />
              <span className="assets-stack">
                <PathText path={itemPath(copy)} />
                <Meta items={[visibleText(ownerNames(copy)), blocked(copy) !== null ? 'Tolvex won\u2019t move this one' : '']} />
              </span>
            </label>
          ))}
          {losing.length > 0 && <p className="kit-line tone-wait">{visibleText(`${joinNames(losing)} will no longer have this skill.`)}</p>}
        </fieldset>
      )}
      {(offer.primary || offer.secondary.length > 0) && (
        <div className="kit-button-row">
          {offer.primary && <ActButton act={offer.primary} primary disabled={works} run={run} />}
          {offer.secondary.map((act, index) => (
            <ActButton key={index} act={act} primary={false} disabled={works} run={run} />
          ))}
        </div>
      )}
      {only && (
        <OffSwitch
          item={only}
          busy={works || isDeleting(only, ctx.working)}
          run={(act) => void ctx.onRun(rowKey, entry.name, act)}
          delete={ctx.onDeleteHeld}
        />
      )}
      {plan.primary?.kind === 'copy' && <code className="assets-code">{visibleText(plan.primary.command)}</code>}
      {rowError && (
        <p className="assets-alert" role="alert">
          {rowError}
        </p>
      )}
      {compareError && (
        <p className="assets-alert" role="alert">
          {compareError}
        </p>
      )}
      {comparison && <Comparison comparison={comparison} entry={entry} />}
      {(plan.perCopyRemoval || entry.key === TOLVEX_KEY) && (
        <Rows label="Where it is set up">
          {entry.items.map((item) => {
            // Null means the copy can be removed. Otherwise the text takes the place of the remove
            // button, while the off switch stays available.
            const reason = blocked(item);
            return (
              <Row key={item.value.id} cols={COPY_COLS}>
                <div className="assets-stack">
                  <span>{visibleText(ownerNames(item) || 'No app Tolvex knows')}</span>
                  <PathText path={itemPath(item)} />
                </div>
                <div className="assets-actions">
                  {entry.key === TOLVEX_KEY ? (
                    <TolvexActions item={item} done={ctx.onTolvexDone} />
                  ) : (
                    <>
                      <OffSwitch
                        item={item}
                        busy={works || isDeleting(item, ctx.working)}
                        run={(act) => void ctx.onRun(rowKey, entry.name, act)}
                        delete={ctx.onDeleteHeld}
                      />
                      {reason !== null ? (
                        <span className="kit-note">{visibleText(reason)}</span>
                      ) : (
                        <button
                          type="button"
                          className="kit-btn secondary small"
                          disabled={works}
                          onClick={() => run({ kind: 'remove_mcp', label: removalLabel(item), itemId: item.value.id, reason: reasonOf })}
                        >
                          {removalLabel(item)}
                        </button>
                      )}
                    </>
                  )}
                </div>
              </Row>
            );
          })}
        </Rows>
      )}
      <Disclosure label={TECHNICAL_DETAILS} open={technicalOpen} onToggle={() => setTechnicalOpen((o) => !o)}>
        <DetailBody entry={entry} rowKey={rowKey} ctx={ctx} />
      </Disclosure>
    </div>
  );
}
