// The Status page at rest: while nothing changes in the service, it draws no row anew in its
// document, though its polls keep reading; its views show themselves busy only with each overview
// read. The stand-in's data stands still once its held actions are cleared.
import { describe, it } from 'vitest';
import { useMainApp } from './support/main-app.js';
import { clearHeld, pageAtRest } from './support/idle-render.js';

const app = useMainApp({ name: 'idle-render-status' });

describe('the Status page whose data did not change', () => {
  it('clears the held actions so that nothing the page shows can change', () => clearHeld(app));

  it('draws nothing new over 10 s of polls', () => pageAtRest(app, 'Status', true), 60_000);
});
