// One split-flap tile. The motion is declarative (CSS keyframes with the tile's delay); the
// one timer per flip only ends the flipping state so the old character leaves the tile.
import { useEffect, useRef, useState } from 'react';
import './counters.css';

export const FLIP_MS = 680;
export const MOTION_MS = 640;
/** The character of a tile that pads a short number. */
export const BLANK = '\u00a0';

interface Tile {
  from: string;
  to: string;
  cycle: number;
  flipping: boolean;
}

export function FlapDigit({ character, delay, reduced }: { character: string; delay: number; reduced: boolean }) {
  const previous = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [tile, setTile] = useState<Tile>({ from: character, to: character, cycle: 0, flipping: false });

  useEffect(() => {
    const before = previous.current ?? character;
    previous.current = character;
    if (timer.current !== null) {
      clearTimeout(timer.current);
      timer.current = null;
    }
    if (reduced || before === character) {
      setTile((t) => (!t.flipping && t.from === character && t.to === character ? t : { ...t, from: character, to: character, flipping: false }));
      return;
    }
    setTile((t) => ({ from: before, to: character, cycle: t.cycle + 1, flipping: true }));
    timer.current = setTimeout(() => {
      timer.current = null;
      setTile((t) => ({ ...t, from: t.to, flipping: false }));
    }, FLIP_MS + delay);
  }, [character, delay, reduced]);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const moving = tile.flipping && !reduced;
  // A tile that shows no character in either half takes no room: an empty flap beside a number reads as loading.
  const blank = tile.to === BLANK && (!tile.flipping || tile.from === BLANK);
  const timing = { animationDelay: `${delay}ms` };
  return (
    <span className={`flap${moving ? ' flipping' : ''}${blank ? ' blank' : ''}`} data-flipping={tile.flipping ? 'true' : 'false'}>
      <span className="flap-half flap-top" style={moving ? timing : undefined}>
        <span className="flap-char" data-char={tile.to} />
      </span>
      <span className="flap-half flap-bottom" style={moving ? timing : undefined}>
        <span className="flap-char" data-char={tile.flipping ? tile.from : tile.to} />
      </span>
      {moving && (
        <>
          <span key={`top-${tile.cycle}`} className="flap-half flap-top flap-move flap-move-top" style={timing}>
            <span className="flap-char" data-char={tile.from} />
          </span>
          <span key={`bottom-${tile.cycle}`} className="flap-half flap-bottom flap-move flap-move-bottom" style={timing}>
            <span className="flap-char" data-char={tile.to} />
          </span>
        </>
      )}
      <span className="flap-seam" />
      <span className="flap-hinge left" />
      <span className="flap-hinge right" />
    </span>
  );
}
