// A reporter of the serial lanes: how long each file held its lane, from the end of the file
// before it (or the run's start) to its own end, so its worker's start, imports and set-up count.
// `npm test` plans its next lanes from these figures; the file to write is named in
// TOLVEX_LANE_TIMES.
import { writeFileSync } from 'node:fs';

export default class LaneTimes {
  last = Date.now();
  seconds = {};

  onTestRunStart() {
    this.last = Date.now();
  }

  onTestModuleEnd(module) {
    const now = Date.now();
    this.seconds[module.moduleId] = Math.max(0.1, Math.round((now - this.last) / 100) / 10);
    this.last = now;
  }

  onTestRunEnd() {
    const target = process.env.TOLVEX_LANE_TIMES;
    if (target) writeFileSync(target, JSON.stringify(this.seconds));
  }
}
