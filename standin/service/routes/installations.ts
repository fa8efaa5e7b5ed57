// The apps the stand-in pretends to protect. Kept small: the set-up area may grow this record,
// as long as `disarm` keeps detaching every app it holds.

import { defineArea } from '../router.js';

export interface StandinInstallation {
  provider_id: string;
  name: string;
  installed: boolean;
}

export interface InstallationsState {
  records: StandinInstallation[];
}

export default defineArea<InstallationsState>({
  key: 'installations',
  seed: () => ({
    records: [
      { provider_id: 'claude-code', name: 'Claude Code', installed: true },
      { provider_id: 'cursor', name: 'Cursor', installed: true },
      { provider_id: 'codex', name: 'Codex', installed: false },
    ],
  }),
  routes() {},
  disarm(state) {
    const lines: string[] = [];
    for (const record of state.records) {
      if (!record.installed) continue;
      record.installed = false;
      lines.push(`Detached ${record.name} (${record.provider_id})`);
    }
    return lines;
  },
});
