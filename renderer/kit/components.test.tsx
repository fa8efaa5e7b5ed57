/*
 * Checks the kit's basic components through what a user or a screen reader gets from them: roles,
 * accessible names, ARIA states, text and, for tables, the inline grid columns. Each test renders
 * its own small tree and queries it through the screen or the container; some then render again
 * with new props or press keys and buttons. Callbacks are mocks or do nothing, so the components'
 * props change only where a test renders again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { Cell, Disclosure, Meta, PathText, Row, Rows, Section, Segmented, Stat, Switch } from './components.js';

// Screen queries search the whole document body, so a tree left over from an earlier test could
// give a second match and make a getBy query throw.
afterEach(cleanup);

describe('Section', () => {
  it('shows a number count, 0 included, and nothing for other types', () => {
    const { rerender } = render(<Section title="Rules" count={0} />);
    expect(screen.getByRole('region', { name: 'Rules' }).textContent).toContain('0');
    rerender(<Section title="Rules" count="3" />);
    // The exact comparison matters: the text "3" must add nothing, so the region holds the title
    // alone. The 0 above guards the other side, since a plain truthiness check on the count would
    // drop it.
    expect(screen.getByRole('region', { name: 'Rules' }).textContent).toBe('Rules');
  });

  it('is named by its label, else a text title, else not at all', () => {
    render(
      <>
        <Section title="Shown" label="Named" />
        <Section title={<em>Rich</em>} />
      </>,
    );
    expect(screen.getByRole('region', { name: 'Named' })).toBeTruthy();
    // A section element counts as a region only when it has an accessible name. The second
    // section's title is an element, not text, so it gets no name and one region remains, while
    // its heading is still found below.
    expect(screen.queryAllByRole('region')).toHaveLength(1);
    expect(screen.getByRole('heading', { level: 3, name: 'Rich' })).toBeTruthy();
  });
});

describe('Row', () => {
  it('activates a clickable row on Enter and Space without scrolling', async () => {
    const onClick = vi.fn();
    render(
      <Rows label="Requests">
        <Row onClick={onClick} expanded={false} ariaLabel="Open request">
          <span>req</span>
        </Row>
      </Rows>,
    );
    const row = screen.getByRole('button', { name: 'Open request' });
    expect(row.getAttribute('aria-expanded')).toBe('false');
    expect(row.tabIndex).toBe(0);
    // fireEvent returns false when a handler called preventDefault on the event, and true
    // otherwise.
    const space = fireEvent.keyDown(row, { key: ' ' });
    expect(space).toBe(false); // default (page scroll) suppressed
    fireEvent.keyDown(row, { key: 'Enter' });
    await userEvent.click(row);
    // One call each from Space, Enter and the click. The clickable element is a div, which gets no
    // click from the keyboard by itself, so the first two come from the row's own key handler.
    expect(onClick).toHaveBeenCalledTimes(3);
    fireEvent.keyDown(row, { key: 'a' });
    expect(onClick).toHaveBeenCalledTimes(3);
  });

  it('leaves a plain row alone and announces no expanded state', () => {
    render(
      <Rows label="Requests">
        <Row expanded ariaLabel="Plain">
          <span>req</span>
        </Row>
      </Rows>,
    );
    const item = screen.getByRole('listitem', { name: 'Plain' });
    expect(screen.queryByRole('button')).toBeNull();
    // The markup of the whole item is searched, so the attribute may sit neither on the list item
    // nor on the grid inside it, although expanded was passed.
    expect(item.outerHTML).not.toContain('aria-expanded');
    expect(fireEvent.keyDown(item, { key: ' ' })).toBe(true);
  });
});

describe('Stat and Meta', () => {
  it('names a clickable counter from its label and value', () => {
    render(
      <>
        <Stat value={12} label="Blocked" onClick={() => undefined} />
        <Stat value={<b>12</b>} label="Held" onClick={() => undefined} />
      </>,
    );
    expect(screen.getByRole('button', { name: 'Blocked: 12' })).toBeTruthy();
    // An element cannot be written into the name, so the label stands alone. The name is matched
    // as a whole, so "Held: 12" would fail here.
    expect(screen.getByRole('button', { name: 'Held' })).toBeTruthy();
  });

  it('drops empty items but keeps 0', () => {
    const { container } = render(<Meta items={['a', '', null, 0, undefined, 'b']} />);
    // Only the empty string, null and undefined are dropped, by comparison and not by truthiness,
    // so six items become three and 0 stays.
    expect([...container.querySelectorAll('.kit-meta-item')].map((n) => n.textContent)).toEqual(['a', '0', 'b']);
  });
});

describe('Segmented', () => {
  const options = [
    { value: 'all', label: 'All' },
    { value: 'blocked', label: 'Blocked', tone: 'stop' },
    { value: 'old', label: 'Old', disabled: true },
  ];

  it('marks the chosen option pressed and reports every press, the chosen one too', async () => {
    const onChange = vi.fn();
    render(<Segmented label="Show" options={options} value="blocked" onChange={onChange} />);
    const group = screen.getByRole('group', { name: 'Show' });
    expect(group).toBeTruthy();
    const blocked = screen.getByRole('button', { name: 'Blocked' });
    expect(blocked.getAttribute('aria-pressed')).toBe('true');
    expect(blocked.className).toContain('tone-stop');
    expect(screen.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('false');
    expect((screen.getByRole('button', { name: 'Old' }) as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(blocked);
    await userEvent.click(screen.getByRole('button', { name: 'All' }));
    // The first press is on the option that is already chosen and is still reported; ignoring
    // repeats is left to the owner.
    expect(onChange.mock.calls).toEqual([['blocked'], ['all']]);
  });

  it('disables every option when the whole control is disabled', () => {
    render(<Segmented label="Show" options={options} value="all" onChange={() => undefined} disabled />);
    // "Old" is disabled by its own option anyway; "All" and "Blocked" are what prove that the
    // control's flag reaches every button.
    for (const button of screen.getAllByRole('button')) expect((button as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('Switch', () => {
  it('asks for the opposite state and waits for its owner', async () => {
    const onChange = vi.fn();
    render(
      <>
        <p id="help">Explains the switch.</p>
        <Switch checked onChange={onChange} label="Report-only" descriptionId="help" />
      </>,
    );
    const toggle = screen.getByRole('switch', { name: 'Report-only' });
    expect(toggle.getAttribute('aria-describedby')).toBe('help');
    await userEvent.click(toggle);
    toggle.focus();
    await userEvent.keyboard('{Enter}');
    // The checked prop stays true because the mock changes nothing, so the click and Enter both
    // ask for false. A switch keeping its own state would have reported false and then true.
    expect(onChange.mock.calls).toEqual([[false], [false]]);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
  });
});

describe('Disclosure', () => {
  it('has no body at all while closed', () => {
    const { rerender } = render(
      <Disclosure label="More" open={false} onToggle={() => undefined}>
        <p>Inside</p>
      </Disclosure>,
    );
    expect(screen.getByRole('button', { name: 'More' }).getAttribute('aria-expanded')).toBe('false');
    // Text queries also find hidden elements, so null here means the body is not rendered, not
    // just out of sight.
    expect(screen.queryByText('Inside')).toBeNull();
    rerender(
      <Disclosure label="More" open onToggle={() => undefined}>
        <p>Inside</p>
      </Disclosure>,
    );
    expect(screen.getByText('Inside')).toBeTruthy();
  });
});

describe('a table on one grid', () => {
  it('lays the head and the rows on the list\'s columns, while a row with columns of its own keeps them', () => {
    render(
      <Rows label="Rules" cols="120px 1fr auto">
        <Row head>
          <Cell>App</Cell>
        </Row>
        <Row>
          <Cell>Codex</Cell>
        </Row>
        <Row cols="1fr">
          <Cell>Detail</Cell>
        </Row>
      </Rows>,
    );
    const list = screen.getByRole('list', { name: 'Rules' });
    expect(list.style.gridTemplateColumns).toBe('120px 1fr auto');
    const grids = [...list.querySelectorAll<HTMLElement>('.kit-row-grid')];
    // An empty string means no inline columns: the head and the first plain row leave their layout
    // to the list's grid. The third row brings "1fr", so it sets that itself and must also lack
    // the shared-grid class checked next.
    expect(grids.map((grid) => grid.style.gridTemplateColumns)).toEqual(['', '', '1fr']);
    expect([...list.querySelectorAll('.kit-row')].map((row) => row.classList.contains('on-shared-grid'))).toEqual([true, true, false]);
  });

  it('keeps each row on its own columns without a list-wide grid', () => {
    render(
      <Rows label="Plain">
        <Row cols="1fr 2fr">
          <Cell column="Name">x</Cell>
        </Row>
      </Rows>,
    );
    const list = screen.getByRole('list', { name: 'Plain' });
    expect(list.style.gridTemplateColumns).toBe('');
    expect(list.querySelector<HTMLElement>('.kit-row-grid')!.style.gridTemplateColumns).toBe('1fr 2fr');
    // A cell names its column itself where the head row is not in its list.
    expect(list.querySelector('.kit-cell')!.getAttribute('data-column')).toBe('Name');
  });
});

describe('PathText', () => {
  // Each entry is a path and the texts of its parts. The split falls before the last slash, so the
  // slash goes with the name and the parts joined give the path back; a bare name has no folder
  // part at all.
  it.each([
    ['/home/ana/.aws/credentials', ['/home/ana/.aws', '/credentials']],
    ['credentials', ['credentials']],
  ])('draws %s whole, with its name apart and the whole path on hover', (path, parts) => {
    const { container } = render(<PathText path={path} />);
    const shown = container.querySelector('.kit-path')!;
    expect(shown.textContent).toBe(path);
    expect(shown.getAttribute('title')).toBe(path);
    expect([...shown.children].map((part) => part.textContent)).toEqual(parts);
    // The tail comes last in both cases; for the bare name it is the only child.
    expect(shown.lastElementChild!.className).toBe('kit-path-tail');
  });
});
