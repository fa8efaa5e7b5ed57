/*
 * Checks the feed in two layers: the arithmetic that decides which rows to draw, then the rendered
 * component with its keyboard behaviour. The arithmetic runs as a chain, from row heights to start
 * offsets, from offsets to the rows that meet a band, and from those to drawn parts and gaps. The
 * component tests move the focus with keys and read position, set size and busy state from ARIA
 * attributes. Loading a further page is played by small wrappers whose Answer button delivers the
 * rows, so a test can look at the feed while it waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { Feed } from './Feed.js';
import { ESTIMATED_ROW_PX, OVERSCAN_PX, feedParts, rowStarts, rowsMeeting } from './feed-model.js';

afterEach(cleanup);

const keysOf = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`);

describe('the feed arithmetic', () => {
  it('places rows by their measured heights, unmeasured ones at the mean of the measured', () => {
    expect([...rowStarts(['a', 'b', 'c'], new Map())]).toEqual([0, ESTIMATED_ROW_PX, 2 * ESTIMATED_ROW_PX, 3 * ESTIMATED_ROW_PX]);
    // The measured mean is (100 + 50) / 2 = 75, used for b and d. The starts are 0, 100, 175 and
    // 225, and the extra last entry, 300, is the height of the whole list.
    expect([...rowStarts(['a', 'b', 'c', 'd'], new Map([['a', 100], ['c', 50]]))]).toEqual([0, 100, 175, 225, 300]);
  });

  it('finds the rows that meet a band, and none for a band beside the list', () => {
    const starts = rowStarts(keysOf(10), new Map(keysOf(10).map((k) => [k, 100])));
    // Ten rows of 100 px each. Bands and row ranges leave out their end: a band to 300 stops
    // before row 3, and one that merely touches the list at 0 or 1000 meets nothing.
    const cases: Array<[number, number, { first: number; end: number }]> = [
      [0, 250, { first: 0, end: 3 }],
      [150, 300, { first: 1, end: 3 }],
      [300, 301, { first: 3, end: 4 }],
      [-500, 50, { first: 0, end: 1 }],
      [950, 5000, { first: 9, end: 10 }],
      [-500, 0, { first: 0, end: 0 }],
      [1000, 2000, { first: 0, end: 0 }],
    ];
    for (const [top, bottom, want] of cases) expect(rowsMeeting(starts, top, bottom)).toEqual(want);
    expect(rowsMeeting(rowStarts([], new Map()), 0, 100)).toEqual({ first: 0, end: 0 });
  });

  it('draws the band and the pinned rows, with one gap for each run left out', () => {
    const starts = rowStarts(keysOf(10), new Map(keysOf(10).map((k) => [k, 10])));
    // Row 8 is pinned outside the band and gets a part of its own; 4 is already in the band, and
    // -1 and 12 are no rows. Rows 5 to 7 make a gap of 3 × 10 = 30 px.
    expect(feedParts(starts, { first: 3, end: 5 }, [8, 4, -1, 12])).toEqual([
      { kind: 'gap', first: 0, end: 3, height: 30 },
      { kind: 'rows', first: 3, end: 5 },
      { kind: 'gap', first: 5, end: 8, height: 30 },
      { kind: 'rows', first: 8, end: 9 },
      { kind: 'gap', first: 9, end: 10, height: 10 },
    ]);
    expect(feedParts(starts, { first: 0, end: 10 }, [])).toEqual([{ kind: 'rows', first: 0, end: 10 }]);
  });
});

/**
 * The buttons around the feed are the places where Ctrl+Home and Ctrl+End should land. Rows are
 * labelled by key when keys are given, otherwise by position, so a test can tell a row that moved
 * from one that took its place.
 */
function Rows(props: { n: number; total?: number; onEnd?: () => void; busy?: boolean; keys?: string[] }) {
  const keys = props.keys ?? keysOf(props.n);
  return (
    <>
      <button type="button">Before</button>
      <Feed
        label="Things"
        keys={keys}
        setSize={props.total}
        busy={props.busy}
        onEnd={props.onEnd}
        row={(i, row) => (
          <article key={keys[i]} {...row} aria-label={props.keys ? keys[i] : `Thing ${i + 1}`}>
            <button type="button">Open {i + 1}</button>
          </article>
        )}
      />
      <button type="button">After</button>
    </>
  );
}

const feed = () => screen.getByRole('feed', { name: 'Things' });
const articles = () => within(feed()).queryAllByRole('article');
const key = (el: Element, k: string, more: Record<string, unknown> = {}) => fireEvent.keyDown(el, { key: k, ...more });

