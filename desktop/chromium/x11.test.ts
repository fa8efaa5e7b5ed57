/*
 * Checks that a window search on an X11 session gives up at its own deadline when the display goes
 * quiet. A fake client drops the callbacks of chosen atom names, so the session's requests stay
 * pending.
 */
import { describe, expect, it } from 'vitest';
import { X11Session } from './x11.js';

// A display client whose server takes its questions and never answers some of them.
function silentClient(answers: (name: string) => boolean) {
  const atoms = new Map<string, number>();
  return {
    AllocID: () => 1,
    InternAtom: (_only: boolean, name: string, cb: (e: unknown, v: number) => void) => {
      // Numbers run from 100 in order of first request, recorded even when unanswered.
      if (!atoms.has(name)) atoms.set(name, atoms.size + 100);
      if (answers(name)) cb(null, atoms.get(name)!);
    },
    GetProperty: (_d: number, _w: number, name: number, _t: number, _o: number, _l: number, cb: (e: unknown, v: unknown) => void) => {
      // GetProperty receives only the atom number, so the name is looked up backwards.
      const key = [...atoms].find(([, v]) => v === name)?.[0] ?? '';
      if (!answers(key)) return;
      // One listed client whose title is never answered.
      if (key === '_NET_CLIENT_LIST') cb(null, { type: 33, format: 32, data: Buffer.from([7, 0, 0, 0]) });
      else cb(null, { type: 0, format: 0, data: Buffer.alloc(0) });
    },
    ChangeProperty: () => {},
    SendEvent: () => {},
    MapWindow: () => {},
    UnmapWindow: () => {},
    QueryPointer: () => {},
    GetGeometry: () => {},
    require: () => {},
    on: () => {},
    close: () => {},
    sync: () => new Promise<void>(() => {}),
  };
}

/**
 * The constructor is private only to the type checker; the cast skips `connect`, so no X server is
 * needed.
 */
const session = (client: ReturnType<typeof silentClient>) =>
  new (X11Session as unknown as new (x: unknown, root: number, size: { width: number; height: number }) => X11Session)(client, 1, { width: 800, height: 600 });

describe('a display that stops answering', () => {
  it('looking for a window ends at its deadline with none', async () => {
    // The first case stalls on the client list's atom, the second on `_NET_WM_NAME` after window 7
    // is listed.
    for (const answers of [() => false, (name: string) => name !== 'WM_NAME' && name !== '_NET_WM_NAME']) {
      const x = session(silentClient(answers));
      // Each look is cut off at the time left plus 100 ms, about 400 here, well before the 5000 ms
      // request limit.
      expect(await x.waitForWindow('Tolvex', 300)).toBeNull();
    }
  });
});
