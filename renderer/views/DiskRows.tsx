// What the Disk use page draws below and over its chart: the breadcrumb, the list rows, what the
// list shows for a focus without children, the clean-up dialog and the notice of its result.
// Everything comes in through properties; nothing here calls the bridge.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { ChevronRight, Cpu, FolderOpen, Loader2, Plug, ShieldCheck, Trash2, X } from 'lucide-react';
import type { CleanupPreview, CleanupResult, DiskLocation } from '../../bridge/contract/index.js';
import { Empty, Status, StatusBar, cx } from '../kit/components.js';
import { count } from '../kit/format.js';
import { Modal } from '../kit/Modal.js';
import { ProviderIcon } from '../kit/providers.js';
import { visibleText } from '../kit/text.js';
import { fillOf, type DiskTreeItem, type FolderMeasure } from './disk-tree.js';
import { HOLD_WORDS, MARKS, MODEL_APPS, TOOL_APPS, heldWords, heldNow, revealLabel, revealTarget as revealTargetOf, safetyWords, type DiskAppRow, type DiskNow } from './disk-model.js';
import { Swatch } from './Sunburst.js';

/**
 * The caller supplies the formatter, so the sizes in rows, dialog and notice follow one format;
 * the components here pass it raw numbers and place the text it returns.
 */
export type SizeText = (value: number) => string;

/**
 * Hidden from assistive technology because it stands beside a button's own words, which carry the
 * meaning.
 */
function Spinner() {
  return <Loader2 size={14} aria-hidden="true" className="kit-spin" />;
}

function Chevron() {
  return <ChevronRight size={16} aria-hidden="true" className="disk-chevron" />;
}

/** The mark of an app row. */
export function AppIcon({ id }: { id: string }) {
  // The tests run in order and the first match wins: the two lists give a generic symbol, one
  // fixed id gets the shield, and any other id falls through to a provider mark.
  if (MODEL_APPS.includes(id)) return <Cpu size={16} aria-hidden="true" className="disk-app-icon" />;
  if (TOOL_APPS.includes(id)) return <Plug size={16} aria-hidden="true" className="disk-app-icon" />;
  if (id === 'tolvex') return <ShieldCheck size={16} aria-hidden="true" className="disk-app-icon" />;
  // The own-property test keeps an id such as "constructor" from picking up something inherited
  // from Object.prototype. An id with no entry in MARKS is passed on unchanged as the provider id.
  const mark = Object.prototype.hasOwnProperty.call(MARKS, id) ? MARKS[id] : id;
  return (
    <span className="disk-app-mark" aria-hidden="true">
      <ProviderIcon providerId={mark} size={16} />
    </span>
  );
}

// ---------------------------------------------------------------------------
// Breadcrumb

export function Crumbs({ trail, onOpen }: { trail: readonly DiskTreeItem[]; onOpen: (depth: number) => void }) {
  // Index of the current place, which also decides which crumb is drawn as current. It is -1 for
  // an empty trail, which then takes the short branch below and gives an empty list.
  const last = trail.length - 1;
  // The depth is the index into the full trail, not the position among the drawn crumbs, so onOpen
  // receives the right level even when the middle is folded away.
  type Crumb = { kind: 'item'; item: DiskTreeItem; depth: number } | { kind: 'more'; items: DiskTreeItem[]; depth: number };
  // Up to three levels are drawn in full. A longer trail keeps the first and the last two and
  // folds the rest into one crumb that opens the deepest folded level. With six levels last is 5:
  // levels 1 to 3 are folded, the fold opens depth 3, and levels 4 and 5 follow it. With four
  // levels only level 1 is folded and the fold opens depth 1.
  const crumbs: Crumb[] =
    trail.length <= 3
      ? trail.map((item, depth) => ({ kind: 'item', item, depth }))
      : [
          { kind: 'item', item: trail[0], depth: 0 },
          { kind: 'more', items: trail.slice(1, last - 1), depth: trail.length - 3 },
          { kind: 'item', item: trail[last - 1], depth: last - 1 },
          { kind: 'item', item: trail[last], depth: last },
        ];
  return (
    <nav className="disk-crumbs" aria-label="Where you are">
      <ol>
        {crumbs.map((crumb, index) => (
          <li key={crumb.kind === 'item' ? `${crumb.depth}:${crumb.item.key}` : 'more'}>
            {index > 0 && <ChevronRight size={14} aria-hidden="true" className="disk-crumb-sep" />}
            {crumb.kind === 'more' ? (
              <button type="button" className="kit-btn text disk-crumb" title={crumb.items.map((item) => item.name).join(' \u203a ')} onClick={() => onOpen(crumb.depth)}>
                {'\u2026'}
              </button>
            ) : crumb.depth === last ? (
              <button type="button" className="kit-btn text disk-crumb current" title={crumb.item.name} aria-current="location">
                {crumb.item.name}
              </button>
            ) : (
              <button type="button" className="kit-btn text disk-crumb" title={crumb.item.name} onClick={() => onOpen(crumb.depth)}>
                {crumb.item.name}
              </button>
            )}
          </li>
        ))}
      </ol>
    </nav>
  );
}

