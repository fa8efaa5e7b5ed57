// A count as split-flap tiles, the right-most tile flipping first. Tiles are keyed by their
// place from the right, so a number that gains a digit keeps the tiles it had.
import type { CSSProperties } from 'react';
import { numberFormat, useReducedMotion } from '../kit/index.js';
import { BLANK, FlapDigit } from './FlapDigit.js';

export const TILE_STAGGER_MS = 35;

export function counterText(value: number | string | null | undefined): string {
  if (value === null || value === undefined) return '\u2014';
  if (typeof value === 'number') return numberFormat(undefined).format(value);
  return String(value);
}

export function FlipCounter({ value, digits = 2 }: { value: number | string | null | undefined; digits?: number }) {
  const reduced = useReducedMotion();
  const text = counterText(value);
  const chars = text.padStart(digits, ' ').split('');
  const n = chars.length;
  return (
    <span className="flip-counter">
      <span className="flip-counter-text">{text}</span>
      <span className="flip-tiles" aria-hidden="true" style={{ '--flip-tiles': n } as CSSProperties}>
        {chars.map((ch, i) => {
          const place = n - 1 - i;
          return <FlapDigit key={place} character={ch === ' ' ? BLANK : ch} delay={TILE_STAGGER_MS * place} reduced={reduced} />;
        })}
      </span>
    </span>
  );
}
