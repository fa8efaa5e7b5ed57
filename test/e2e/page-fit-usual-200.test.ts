// Every page of the main window fits the usual window size at 200 % text size: nothing lies past the main
// area's edges or under the side menu, nothing scrolls sideways, and every control that the Tab
// key reaches is in view when it has the focus. (Each window size and text size has a file of its
// own, so the serial lanes share the walks.)
import { MAIN_WINDOW_SIZE } from '../../main/windows/main-window.js';
import { useMainApp } from './support/main-app.js';
import { everyPageFits } from './support/page-fit.js';

const app = useMainApp({ name: 'page-fit-usual-200' });

everyPageFits(app, 'the usual window size', MAIN_WINDOW_SIZE, [2]);
