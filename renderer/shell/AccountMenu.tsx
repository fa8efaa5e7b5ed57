/*
 * Draws a button that opens a menu of in-app pages and outside links, and reports the choice
 * through two callbacks. `open` and `active` hold the whole state: handlers only set them, and an
 * effect then moves the focus to the item at `active`. Key handling counts positions over the
 * flattened item list, while drawing goes group by group, so both must number the items alike.
 * Closing by choice or Escape returns the focus to the trigger; closing by Tab or an outside press
 * leaves it where it went.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { ArrowUpRight, BookOpen, Bug, ChevronUp, CircleUserRound, FileKey, MessageCircle, Settings, type LucideIcon } from 'lucide-react';
import { cx } from '../kit/components.js';
import { BARRACKS_CHAT_URL, FIELD_MANUAL_URL, REPORT_TO_COMMAND_URL } from './links.js';
import type { PageKey } from './records.js';

export interface AccountMenuProps {
  onNavigate: (page: PageKey) => void;
  onOpenExternal: (url: string) => void;
}

/**
 * An item carries either a page or an address. `choose` tries the page first, and the outward
 * arrow is drawn from the address alone.
 */
interface MenuItem {
  label: string;
  icon: LucideIcon;
  page?: PageKey;
  url?: string;
}

/** The items in order; the first group opens pages, the second outside links. */
export const ACCOUNT_MENU_ITEMS: readonly (readonly MenuItem[])[] = [
  [
    { label: 'Settings', icon: Settings, page: 'system' },
    { label: 'Privacy & data', icon: FileKey, page: 'privacy' },
  ],
  [
    { label: 'Help', icon: BookOpen, url: FIELD_MANUAL_URL },
    { label: 'Community', icon: MessageCircle, url: BARRACKS_CHAT_URL },
    { label: 'Report a bug', icon: Bug, url: REPORT_TO_COMMAND_URL },
  ],
];

/**
 * Flattened across both groups, so the arrow keys step over the divider: indexes 0 and 1 are
 * pages, 2 to 4 links.
 */
const ITEMS = ACCOUNT_MENU_ITEMS.flat();

export function AccountMenu({ onNavigate, onOpenExternal }: AccountMenuProps) {
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const listId = useId();
  const trigger = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // Buttons by flat index. React sets an entry to null when its button goes away, which the
  // optional call in the focus effect allows for.
  const items = useRef<Array<HTMLButtonElement | null>>([]);

  // The item at `active` has the focus whenever the list is open.
  useEffect(() => {
    // Runs after the draw, since the item buttons do not exist before the list is open. Depending
    // on `open` as well as `active` makes a reopening at the same index focus the item again.
    if (open) items.current[active]?.focus();
  }, [open, active]);

  // A press anywhere outside the list and the trigger closes it and leaves the focus alone.
  useEffect(() => {
    // The document is listened to only while the list is open, and the cleanup takes the listener
    // away on closing or unmounting.
    if (!open) return undefined;
    const onPointerDown = (event: MouseEvent) => {
      const target = event.target as Node | null;
      // The trigger has to be left out: its mousedown would close the list, and the click that
      // follows would toggle it open again.
      if (target && (list.current?.contains(target) || trigger.current?.contains(target))) return;
      setOpen(false);
    };
    document.addEventListener('mousedown', onPointerDown);
    return () => document.removeEventListener('mousedown', onPointerDown);
  }, [open]);

  const close = (focusTrigger: boolean) => {
    setOpen(false);
    if (focusTrigger) trigger.current?.focus();
  };

  const choose = (item: MenuItem) => {
    // The focus goes back while the trigger is at hand; otherwise it would be lost with the item's
    // button when the list is taken out of the document.
    close(true);
    if (item.page) onNavigate(item.page);
    else if (item.url) onOpenExternal(item.url);
  };

  const onTriggerKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Enter and Space are left to the browser, which turns them into a click on the button, so
    // `onClick` handles them.
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
    event.preventDefault();
    setActive(event.key === 'ArrowUp' ? ITEMS.length - 1 : 0);
    setOpen(true);
  };

  const onListKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = ITEMS.length - 1;
    switch (event.key) {
      case 'Escape':
        event.preventDefault();
        close(true);
        return;
      case 'ArrowDown':
        event.preventDefault();
        // Wraps at both ends: with five items, Down at index 4 goes to 0, and Up at 0 goes to 4.
        // The updater form keeps quick repeated presses from working with an old index.
        setActive((index) => (index >= last ? 0 : index + 1));
        return;
      case 'ArrowUp':
        event.preventDefault();
        setActive((index) => (index <= 0 ? last : index - 1));
        return;
      case 'Home':
        event.preventDefault();
        setActive(0);
        return;
      case 'End':
        event.preventDefault();
        setActive(last);
        return;
      // Unlike the other keys this one does not prevent the default, because the browser's own
      // focus move is wanted.
      case 'Tab':
        // Closed after the key has moved the focus on from the item, as Tab does.
        setTimeout(() => setOpen(false), 0);
        return;
      default:
    }
  };

  // Starts again at each draw and grows in drawing order across the groups, which makes it agree
  // with the positions in ITEMS.
  let index = -1;
  return (
    <div className={cx('shell-account', open && 'open')}>
      <button
        ref={trigger}
        type="button"
        className="shell-account-trigger"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => {
          // Set before the toggle so that a press opens at the first item, whatever was active
          // when the list was last closed.
          setActive(0);
          setOpen((was) => !was);
        }}
        onKeyDown={onTriggerKeyDown}
      >
        <CircleUserRound size={20} aria-hidden="true" />
        <span className="shell-account-label">Settings and help</span>
        <ChevronUp size={16} aria-hidden="true" className="shell-account-chevron" />
      </button>
      {open && (
        <div ref={list} id={listId} className="shell-account-list" role="menu" aria-label="Account" onKeyDown={onListKeyDown}>
          {ACCOUNT_MENU_ITEMS.map((group, groupIndex) => [
            groupIndex > 0 && <div key={`divider-${groupIndex}`} role="separator" className="shell-account-divider" />,
            ...group.map((item) => {
              index += 1;
              // A copy for this item's closures: `index` goes on growing, and they run after the
              // draw, when all of them would read 4.
              const mine = index;
              const Icon = item.icon;
              return (
                <button
                  key={item.label}
                  ref={(el) => {
                    items.current[mine] = el;
                  }}
                  type="button"
                  role="menuitem"
                  className="shell-account-item"
                  tabIndex={mine === active ? 0 : -1}
                  onMouseEnter={() => setActive(mine)}
                  onClick={() => choose(item)}
                >
                  <Icon size={16} aria-hidden="true" />
                  <span>{item.label}</span>
                  {item.url && <ArrowUpRight size={14} aria-hidden="true" className="shell-account-outward" />}
                </button>
              );
            }),
          ])}
        </div>
      )}
    </div>
  );
}
