// The floating card on an X11 desktop without a compositing manager (plain openbox), as the X
// server itself shows it: the window's see-through air would be painted over there, so the card
// fills its window edge to edge, and the pixels just outside the card's outline are those of the
// window behind it. A manager that starts, or stops again, leaves it so: the browser paints the
// air of its windows over either way.
import { describe, it } from 'vitest';
import { desktopSkipReason } from '../support/desktop-tools.js';
import { LONG } from './support/card-page.js';
import { startXcompmgr, useCardOverBackdrop } from './support/card-edges.js';

const skipReason = desktopSkipReason('card-no-compositor-x11', ['Xvfb', 'openbox', 'xcompmgr']);

describe.skipIf(!!skipReason)('the floating card without a compositing manager', () => {
  const { app, cards, cardUp, edgeToEdge, appearance, itFillsItsWindow, screen, displayEnv } = useCardOverBackdrop({ name: 'card-no-compositor' });

  itFillsItsWindow(
    [
      ['held', 1],
      ['held', 1.5],
      ['held', 2],
      ['final', 1],
      ['final', 2],
    ],
    'card-no-compositor',
    'under plain openbox',
  );

  /** Compositing managers as the card meets them: a real one, and a bare owner of the selection
   * (its window destroyed when it stops). */
  const MANAGERS: Array<[string, () => Promise<() => Promise<void>>]> = [
    ['xcompmgr', () => startXcompmgr(displayEnv(), screen())],
    ['a program that takes the selection', () => screen().ownCompositorSelection()],
  ];

  it.each(MANAGERS)('%s starting leaves the open card edge to edge, and stopping leaves it so', async (_name, startManager) => {
    await appearance(1);
    await cards.inject({ form: 'no_deadline', subject: 'switch-desk --all' });
    const card = await cardUp('switch-desk');
    await edgeToEdge(card, 1, 'before the manager');

    const stopManager = await startManager();
    try {
      await app.until(async () => (await screen().compositorOwner()) !== 0, 'the manager owning the selection', LONG);
      await edgeToEdge(card, 1, 'while the manager runs');
    } finally {
      await stopManager();
    }
    await app.until(async () => (await screen().compositorOwner()) === 0, 'the selection free again', LONG);
    await edgeToEdge(card, 1, 'after the manager stopped');
  }, 3 * LONG);
});
