// The floating card on an X11 desktop that composites from before the application starts
// (openbox with xcompmgr), as the X server itself shows it: the browser paints the air of its
// windows opaque even there, so the card fills its window edge to edge, and the pixels just
// outside the card's outline are those of the window behind it, not a white box.
import { describe } from 'vitest';
import { desktopSkipReason } from '../support/desktop-tools.js';
import { useCardOverBackdrop } from './support/card-edges.js';

const skipReason = desktopSkipReason('card-compositor-x11', ['Xvfb', 'openbox', 'xcompmgr']);

describe.skipIf(!!skipReason)('the floating card under a compositing manager', () => {
  const { itFillsItsWindow } = useCardOverBackdrop({ name: 'card-compositor', managerFromStart: true });

  itFillsItsWindow(
    [
      ['held', 1],
      ['held', 2],
      ['final', 1],
    ],
    'card-compositor',
    'under xcompmgr',
  );
});
