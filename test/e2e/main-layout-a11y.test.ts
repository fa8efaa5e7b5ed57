// The main window's layout and start-up screen in the light and dark appearances, as the real
// host and the stand-in service draw them in headless Chromium: axe-core finds nothing wrong.
import { useMainApp } from './support/main-app.js';
import { layoutHasNoViolations } from './support/layout-a11y.js';

const app = useMainApp({ name: 'main-layout-a11y' });

layoutHasNoViolations(app, [
  ['light', { theme: 'light', highContrast: false }],
  ['dark', { theme: 'dark', highContrast: false }],
]);