// ---------------------------------------------------------------------------
// Rows

export function Line({ item, lit, onHover, children }: { item: DiskTreeItem; lit: boolean; onHover: () => void; children?: ReactNode }) {
  // React's focus event bubbles, so tabbing to a button inside the row reports the same hover as
  // moving the pointer onto it. The row keeps no state of its own: lit comes back from the caller.
  return (
    <li className={cx('disk-line', lit && 'lit')} data-key={item.key} onPointerEnter={() => onHover()} onFocus={() => onHover()}>
      {children}
    </li>
  );
}

/**
 * Draws the name as a button only when onOpen is given, otherwise as plain text. Leaving onOpen
 * out is therefore how a caller marks a row that cannot be opened.
 */
export function Name({ item, detail, onOpen }: { item: DiskTreeItem; detail?: string | null; onOpen?: () => void }) {
  // The id ties the button to its detail text and is unique to each rendered row, so many rows can
  // be on the page without clashing.
  const detailId = useId();
  // Null, undefined and an empty string all count as no detail. The same flag guards both the span
  // and aria-describedby, so the button never points at an element that is not drawn.
  const shown = detail != null && detail !== '';
  // The button, named "Open {name}", covers the whole cell; its detail is read as its description.
  return (
    <div className={cx('disk-name', onOpen && 'opens')}>
      {onOpen ? (
        <button type="button" className="disk-name-button" aria-label={`Open ${item.name}`} aria-describedby={shown ? detailId : undefined} onClick={() => onOpen()}>
          <strong className="disk-name-text">{item.name}</strong>
        </button>
      ) : (
        <strong className="disk-name-text">{item.name}</strong>
      )}
      {shown && (
        <span className="disk-name-detail" id={detailId}>
          {detail}
        </span>
      )}
    </div>
  );
}

/**
 * The colour comes from fillOf, given the item and, where the caller has one, its parent. Changing
 * the colour rule there changes the swatch of every row that uses this.
 */
export function Mark({ item, parent }: { item: DiskTreeItem; parent?: DiskTreeItem }) {
  return (
    <span className="disk-mark">
      <Swatch fill={fillOf(item, parent)} />
    </span>
  );
}

/**
 * The title is for a size that needs explaining, such as a count that stopped early; without one
 * no tooltip is set.
 */
function SizeCell({ children, title }: { children?: ReactNode; title?: string }) {
  return (
    <span className="disk-size" title={title}>
      {children}
    </span>
  );
}

/**
 * The words come from revealLabel for the platform, so the button names no file manager itself.
 * Leaving out small gives the compact form.
 */
function RevealButton({ platform, onReveal, small = true }: { platform: string; onReveal: () => void; small?: boolean }) {
  const label = revealLabel(platform);
  return (
    <button type="button" className={cx('kit-btn', small && 'small', 'disk-icon-text')} onClick={() => onReveal()}>
      <FolderOpen size={14} aria-hidden="true" /> {label}
    </button>
  );
}

/**
 * What an app row needs from the page. The row holds no state, so progress, highlight and the
 * result of a click all return through these properties.
 */
