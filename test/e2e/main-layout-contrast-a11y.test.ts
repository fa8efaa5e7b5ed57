// The main window's layout and start-up screen in the high-contrast appearances, as the real
// host and the stand-in service draw them in headless Chromium: axe-core finds nothing wrong.
import { useMainApp } from './support/main-app.js';
import { layoutHasNoViolations } from './support/layout-a11y.js';

const app = useMainApp({ name: 'main-layout-contrast-a11y' });

layoutHasNoViolations(app, [
  ['high-contrast light', { theme: 'light', highContrast: true }],
  ['high-contrast dark', { theme: 'dark', highContrast: true }],
]);
