/*
 * Chooses and draws the mark for an app from its provider id, and answers two questions about
 * provider records: what to call one and whether it can be installed. ProviderIcon looks the id up
 * in PROVIDER_ICONS and renders the component found there, or a tile with up to two letters when
 * there is none. The components share three techniques: inline SVG through VectorMark, an embedded
 * image through BitmapMark, and a CSS mask for Copilot. Bitmap and Copilot marks carry an
 * accessible name, while the SVG ones are hidden.
 */
import { useId, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import type { ProviderRecord } from '../../bridge/contract/index.js';
import { CHATGPT_MARK, CODEX_MARK, GROK_MARK } from './marks-data.js';
import { ownEntry, S } from './vocab.js';
import { cx } from './components.js';
import { visibleText } from './text.js';

export { CHATGPT_MARK, CODEX_MARK, GROK_MARK };

/** Address of the Copilot mask, resolved against the page code. */
export const copilotMark: string = new URL('../../resources/marks/copilot.svg', import.meta.url).href;

/**
 * The size is the side of a square in CSS pixels; it is used for width and height alike.
 */
export interface MarkProps {
  size?: number;
  className?: string;
}

// The vector marks below are simple drawings of our own that stand for each
// app; they keep their colours in either theme and carry no accessible name
// (the display name stands beside them).

function VectorMark({ size = S, className, viewBox, children }: MarkProps & { viewBox: string; children: ReactNode }) {
  // The viewBox sets the units a drawing is written in, and width and height scale it to the
  // wanted size. Drawings on 24, 32 and 48 unit grids therefore come out equally large.
  return (
    <svg
      className={cx('kit-mark', className)}
      width={size}
      height={size}
      viewBox={viewBox}
      aria-hidden="true"
      focusable="false"
      xmlns="http://www.w3.org/2000/svg"
    >
      {children}
    </svg>
  );
}

/**
 * The arrow is plain white with no ground of its own, so it needs a darker surface behind it to be
 * seen.
 */
export function CursorIcon(props: MarkProps) {
  return (
    <VectorMark {...props} viewBox="0 0 24 24">
      <path d="M5 3.5 19 11l-6.2 1.6L9.6 19 5 3.5Z" fill="#ffffff" />
    </VectorMark>
  );
}

/**
 * Drawn on a 48 unit grid with its own white tile. At size 20 a unit is about 0.42 px, so the
 * stroke of 4 comes out near 1.7 px wide.
 */
export function DevinIcon(props: MarkProps) {
  return (
    <VectorMark {...props} viewBox="0 0 48 48">
      <rect x="2" y="2" width="44" height="44" rx="11" fill="#ffffff" />
      <path d="M11 30c4-8 8-8 13 0s9 8 13 0" fill="none" stroke="#1e3a8a" strokeWidth="4" strokeLinecap="round" />
      <circle cx="24" cy="17" r="3.5" fill="#1e3a8a" />
    </VectorMark>
  );
}

/**
 * The disc is filled at 18% opacity, so the surface behind it shows through and tints it.
 */
export function AntigravityIcon(props: MarkProps) {
  return (
    <VectorMark {...props} viewBox="0 0 24 24">
      <circle cx="12" cy="12" r="11" fill="#8ab4f8" fillOpacity="0.18" />
      <path d="M6 17a6 6 0 0 1 12 0" fill="none" stroke="#34a853" strokeWidth="2.4" strokeLinecap="round" />
      <path d="M8.5 12.5a3.5 3.5 0 0 1 7 0" fill="none" stroke="#fbbc04" strokeWidth="2.4" strokeLinecap="round" />
      <circle cx="12" cy="6.5" r="2.2" fill="#ea4335" />
    </VectorMark>
  );
}

/**
 * The eyes use the tile's violet, so they look like holes in the white figure. Change both colours
 * together.
 */
export function KiroIcon(props: MarkProps) {
  return (
    <VectorMark {...props} viewBox="0 0 32 32">
      <rect x="1" y="1" width="30" height="30" rx="8" fill="#7c3aed" />
      <path d="M9 24V13a7 7 0 0 1 14 0v11l-3.5-2.5L16 24l-3.5-2.5L9 24Z" fill="#ffffff" />
      <circle cx="13.5" cy="13.5" r="1.6" fill="#7c3aed" />
      <circle cx="18.5" cy="13.5" r="1.6" fill="#7c3aed" />
    </VectorMark>
  );
}

/**
 * The flags "1 0" in the arc pick the long way round, counterclockwise, which leaves the ring open
 * on the right.
 */
export function ClaudeIcon(props: MarkProps) {
  return (
    <VectorMark {...props} viewBox="0 0 24 24">
      <path
        d="M17.5 7.2A7 7 0 1 0 17.5 16.8"
        fill="none"
        stroke="#d97757"
        strokeWidth="3"
        strokeLinecap="round"
      />
      <circle cx="12" cy="12" r="2.2" fill="#d97757" />
    </VectorMark>
  );
}

/**
 * The second brace mirrors the first about x = 12 (9 pairs with 15, 7 with 17), so a change to one
 * needs the same change in the other.
 */
export function ClineIcon(props: MarkProps) {
  return (
    <VectorMark {...props} viewBox="0 0 24 24">
      <path d="M9 4H7a2 2 0 0 0-2 2v4l-2 2 2 2v4a2 2 0 0 0 2 2h2" fill="none" stroke="#d4d4d8" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      <path d="M15 4h2a2 2 0 0 1 2 2v4l2 2-2 2v4a2 2 0 0 1-2 2h-2" fill="none" stroke="#d4d4d8" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      <circle cx="12" cy="12" r="1.8" fill="#d4d4d8" />
    </VectorMark>
  );
}

/**
 * The id from useId is cut down to letters, digits, "_" and "-", because it is used unquoted
 * inside url(#...), where other characters could break the reference.
 */
export function GeminiIcon(props: MarkProps) {
  // Each drawing needs its own gradient id: several marks may share a page.
  const gradient = `kit-mark-gemini-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  // With userSpaceOnUse the gradient runs across the whole drawing from (4, 4) to (20, 20), so the
  // ring and the dot take their colours from one sweep instead of each stretching it over its own
  // box.
  return (
    <VectorMark {...props} viewBox="0 0 24 24">
      <defs>
        <linearGradient id={gradient} x1="4" y1="4" x2="20" y2="20" gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor="#60a5fa" />
          <stop offset="0.55" stopColor="#a78bfa" />
          <stop offset="1" stopColor="#f472b6" />
        </linearGradient>
      </defs>
      <rect x="0.5" y="0.5" width="23" height="23" rx="6" fill="#111827" />
      <circle cx="12" cy="12" r="6.5" fill="none" stroke={`url(#${gradient})`} strokeWidth="3" />
      <circle cx="12" cy="12" r="1.8" fill={`url(#${gradient})`} />
    </VectorMark>
  );
}

/**
 * The alt text is required here, since an image, unlike the SVG marks, is exposed to assistive
 * technology under its own name.
 */
export function BitmapMark({ src, alt, size = S, className }: { src: string; alt: string; size?: number; className?: string }) {
  return <img className={cx('kit-bitmap-mark', className)} src={src} alt={alt} width={size} height={size} />;
}

export function CodexIcon({ size = S, className }: MarkProps) {
  return <BitmapMark src={CODEX_MARK} alt="Codex" size={size} className={className} />;
}

export function ChatGPTIcon({ size = S, className }: MarkProps) {
  return <BitmapMark src={CHATGPT_MARK} alt="ChatGPT" size={size} className={className} />;
}

export function GrokIcon({ size = S, className }: MarkProps) {
  return <BitmapMark src={GROK_MARK} alt="Grok" size={size} className={className} />;
}

/**
 * Fills a box with the current text colour and cuts it to the SVG's shape, so the mark follows the
 * theme. The same SVG in an img element could not inherit that colour.
 */
export function CopilotIcon({ size = 20 }: { size?: number }) {
  const mask = `url("${copilotMark}")`;
  // Each mask property is given plain and with the WebKit prefix, for engines that know only the
  // prefixed form. Keep the pairs equal.
  const style: CSSProperties = {
    width: size,
    height: size,
    backgroundColor: 'currentColor',
    maskImage: mask,
    WebkitMaskImage: mask,
    maskPosition: 'center',
    WebkitMaskPosition: 'center',
    maskSize: 'contain',
    WebkitMaskSize: 'contain',
    maskRepeat: 'no-repeat',
    WebkitMaskRepeat: 'no-repeat',
  };
  // An empty span says nothing to assistive technology, so the role and the label make it count as
  // a named image.
  return <span className="kit-copilot-mark" role="img" aria-label="GitHub Copilot" style={style} />;
}

/**
 * Several ids may share a component, as the three Copilot ones do. ProviderIcon passes only a size
 * to these, so a mark must work without any other prop.
 */
export const PROVIDER_ICONS: Readonly<Record<string, ComponentType<MarkProps>>> = Object.freeze({
  codex: CodexIcon,
  'chatgpt-desktop': ChatGPTIcon,
  'openai-dots': ChatGPTIcon,
  'claude-code': ClaudeIcon,
  'claude-desktop': ClaudeIcon,
  cursor: CursorIcon,
  windsurf: DevinIcon,
  'gemini-antigravity': AntigravityIcon,
  'gemini-cli': GeminiIcon,
  'gemini-desktop': GeminiIcon,
  grok: GrokIcon,
  'grok-bot': GrokIcon,
  kiro: KiroIcon,
  cline: ClineIcon,
  copilot: CopilotIcon,
  'copilot-cli': CopilotIcon,
  'copilot-vscode': CopilotIcon,
});

export function fallbackLetters(providerId: string): string {
  // The pattern is anchored at the end and has no global flag, so a single suffix goes: "foo-cli"
  // gives "foo" and then "FO". A null id becomes '' and yields no letters.
  const base = String(providerId ?? '').replace(/(?:-cli|-desktop|-code)$/, '');
  return base.slice(0, 2).toUpperCase();
}

/** An app's mark. `decorative` where the control around it is named already: the mark's own
 * name would only say it twice. */
export function ProviderIcon({ providerId, size = S, decorative = false }: { providerId: string; size?: number; decorative?: boolean }) {
  const Mark = ownEntry(PROVIDER_ICONS, providerId);
  // An empty object leaves the attribute out altogether. When set, it sits on the outer span and
  // so hides the name of a bitmap or Copilot mark inside it too.
  const hidden = decorative ? { 'aria-hidden': true as const } : {};
  if (Mark) {
    return (
      <span className="kit-provider-icon has-mark" data-provider={visibleText(providerId)} {...hidden}>
        <Mark size={size} />
      </span>
    );
  }
  // The letters are cut from the result of visibleText, not from the raw id, so the tile and its
  // data attribute are built from the same text.
  return (
    <span className="kit-provider-icon" data-provider={visibleText(providerId)} {...hidden}>
      {fallbackLetters(visibleText(providerId))}
    </span>
  );
}

export function providerName(providers: ReadonlyArray<ProviderRecord> | null | undefined, id: string): string {
  // A missing list counts as empty and null entries are skipped. If an id occurs twice, the first
  // record wins.
  const record = (providers ?? []).find((p) => p?.provider_id === id);
  const name = record?.display_name;
  // Tests for null and undefined rather than for any falsy value, so an empty display name is
  // returned as it stands.
  return name === undefined || name === null ? id : name;
}

export function providerIsInstallable(provider: ProviderRecord | null | undefined): boolean {
  const surfaces = provider?.surfaces;
  // A missing provider or a surfaces value that is not an array gives false, and so does an empty
  // list, because some() finds nothing in it.
  return Array.isArray(surfaces) && surfaces.some((surface) => Boolean(surface?.installer));
}