export interface AppLineProps {
  item: DiskTreeItem;
  row: DiskAppRow;
  lit: boolean;
  size: SizeText;
  platform: string;
  /**
   * The key of the clean-up in progress, or null when none is running. It is compared with row.id
   * to place the spinner.
   */
  busyKey: string | null;
  onHover: () => void;
  onOpen: () => void;
  /**
   * Called with the row's id and its safeIds, so this shortcut covers only those locations and not
   * everything the app has on disk.
   */
  onClean: (key: string, ids: string[]) => void;
  onReveal: (path: string) => void;
}

/**
 * Chooses one action from row.action and then lays out the row. Clean, wait and review are matched
 * by name, and any other value ends in the reveal button, so a new kind of action needs its own
 * branch here.
 */
export function AppLine({ item, row, lit, size, platform, busyKey, onHover, onOpen, onClean, onReveal }: AppLineProps) {
  let action: ReactNode = null;
  if (row.action === 'clean') {
    // Any running clean-up disables this button on each app row, but only the row whose id equals
    // busyKey shows the spinner. With busyKey "a", row "a" spins while row "b" is merely disabled.
    // The amount shown is safeSize, which matches the safeIds being sent rather than the full size
    // in the size column.
    action = (
      <button type="button" className="kit-btn small disk-icon-text" disabled={busyKey !== null} onClick={() => onClean(row.id, row.safeIds)}>
        {busyKey === row.id ? <Spinner /> : <Trash2 size={14} aria-hidden="true" />} Clean up {size(row.safeSize)}
      </button>
    );
  } else if (row.action === 'wait') {
    // A status and not a button, since nothing can be started from here while the row waits;
    // waitSize is the amount named.
    action = (
      <Status tone="wait" plain>
        Close it to free {size(row.waitSize)}
      </Status>
    );
  } else if (row.action === 'review') {
    // Review opens the app, the same as clicking its name, so the choice is made place by place
    // there.
    action = (
      <button type="button" className="kit-btn small" onClick={() => onOpen()}>
        Review
      </button>
    );
  } else {
    // Takes the first entry of row.locations as it was given, without sorting here. When the list
    // is empty the guard in the click handler makes the button do nothing.
    const largest = row.locations[0];
    action = <RevealButton platform={platform} onReveal={() => largest && onReveal(revealTargetOf(largest))} />;
  }
  return (
    <Line item={item} lit={lit} onHover={onHover}>
      <span className="disk-mark">
        <AppIcon id={row.id} />
      </span>
      <Name item={item} detail={row.what} onOpen={onOpen} />
      <SizeCell>{size(row.size)}</SizeCell>
      <span className="disk-action">{action}</span>
      <span className="disk-end">
        <Chevron />
      </span>
    </Line>
  );
}

/**
 * PlaceLine extends these properties and hands its whole set on to PlaceAction, so a property
 * added here has to be supplied by the callers of PlaceLine too.
 */
export interface PlaceActionProps {
  location: DiskLocation;
  now: DiskNow | null;
  app: string;
  /**
   * Only swaps the bin icon for the spinner. Disabling the button is left to locked, so a caller
   * that wants both must set both.
   */
  busy: boolean;
  locked: boolean;
  onClean: () => void;
}

/**
 * Shows one of three outcomes: a reason the place can't be cleaned, a safety label with the reason
 * it is held just now, or a safety label with a button.
 */
export function PlaceAction({ location, now, app, busy, locked, onClean }: PlaceActionProps) {
  // Both conditions must hold, and the comparison with true means a missing value counts as not
  // cleanable. A safety of "never" wins even when cleanable is true.
  const cleanable = location.cleanable === true && location.safety !== 'never';
  const words = safetyWords(location.safety);
  if (!cleanable) {
    // A known hold gives the more exact reason; a missing, non-string or unknown one falls back to
    // the safety label. The own-property test keeps inherited names from being taken for reasons.
    const hold = typeof location.hold === 'string' && Object.prototype.hasOwnProperty.call(HOLD_WORDS, location.hold) ? HOLD_WORDS[location.hold] : words.label;
    return (
      <span className="disk-place-action">
        <Status tone="off" plain>
          {hold}
        </Status>
      </span>
    );
  }
  // Reached only for a cleanable place. This is about the present moment, judged from now, which
  // can be null; a truthy answer replaces the button with words that name the app.
  const held = heldNow(location, now);
  return (
    <span className="disk-place-action">
      <Status tone={words.tone} plain>
        {words.label}
      </Status>
      {held ? (
        <Status tone="off" plain>
          {heldWords(held, app)}
        </Status>
      ) : (
        <button type="button" className="kit-btn small disk-icon-text" disabled={locked} onClick={() => onClean()}>
          {busy ? <Spinner /> : <Trash2 size={14} aria-hidden="true" />} {location.safety === 'ask' ? 'Move to Trash\u2026' : 'Clean up'}
        </button>
      )}
    </span>
  );
}

