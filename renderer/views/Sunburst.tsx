// The disk chart: the ring layout of the focus, moving to each new layout on the display's
// animation frames, with the focus's name, size and share in the centre hole.
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { CHART_CENTRE, CHART_HOLE, CHART_SIZE, fillOf, arcPath, type ChartArc, type ChartSegment, type DiskTreeItem, type SegmentFill } from './disk-tree.js';
import {
  DETAIL_FS,
  DETAIL_MIN_FS,
  LINES,
  MOTION_MS,
  NAME_FS,
  NAME_MIN_FS,
  TONES,
  centreDetail,
  describeChange,
  fitCentreLine,
  frameAt,
  isStill,
  paint,
  patternId,
  planTransition,
  settled,
  type ChartPointer,
  type FrameArc,
  type MotionState,
} from './chart-motion.js';

const REDUCED_QUERY = '(prefers-reduced-motion: reduce)';

/** Motion is reduced by the appearance setting, by the system, or where media queries are missing. */
export function prefersReducedMotion(): boolean {
  // The attribute is tested first, so the app's own setting reduces motion even where the system
  // asks for none. The opposite does not hold: without the attribute, the system's answer decides.
  if (typeof document !== 'undefined' && document.documentElement?.getAttribute('data-tolvex-motion') === 'reduce') return true;
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return true;
  return window.matchMedia(REDUCED_QUERY).matches === true;
}

