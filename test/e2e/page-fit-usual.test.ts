// Every page of the main window fits the usual window size at the text sizes a person can choose,
// 100 %, 150 % and 200 %: nothing lies past the main area's edges or under the side menu,
// nothing scrolls sideways, and every control that the Tab key reaches is in view when it has
// the focus. (The other window size has a file of its own, so the serial lanes share the walks.)
import { MAIN_WINDOW_SIZE } from '../../main/windows/main-window.js';
import { useMainApp } from './support/main-app.js';
import { everyPageFits } from './support/page-fit.js';

const app = useMainApp({ name: 'page-fit-usual' });

everyPageFits(app, 'the usual window', MAIN_WINDOW_SIZE);