describe('Feed', () => {
  it('draws only the rows near the view, each telling its place in the whole set', () => {
    render(<Rows n={2000} total={5000} />);
    const drawn = articles();
    // The view of the test page, with the overscan below it, at the estimated height.
    expect(drawn.length).toBe(Math.ceil(((document.documentElement.clientHeight || window.innerHeight) + OVERSCAN_PX) / ESTIMATED_ROW_PX));
    // A fixed bound beside the computed one, so that a very large view or overscan cannot make the
    // test pass with most rows drawn.
    expect(drawn.length).toBeLessThan(40);
    expect(drawn.map((a) => a.getAttribute('aria-posinset'))).toEqual(drawn.map((_, i) => String(i + 1)));
    expect(new Set(drawn.map((a) => a.getAttribute('aria-setsize')))).toEqual(new Set(['5000']));
    expect(feed().getAttribute('aria-busy')).toBe('false');
    const gap = feed().lastElementChild as HTMLElement;
    expect(gap.getAttribute('aria-hidden')).toBe('true');
    // The gap covers the 2000 loaded rows that are not drawn; the set size of 5000 does not add to
    // its height.
    expect(gap.style.height).toBe(`${(2000 - drawn.length) * ESTIMATED_ROW_PX}px`);
  });

  it('moves through every row with Page Down and Page Up, drawing the next one first, and leaves with Ctrl+End and Ctrl+Home', () => {
    render(<Rows n={300} />);
    const first = articles()[0];
    act(() => first.focus());
    let at = first;
    // Just a part of the 300 rows is in the document at a time, so the focus can move on only if
    // the next row is drawn first. Without `total`, the set size is the number of keys.
    for (let i = 2; i <= 300; i++) {
      key(at, 'PageDown');
      at = document.activeElement as HTMLElement;
      expect(at.getAttribute('aria-posinset')).toBe(String(i));
      expect(at.getAttribute('aria-setsize')).toBe('300');
    }
    expect(at.getAttribute('aria-label')).toBe('Thing 300');
    // There is no row after the last and no `onEnd` to ask, so the focus stays.
    key(at, 'PageDown');
    expect(document.activeElement).toBe(at);
    // The key is pressed on a button inside row 300 and still counts from that row.
    key(within(at).getByRole('button'), 'PageUp');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Thing 299');
    key(document.activeElement!, 'End', { ctrlKey: true });
    expect(document.activeElement?.textContent).toBe('After');
    act(() => (within(feed()).getAllByRole('article')[0] as HTMLElement).focus());
    key(document.activeElement!, 'Home', { ctrlKey: true });
    expect(document.activeElement?.textContent).toBe('Before');
  });

  it('asks for the next page on Page Down at the last loaded row, is busy meanwhile, and hands the focus to the row that came', () => {
    const onEnd = vi.fn();
    // `onEnd` turns busy on and adds nothing; the rows come when Answer is clicked, which leaves
    // time to check the state in between.
    function Paged() {
      const [n, setN] = useState(3);
      const [busy, setBusy] = useState(false);
      return (
        <>
          <Rows
            n={n}
            total={6}
            busy={busy}
            onEnd={() => {
              onEnd();
              setBusy(true);
            }}
          />
          <button
            type="button"
            onClick={() => {
              setN(6);
              setBusy(false);
            }}
          >
            Answer
          </button>
        </>
      );
    }
    render(<Paged />);
    const last = articles()[2];
    act(() => last.focus());
    key(last, 'PageDown');
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(feed().getAttribute('aria-busy')).toBe('true');
    expect(document.activeElement).toBe(last);
    // A bare click event leaves the focus on the row. A simulated user click would move it to the
    // Answer button, and the hand-over could not be seen.
    act(() => screen.getByRole('button', { name: 'Answer' }).dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Thing 4');
    expect(feed().getAttribute('aria-busy')).toBe('false');
  });

  it('hands the focus to the row after the one Page Down was pressed on, also when rows came in above it meanwhile', () => {
    // The answer puts two rows above and two below, so k2 moves from index 2 to 4. The focus must
    // follow the key to k3 at index 5; counting from the old index would give 3, which is now k1.
    function Grown() {
      const [keys, setKeys] = useState(['k0', 'k1', 'k2']);
      const [busy, setBusy] = useState(false);
      return (
        <>
          <Rows n={keys.length} keys={keys} total={8} busy={busy} onEnd={() => setBusy(true)} />
          <button
            type="button"
            onClick={() => {
              setKeys(['new1', 'new2', 'k0', 'k1', 'k2', 'k3', 'k4']);
              setBusy(false);
            }}
          >
            Answer
          </button>
        </>
      );
    }
    render(<Grown />);
    const last = articles()[2];
    act(() => last.focus());
    key(last, 'PageDown');
    act(() => screen.getByRole('button', { name: 'Answer' }).dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(document.activeElement?.getAttribute('aria-label')).toBe('k3');
  });
});
