// The mascot's stage and speech bubble, drawn by the wizard's welcome, the setup progress and
// the first threat check. Both are decoration: the stage is hidden from assistive technology
// and the bubble is a plain paragraph.
import { cx } from '../kit/components.js';
import { useReducedMotion } from '../kit/useReducedMotion.js';
import { tobble, tobbleShield } from '../shell/pictures.js';
import './setup.css';

export type StageMood = 'watch' | 'clear' | 'steady' | 'unsure' | 'alert';
export type BubbleMood = StageMood | 'plain';

export function TobbleStage({ mood, size = 120 }: { mood: StageMood; size?: number }) {
  const reduced = useReducedMotion();
  const picture = mood === 'clear' ? tobble : tobbleShield;
  return (
    <div className={cx('tobble-stage', `mood-${mood}`, reduced && 'still')} style={{ width: size, height: size }} aria-hidden="true" data-mood={mood}>
      <span className="tobble-glow" />
      {mood === 'clear' && !reduced && <span className="tobble-ring" data-testid="tobble-ring" />}
      <img className="tobble-picture" src={picture.src} srcSet={picture.srcSet} alt="" />
    </div>
  );
}

export function TobbleBubble({ mood, text }: { mood: BubbleMood; text?: string | null }) {
  if (!text) return null;
  return <p className={cx('tobble-bubble', `mood-${mood}`)}>{text}</p>;
}