/**
 * The item feeds the swatch, name and size, while location feeds the action, the detail and the
 * partial flag, so both must describe the same place.
 */
export interface PlaceLineProps extends PlaceActionProps {
  item: DiskTreeItem;
  lit: boolean;
  size: SizeText;
  platform: string;
  onHover: () => void;
  onOpen?: () => void;
  onReveal: () => void;
}

/**
 * A partial count is a lower bound, so the size gets a plus sign and a tooltip saying so. If the
 * formatter gives "2 GB", the cell reads "2 GB+".
 */
export function PlaceLine(props: PlaceLineProps) {
  const { item, location, lit, size, platform, onHover, onOpen, onReveal } = props;
  const partial = location.node?.partial === true;
  const label = revealLabel(platform);
  return (
    <Line item={item} lit={lit} onHover={onHover}>
      <Mark item={item} parent={item} />
      <Name item={item} detail={location.guidance?.what ? visibleText(location.guidance.what) : null} onOpen={onOpen} />
      <SizeCell title={partial ? 'Counting stopped here; at least this much' : undefined}>
        {size(item.size)}
        {partial ? '+' : ''}
      </SizeCell>
      <span className="disk-action">
        <PlaceAction {...props} />
      </span>
      <span className="disk-end">
        <button type="button" className="kit-btn text disk-icon-button" aria-label={label} title={label} onClick={() => onReveal()}>
          <FolderOpen size={16} aria-hidden="true" />
        </button>
      </span>
    </Line>
  );
}

/**
 * The order of the tests matters. A group of smaller items is answered first, and loading comes
 * before unreadable and the file count, so a row being measured doesn't show an older result. A
 * folder with one file reads "1 file", and with none "0 files"; other kinds get no detail.
 */
export function folderDetail(item: DiskTreeItem, loading: boolean): string | null {
  if (item.kind === 'other') return `${count(item.count ?? 0)} smaller items`;
  if (loading) return 'Measuring\u2026';
  if (item.unreadable) return 'Couldn\u2019t read inside';
  if (item.kind === 'dir') return item.files === 1 ? `${count(1)} file` : `${count(item.files)} files`;
  return null;
}

/**
 * Unlike a place row, a folder row needs its parent for the swatch colour and has no clean-up
 * action, only reveal and open.
 */
export interface FolderLineProps {
  item: DiskTreeItem;
  parent: DiskTreeItem;
  lit: boolean;
  loading: boolean;
  size: SizeText;
  platform: string;
  onHover: () => void;
  onOpen?: () => void;
  onReveal: () => void;
}

/**
 * Reveal is offered only for an item that has a path and is not marked missing. The arrow at the
 * end follows onOpen, as the name button does, so the two agree on whether the row opens.
 */
export function FolderLine({ item, parent, lit, loading, size, platform, onHover, onOpen, onReveal }: FolderLineProps) {
  return (
    <Line item={item} lit={lit} onHover={onHover}>
      <Mark item={item} parent={parent} />
      <Name item={item} detail={folderDetail(item, loading)} onOpen={onOpen} />
      <SizeCell>{size(item.size)}</SizeCell>
      <span className="disk-action">{item.path && item.kind !== 'missing' ? <RevealButton platform={platform} onReveal={onReveal} /> : null}</span>
      <span className="disk-end">{onOpen ? <Chevron /> : null}</span>
    </Line>
  );
}

// ---------------------------------------------------------------------------
// A focus without children

