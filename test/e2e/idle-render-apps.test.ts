// The Apps page at rest: while nothing changes in the service, it draws nothing new in its
// document, though its polls keep reading. The stand-in's data stands still once its held actions
// are cleared.
import { describe, it } from 'vitest';
import { useMainApp } from './support/main-app.js';
import { clearHeld, pageAtRest } from './support/idle-render.js';

const app = useMainApp({ name: 'idle-render-apps' });

describe('the Apps page whose data did not change', () => {
  it('clears the held actions so that nothing the page shows can change', () => clearHeld(app));

  it('draws nothing new over 10 s of polls', () => pageAtRest(app, 'Apps', false), 60_000);
});
