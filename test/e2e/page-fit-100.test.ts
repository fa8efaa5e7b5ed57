// Every page of the main window fits the smallest window (960 × 640) at 100 % text size: nothing lies past the main
// area's edges or under the side menu, nothing scrolls sideways, and every control that the Tab
// key reaches is in view when it has the focus. (Each window size and text size has a file of its
// own, so the serial lanes share the walks.)
import { FIRST_RUN_SIZE } from '../../main/windows/main-window.js';
import { useMainApp } from './support/main-app.js';
import { everyPageFits } from './support/page-fit.js';

const app = useMainApp({ name: 'page-fit-smallest-100' });

everyPageFits(app, 'the smallest window', FIRST_RUN_SIZE, [1]);
