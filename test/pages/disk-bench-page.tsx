// The disk chart over a made-up tree of 5,000 folders, for `npm run bench:disk`: it times the
// layout of the focus, and the main-thread work of each animation frame of a sweep, a zoom in
// and a zoom out (the frame's step, React's render and commit, and the style and layout after).
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { DiskLocation, DiskNode, DiskSnapshot } from '../../bridge/contract/index.js';
import { arcLayout, buildTree, resolveTrail, sunburst } from '../../renderer/views/disk-tree.js';
import { Sunburst } from '../../renderer/views/Sunburst.js';
import '../../renderer/kit/kit.css';
import '../../renderer/views/disk.css';

/**
 * The two entry points a benchmark script calls from outside the page. Both are optional because
 * they exist only once this module has run; data-bench-ready on the body tells the caller when
 * that is.
 */
declare global {
  interface Window {
    benchLayout?: (runs: number) => { folders: number; arcs: number; times: number[] };
    benchMotion?: () => Promise<{ frames: Array<{ total: number; script: number; arcs: number }> }>;
  }
}

/** A tree of exactly `total` folders under 8 apps, sizes spread unevenly. */
function snapshotOf(total: number): { snapshot: DiskSnapshot; folders: number } {
  // A fixed seed gives the same tree on every load, so timings of different runs compare. The
  // first draw is 7 * 16807 / 2147483647, about 0.00005. The products stay far below 2^53, so the
  // arithmetic is exact, and the seed never becomes 0.
  let seed = 7;
  const next = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  // Counts folders across all places. Every call of grow is preceded by a check against the total
  // and adds one before it recurses, so the count ends at the total and cannot pass it.
  let made = 0;
  const grow = (path: string, depth: number): DiskNode => {
    made += 1;
    // Gives 2 to 7 children at depths 0 to 3 and none at depth 4. A place therefore holds 31 to
    // 2,801 folders, unless the total cuts it short.
    const width = depth >= 4 ? 0 : Math.floor(2 + next() * 6);
    const children: DiskNode[] = [];
    for (let i = 0; i < width && made < total; i += 1) children.push(grow(`${path}/d${i}`, depth + 1));
    // The fourth power makes most folders small and a few large: a draw of 0.5 gives 31,250,000
    // bytes, one of 0.9 about 328 million. This draw comes after the children's, and changing that
    // order would change the whole tree.
    const own = Math.round(next() ** 4 * 5e8);
    // A folder's size includes its children's, so the children never add up to more than their
    // parent.
    const size = own + children.reduce((s, c) => s + c.size, 0);
    return { name: path.slice(path.lastIndexOf('/') + 1), path, size, files: 1 + children.length, kind: 'dir', children };
  };
  const groups = ['models', 'history', 'caches', 'logs', 'worktrees', 'installs'];
  const agents: DiskSnapshot['agents'] = [];
  // Adds apps until the total is reached, however many that takes. The index wraps at 8, but the
  // paths also carry the number of apps so far, so they stay distinct after a wrap.
  for (let a = 0; made < total; a = (a + 1) % 8) {
    const locations: DiskLocation[] = [];
    for (let l = 0; l < 3 && made < total; l += 1) {
      const path = `/home/bench/app${a}/place${agents.length}-${l}`;
      locations.push({
        id: `app${a}:${agents.length}-${l}`,
        label: `Place ${l}`,
        agent_id: `app${a}`,
        group: groups[(a + l) % groups.length],
        safety: l === 1 ? 'ask' : 'safe',
        cleanable: true,
        path,
        node: grow(path, 0),
      });
    }
    const size = locations.reduce((s, l) => s + l.node.size, 0);
    agents.push({ id: `app${agents.length}`, name: `App ${agents.length}`, size, files: 1, categories: [{ locations }] });
  }
  const size = agents.reduce((s, a) => s + a.size, 0);
  return {
    folders: made,
    snapshot: { scanned_at: 1, platform: 'linux', complete: true, not_reached: [], unreadable: [], total: { size, files: 1 }, safe_size: 0, groups: [], agents },
  };
}

/**
 * Built once while the module loads, outside any timing. The chart uses this one tree, while
 * benchLayout builds a fresh one from the same snapshot in each run.
 */
const { snapshot, folders } = snapshotOf(5000);
const root = buildTree(snapshot);

// Times building the tree, resolving the empty trail to the root, and laying out its arcs. The arc
// count is that of the last run; with 0 runs it is 0 and the list of times is empty.
window.benchLayout = (runs) => {
  const times: number[] = [];
  let arcs = 0;
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    const tree = buildTree(snapshot);
    const trail = resolveTrail(tree, []);
    arcs = arcLayout(sunburst(trail[trail.length - 1]), []).length;
    times.push(performance.now() - start);
  }
  return { folders, arcs, times };
};

// Every animation frame runs inside flushSync, so React renders and commits in the frame itself;
// a layout read after it takes in the style and layout work.
interface Frame {
  total: number;
  script: number;
  arcs: number;
}
const frames: Frame[] = [];
/**
 * Keeps the browser's function, bound to window as it requires, so the replacement below can call
 * it without calling itself.
 */
const ownRaf = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) =>
  ownRaf((time) => {
    const start = performance.now();
    flushSync(() => callback(time));
    const rendered = performance.now();
    // Reading the box forces the pending style and layout work to happen now, inside the measured
    // span.
    document.querySelector('.disk-chart')?.getBoundingClientRect();
    const end = performance.now();
    // With times 0, 5 and 8, script is 5 and total is 8, so the difference of 3 is style and
    // layout. The arcs are counted after the end time is taken, so the query does not add to the
    // frame.
    frames.push({ total: end - start, script: rendered - start, arcs: document.querySelectorAll('path.disk-arc').length });
  });

let open: (keys: string[]) => void = () => undefined;

function Chart() {
  const [keys, setKeys] = useState<string[]>([]);
  // Hands the state setter to code outside React. Until the first render, open does nothing.
  open = setKeys;
  const trail = resolveTrail(root, keys);
  const focus = trail[trail.length - 1];
  // The keys below the root. For a trail of root and one app this is that app's key alone, the
  // parent is the root and atRoot is false.
  const base = trail.slice(1).map((item) => item.key);
  return (
    <Sunburst
      focus={focus}
      parent={trail.length > 1 ? trail[trail.length - 2] : null}
      atRoot={trail.length === 1}
      target={arcLayout(sunburst(focus), base)}
      focusKeys={base}
      epoch="1"
      pointed={null}
      size={(n) => `${Math.round(n / 1e6)} MB`}
      onHover={() => undefined}
      onOpen={() => undefined}
      onUp={() => undefined}
    />
  );
}

/**
 * A fixed wait for an animation to run out. Frames that come later count towards the next phase,
 * or are lost after the last one.
 */
const settle = () => new Promise((done) => setTimeout(done, 700));

window.benchMotion = async () => {
  // Empties the array in place, since the frame wrapper above keeps pushing to this same array.
  frames.length = 0;
  const element = document.getElementById('root')!;
  createRoot(element).render(<Chart />);
  await settle();
  // The three phases are the first render, a zoom into the root's first child, and the way back
  // with an empty trail. Each must settle before the next starts, or their frames would mix.
  open([root.children[0].key]);
  await settle();
  open([]);
  await settle();
  return { frames: [...frames] };
};

document.body.setAttribute('data-bench-ready', '');