export function FolderState(props: { focus: DiskTreeItem; state?: FolderMeasure | null; busy: boolean; onRetry: () => void; onScan: () => void }) {
  // The tests run from measuring, through error, to the plain empty state. A lazy focus with no
  // state yet counts as measuring, so it doesn't claim to be empty before an answer has arrived.
  const { focus, state, busy, onRetry, onScan } = props;
  if (state?.state === 'loading' || (focus.lazy && !state)) return <Empty title={`Measuring ${focus.name}\u2026`} />;
  if (state?.state === 'error') {
    // For "gone" and "outside" the hint sends the user to a new scan; for other reasons it is the
    // detail that came with the error.
    const hint = state.reason === 'gone' || state.reason === 'outside' ? 'Scan again to see what is on disk now.' : state.detail;
    return (
      <div role="alert">
        <Empty
          title={state.reason === 'gone' ? 'That folder is gone' : 'Couldn\u2019t read inside'}
          hint={hint}
          action={
            state.reason === 'failed' ? (
              <button type="button" className="kit-btn" onClick={() => onRetry()}>
                Try again
              </button>
            ) : (
              <button type="button" className="kit-btn" disabled={busy} onClick={() => onScan()}>
                Scan again
              </button>
            )
          }
        />
      </div>
    );
  }
  return <Empty title="Nothing listed inside" hint="It is all counted in the total, just not item by item." />;
}

// ---------------------------------------------------------------------------
// Clean-up

export function CleanupDialog(props: { preview: CleanupPreview | null; busy: boolean; size: SizeText; onCancel: () => void; onConfirm: () => void }) {
  // A null preview keeps the dialog closed, yet this code still runs, so each value below needs a
  // fallback that works without one.
  const { preview, busy, size, onCancel, onConfirm } = props;
  const items = Array.isArray(preview?.items) ? preview.items : [];
  const refused = Array.isArray(preview?.refused) ? preview.refused : [];
  // A missing or empty name becomes "Trash". The same word then runs through the title, the
  // fallback reason and the confirm button.
  const trash = typeof preview?.trash?.name === 'string' && preview.trash.name !== '' ? preview.trash.name : 'Trash';
  // Only an explicit false makes the trash unusable; a preview that leaves the flag out counts as
  // usable.
  const usable = preview?.trash?.available !== false;
  const any = items.length > 0;
  // Serves as the dialog's label, and DialogBody gets it with a question mark when there is
  // something to confirm. A total that isn't a number is shown as zero.
  const title = any ? `Move ${size(typeof preview?.total === 'number' ? preview.total : 0)} to the ${trash}` : 'Nothing can be moved right now';
  // While busy, a close request from the modal is ignored, so the dialog stays up until the caller
  // changes preview. The restore text is passed only when something can really be moved, and an
  // empty reason falls back to the general sentence.
  return (
    <Modal open={preview != null} onClose={() => (busy ? undefined : onCancel())} label={title} className="disk-dialog">
      <DialogBody
        title={any ? `${title}?` : title}
        items={items}
        refused={refused}
        restore={any && usable ? preview?.trash?.restore : undefined}
        unusable={usable ? null : preview?.trash?.reason || `The ${trash} can\u2019t be used right now.`}
        trash={trash}
        busy={busy}
        usable={usable}
        size={size}
        onCancel={onCancel}
        onConfirm={onConfirm}
      />
    </Modal>
  );
}

/**
 * A component of its own, so its focus effect is tied to the mounting of the dialog's content and
 * not to each render of CleanupDialog.
 */