/** The frame to draw now; each new target starts one transition from the frame last shown. */
export function useChartMotion(target: readonly ChartArc[], focus: readonly string[], epoch: string): FrameArc[] {
  // Starting empty is what makes the first layout sweep in, as the effect then plans a transition
  // from no arcs. Under reduced motion the first render already holds the finished layout.
  const [frame, setFrame] = useState<FrameArc[]>(() => (prefersReducedMotion() ? settled(target) : []));
  // Mirrors the last frame drawn, so the effect can read it without depending on the frame state.
  // When a new target interrupts a motion, the next one starts from the half-way shapes on screen
  // and does not jump.
  const shown = useRef<FrameArc[]>(frame);
  const last = useRef<MotionState | null>(null);
  const pending = useRef<number | null>(null);
  // Lets the effect read the current focus without listing it as a dependency. A caller that
  // passes a new but equal array on each render therefore does not restart the motion.
  const focusRef = useRef(focus);
  focusRef.current = focus;

  useLayoutEffect(() => {
    const show = (next: FrameArc[]) => {
      shown.current = next;
      setFrame(next);
    };
    // The focus is copied, so later changes to the caller's array cannot alter the state
    // remembered for the next comparison.
    const state: MotionState = { focus: [...focusRef.current], epoch };
    // Asked again for each new target, so a changed preference takes effect with the next layout
    // and not in the middle of a running one.
    if (prefersReducedMotion()) {
      show(settled(target));
      last.current = state;
      return undefined;
    }
    const plan = planTransition(shown.current, target, describeChange(last.current, state, shown.current, target));
    // When nothing would move, the end frame is set directly and no animation frame is requested.
    if (isStill(plan)) {
      show(frameAt(plan, 1));
      last.current = state;
      return undefined;
    }
    let begun: number | null = null;
    const step = (time: number) => {
      // The first callback's timestamp is the zero point, so time spent waiting for that frame
      // does not shorten the motion. The new state is recorded here and not when scheduling: a
      // target replaced before its first frame was never seen, so the next change is described
      // against the state before it.
      if (begun === null) {
        begun = time;
        last.current = state;
      }
      // A frame half of MOTION_MS after the first gives 0.5. A late frame would go past 1 and is
      // held there, which draws the exact end layout and also stops the loop below.
      const t = Math.min(1, (time - begun) / MOTION_MS);
      show(frameAt(plan, t));
      pending.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    pending.current = requestAnimationFrame(step);
    // Runs before the effect handles another target and on unmount, so two step loops never draw
    // into the same state.
    return () => {
      if (pending.current !== null) cancelAnimationFrame(pending.current);
      pending.current = null;
    };
    // The target changes whenever the focus, the count or a size changes.
  }, [target, epoch]);

  return frame;
}

/**
 * Each tile is 6 units wide with a strong band over its first 3, turned by 45 degrees, which gives
 * diagonal stripes of equal width. User space units keep that width the same on small and large
 * arcs.
 */
export function Stripes() {
  return (
    <defs>
      {TONES.map((tone) => {
        const colour = `hsl(var(${tone === null ? '--data-rest' : `--data-${tone}`}))`;
        return (
          <pattern key={patternId(tone)} id={patternId(tone)} width={6} height={6} patternUnits="userSpaceOnUse" patternTransform="rotate(45)">
            <rect width={6} height={6} style={{ fill: colour }} opacity={0.28} />
            <rect width={3} height={6} style={{ fill: colour }} opacity={0.9} />
          </pattern>
        );
      })}
    </defs>
  );
}

export function Swatch({ fill }: { fill: SegmentFill }) {
  // Kept shares the rest tone with the kinds that have no tone of their own: its dashed edge tells it apart.
  const kept = fill.kind === 'kept';
  return (
    <svg className="disk-swatch" width={12} height={12} viewBox="0 0 12 12" aria-hidden="true" focusable="false">
      {kept ? (
        <rect className="disk-swatch-kept" x={0.75} y={0.75} width={10.5} height={10.5} rx={2} style={{ fill: paint(fill, 1), stroke: 'hsl(var(--data-rest))' }} strokeWidth={1.5} strokeDasharray="2.5 1.5" />
      ) : (
        <rect width={12} height={12} rx={2} style={{ fill: paint(fill, 1) }} />
      )}
    </svg>
  );
}

export interface SunburstProps {
  focus: DiskTreeItem;
  parent: DiskTreeItem | null;
  atRoot: boolean;
  /**
   * The motion effect compares this by identity, so a new array runs it again even if the contents
   * are equal. Equal contents then end in the still branch.
   */
  target: readonly ChartArc[];
  focusKeys: readonly string[];
  epoch: string;
  pointed: ChartPointer | null;
  size: (value: number) => string;
  onHover: (segment: ChartSegment | null) => void;
  onOpen: (segment: ChartSegment) => void;
  onUp: () => void;
}

/**
 * Suppose the pointer has key a1 and lead a. The arc a1 is lit, and so is the first-ring arc whose
 * trail starts with a. Other arcs under a stay neutral and arcs under another lead are dimmed.
 * Arcs on their way out are never marked.
 */
function lightOf(arc: FrameArc, pointer: ChartPointer | null): 'lit' | 'dim' | '' {
  if (!arc.live || !pointer) return '';
  const first = arc.segment.trail[0];
  if (pointer.key === arc.segment.key || (arc.segment.ring === 1 && first !== undefined && pointer.lead === first)) return 'lit';
  return pointer.lead === first ? '' : 'dim';
}

/**
 * The light is passed as a plain string and not as the pointer, so moving the pointer redraws just
 * the arcs whose marking changed. This relies on the caller keeping onHover and onOpen identical
 * between renders.
 */
const Arc = memo(function Arc(props: {
  arc: FrameArc;
  light: 'lit' | 'dim' | '';
  onHover: (segment: ChartSegment | null) => void;
  onOpen: (segment: ChartSegment) => void;
}) {
  const { arc, light, onHover, onOpen } = props;
  const { geometry: g, segment } = arc;
  const fill = segment.merged ? ({ kind: 'kept' } as const) : fillOf(segment.item, segment.parent);
  // A pattern carries no opacity of its own: the fill's opacity takes the geometry's, so that the
  // element's opacity (which fades) changes only when the pointer does, never frame by frame.
  const striped = fill.kind === 'striped';
  const opacity = light === 'dim' ? 0.35 : 1;
  // Controls the class alone. A merged arc with an empty parent trail does not look clickable, yet
  // onOpen is attached to each live arc, so the handler must cope with merged segments.
  const clickable = arc.live && (segment.merged ? segment.merged.parentTrail.length > 0 : true);
  return (
    <path
      className={`disk-arc${light === 'lit' ? ' lit' : ''}${clickable ? ' clickable' : ''}${arc.live ? '' : ' leaving'}`}
      d={arcPath(CHART_CENTRE, CHART_CENTRE, g.inner, g.outer, g.start, g.end)}
      style={{ fill: paint(fill, g.opacity), fillOpacity: striped ? g.opacity : undefined, opacity }}
      data-arc={arc.id}
      onPointerEnter={arc.live ? () => onHover(segment) : undefined}
      onClick={arc.live ? () => onOpen(segment) : undefined}
    />
  );
});

export function Sunburst(props: SunburstProps) {
  const { focus, parent, atRoot, target, focusKeys, epoch, pointed, size, onHover, onOpen, onUp } = props;
  const frame = useChartMotion(target, focusKeys, epoch);
  const [upHover, setUpHover] = useState(false);
  // Read out in place of the drawing and built from the focus's direct children, such as "root: a
  // 60 B, b 40 B". It follows the target data and not the moving frame.
  const description = `${focus.name}: ${focus.children.map((child) => `${child.name} ${size(child.size)}`).join(', ')}`;
  const name = pointed ? pointed.name : atRoot ? 'used by AI tools' : focus.name;
  const detail = centreDetail(pointed, focus, parent, atRoot);
  const nameLine = fitCentreLine(name, LINES.name, NAME_FS, NAME_MIN_FS);
  const detailLine = fitCentreLine(detail, LINES.detail, DETAIL_FS, DETAIL_MIN_FS);
  return (
    <svg className="disk-chart" viewBox={`0 0 ${CHART_SIZE} ${CHART_SIZE}`} role="img" aria-label={description} onPointerLeave={() => onHover(null)}>
      <Stripes />
      {frame.map((arc) =>
        arc.geometry.end - arc.geometry.start < 0.0001 || arc.geometry.outer - arc.geometry.inner < 0.05 ? null : (
          <Arc key={arc.id} arc={arc} light={lightOf(arc, pointed)} onHover={onHover} onOpen={onOpen} />
        ),
      )}
      <circle
        className={`disk-centre${parent ? ' clickable' : ''}${parent && upHover ? ' raised' : ''}`}
        cx={CHART_CENTRE}
        cy={CHART_CENTRE}
        r={CHART_HOLE}
        onPointerEnter={() => {
          // Moving from an arc to the centre does not leave the svg, so its own leave handler
          // stays quiet. The pointed segment has to be cleared here for the centre to show the
          // focus again.
          setUpHover(true);
          onHover(null);
        }}
        onPointerLeave={() => setUpHover(false)}
        onClick={parent ? () => onUp() : undefined}
      />
      <text className="disk-centre-name" x={CHART_CENTRE} y={CHART_CENTRE + LINES.name} textAnchor="middle" fontSize={nameLine.fontSize}>
        {nameLine.text}
      </text>
      <text className="disk-centre-size" x={CHART_CENTRE} y={CHART_CENTRE + LINES.size} textAnchor="middle">
        {size(pointed ? pointed.size : focus.size)}
      </text>
      {detail !== '' && (
        <text className="disk-centre-detail" x={CHART_CENTRE} y={CHART_CENTRE + LINES.detail} textAnchor="middle" fontSize={detailLine.fontSize}>
          {detailLine.text}
        </text>
      )}
    </svg>
  );
}