function DialogBody(props: {
  title: string;
  items: CleanupPreview['items'];
  refused: CleanupPreview['refused'];
  restore?: string;
  unusable: string | null;
  trash: string;
  busy: boolean;
  usable: boolean;
  size: SizeText;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const { title, items, refused, restore, unusable, trash, busy, usable, size, onCancel, onConfirm } = props;
  const cancel = useRef<HTMLButtonElement>(null);
  // Runs once per mount and puts the focus on the button that moves nothing, so pressing Enter
  // straight away cancels instead of confirming. An empty dependency list keeps later renders,
  // such as busy changing, from pulling the focus back.
  useEffect(() => cancel.current?.focus(), []);
  // With no items the plan and the confirm button are left out and the remaining button reads
  // "Close"; the skipped list can still be shown to explain why.
  const any = items.length > 0;
  return (
    <>
      <h2 className="kit-modal-title">{title}</h2>
      <div className="disk-dialog-body">
        {any && (
          <ul className="disk-plan" aria-label="Will be moved">
            {items.map((item) => (
              <li key={item.id} className="disk-plan-item">
                <span className="disk-plan-text">
                  <strong>
                    {visibleText(item.agent_name)}: {visibleText(item.label)}
                  </strong>
                  {item.safety === 'ask' && item.lose ? <small>{visibleText(item.lose)}</small> : null}
                </span>
                <span className="disk-size">{size(item.size)}</span>
              </li>
            ))}
          </ul>
        )}
        {refused.length > 0 && (
          <ul className="disk-plan muted" aria-label="Skipped">
            {refused.map((item) => (
              <li key={item.id} className="disk-plan-item">
                <span className="disk-plan-text">
                  <strong>{visibleText(item.label)}</strong>
                  <small>{visibleText(item.reason)}</small>
                </span>
                <span className="disk-size">{size(item.size)}</span>
              </li>
            ))}
          </ul>
        )}
        {restore ? <p className="kit-note">{restore}</p> : null}
        {unusable ? (
          <p className="disk-trash-alert" role="alert">
            {unusable}
          </p>
        ) : null}
      </div>
      <div className="kit-button-row disk-dialog-buttons">
        <button ref={cancel} type="button" className="kit-btn" disabled={busy} onClick={() => onCancel()}>
          {any ? 'Cancel' : 'Close'}
        </button>
        {any && (
          <button type="button" className="kit-btn primary disk-icon-text" disabled={busy || !usable} onClick={() => onConfirm()}>
            {busy ? (
              <>
                <Spinner /> Moving{'\u2026'}
              </>
            ) : (
              <>
                <Trash2 size={14} aria-hidden="true" /> Move to {trash}
              </>
            )}
          </button>
        )}
      </div>
    </>
  );
}

/**
 * Reports what a finished clean-up did. The tone follows whether anything moved, so a partly
 * successful run still shows as ok and lists the rest beneath.
 */
export function Freed({ result, size, onReveal, onDismiss }: { result: CleanupResult; size: SizeText; onReveal: (path: string) => void; onDismiss: () => void }) {
  const moved = Array.isArray(result.moved) ? result.moved : [];
  const something = moved.length > 0;
  // Only the first path of the first moved entry is kept, as one destination for the reveal
  // button. It is undefined when nothing moved or no path came back, and the button is then left
  // out, as it also is when the trash is named "Recycle Bin".
  const first = something && Array.isArray(moved[0].paths) ? moved[0].paths[0]?.to : undefined;
  const trash = typeof result.trash?.name === 'string' && result.trash.name !== '' ? result.trash.name : 'Trash';
  // Refused and failed entries are shown as one list, refused first. One refused and two failed
  // give three lines. The list key adds the index, so an id that occurs twice still gives distinct
  // keys.
  const stayed = [...(Array.isArray(result.refused) ? result.refused : []), ...(Array.isArray(result.failed) ? result.failed : [])];
  return (
    <StatusBar
      tone={something ? 'ok' : 'wait'}
      title={something ? `Moved ${size(typeof result.moved_size === 'number' ? result.moved_size : 0)} to the ${trash}. Squared away.` : 'Nothing was moved'}
      detail={
        something || stayed.length > 0 ? (
          <>
            {something && <p className="disk-freed-line">{`Empty the ${trash} to get the space back. ${result.restore ?? ''}`.trim()}</p>}
            {stayed.length > 0 && (
              <ul className="disk-not-moved" aria-label="Not moved">
                {stayed.map((entry, index) => (
                  <li key={`${entry.id}:${index}`}>
                    <strong>{visibleText(entry.label)}</strong> {visibleText(entry.reason)}
                  </li>
                ))}
              </ul>
            )}
          </>
        ) : undefined
      }
      actions={
        <>
          {typeof first === 'string' && first !== '' && trash !== 'Recycle Bin' && (
            <button type="button" className="kit-btn small disk-icon-text" onClick={() => onReveal(first)}>
              <FolderOpen size={14} aria-hidden="true" /> Show in {trash}
            </button>
          )}
          <button type="button" className="kit-btn text disk-icon-button" aria-label="Dismiss" onClick={() => onDismiss()}>
            <X size={16} aria-hidden="true" />
          </button>
        </>
      }
    />
  );
}
