// The workbench's collapsible summary of tool calls by kind, with its decision footer.
import { useState, type ComponentType } from 'react';
import { ChevronDown, CircleHelp, FileInput, FileOutput, Globe, Terminal } from 'lucide-react';
import type { ActivityAnswer } from '../../bridge/contract/index.js';
import { FlipCounter } from './FlipCounter.js';
import './workbench.css';

export type ToolKind = 'read' | 'write' | 'shell' | 'mcp' | 'other';
type Icon = ComponentType<{ size?: number; 'aria-hidden'?: boolean | 'true' }>;

/**
 * Array order is display order: the summary marks, the bar segments and the buttons are all mapped
 * from this list. The labels also end up in accessible names such as "3 File reads", so a changed
 * label changes what assistive technology and the tests look for.
 */
export const kinds: ReadonlyArray<{ kind: ToolKind; label: string; icon: Icon }> = [
  { kind: 'read', label: 'File reads', icon: FileInput },
  { kind: 'write', label: 'File writes', icon: FileOutput },
  { kind: 'shell', label: 'Shell', icon: Terminal },
  { kind: 'mcp', label: 'MCP tools', icon: Globe },
  { kind: 'other', label: 'Other', icon: CircleHelp },
];

/**
 * Derived from the list above so that each icon is chosen in one place. The cast is needed because
 * Object.fromEntries loses the key type, so the compiler will not notice a ToolKind that has no
 * entry in the list.
 */
export const toolIcons: Readonly<Record<ToolKind, Icon>> = Object.fromEntries(kinds.map((k) => [k.kind, k.icon])) as Record<ToolKind, Icon>;

/**
 * Turns a missing record, a missing key, a non-number, NaN or an infinity into 0, so callers can
 * add, compare and print the result without further checks.
 */
function count(record: Record<string, unknown> | undefined, key: string): number {
  const value = record?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function toolFooter(summary: ActivityAnswer['summary'] | undefined): string {
  const allow = count(summary?.decisions, 'ALLOW');
  // Refusals come from their own summary field, not from the decisions record that supplies the
  // other two numbers. Without a summary all three read 0.
  const refusals = typeof summary?.confirmed_blocks === 'number' ? summary.confirmed_blocks : 0;
  const approvals = count(summary?.decisions, 'REQUIRE_APPROVAL');
  return `${allow} allow decisions · ${refusals} reported refusals · ${approvals} approval requests`;
}

export function ToolActivity({ data, onKind, onSensitive }: { data: Pick<ActivityAnswer, 'summary' | 'total'>; onKind: (kind: ToolKind) => void; onSensitive: () => void }) {
  // Mirrors the native open state of the details element, which reports changes through its toggle
  // event. The body is rendered only while this is true.
  const [open, setOpen] = useState(false);
  const summary = data.summary;
  // Keeps the kinds with a zero count, because the body shows a disabled button for them; the
  // filtered list below feeds the summary marks and the bar.
  const counts = kinds.map((k) => ({ ...k, count: count(summary?.kinds, k.kind) }));
  const used = counts.filter((k) => k.count > 0);
  const types = Object.entries(summary?.types ?? {});
  // Divides only inside the loop over used kinds, where at least one count is above zero, so there
  // is no division by zero. Counts of 3 and 1 give a sum of 4 and widths of 75% and 25%. The
  // figure shown beside "calls" is data.total, not this sum.
  const sum = used.reduce((s, k) => s + k.count, 0);
  return (
    <details className="tool-activity" open={open} onToggle={(event) => setOpen((event.currentTarget as HTMLDetailsElement).open)}>
      <summary>
        <span className="tool-activity-title">Tool activity</span>
        {used.map(({ kind, label, icon: KindIcon, count: n }) => (
          <span key={kind} role="img" aria-label={`${n} ${label}`} title={`${n} ${label}`} className="tool-activity-kind">
            <KindIcon size={14} aria-hidden="true" />
            <span aria-hidden="true">{n}</span>
          </span>
        ))}
        <FlipCounter value={data.total} />
        <span>{data.total === 1 ? 'call' : 'calls'}</span>
        <ChevronDown size={14} aria-hidden="true" />
      </summary>
      {open && (
        <div className="tool-activity-body">
          <div className="tool-activity-bar" role="group" aria-label="Tool distribution">
            {used.map(({ kind, label, count: n }) => (
              <button key={kind} type="button" aria-label={`Inspect ${label}`} className={`tool-bar-${kind}`} style={{ flexGrow: n, flexBasis: 0, width: `${(100 * n) / sum}%` }} onClick={() => onKind(kind)} />
            ))}
          </div>
          <div className="tool-activity-kinds">
            {counts.map(({ kind, label, icon: KindIcon, count: n }) => (
              <button key={kind} type="button" className="kit-btn secondary small" disabled={n === 0} onClick={() => onKind(kind)}>
                <KindIcon size={14} aria-hidden="true" /> {label} {n}
              </button>
            ))}
          </div>
          <p className="tool-activity-footer">{toolFooter(summary)}</p>
          <p className="tool-activity-sensitive">
            <button type="button" className="kit-btn text" disabled={types.length === 0} onClick={() => onSensitive()}>
              Sensitive requests
            </button>{' '}
            {types.length === 0 ? 'None recorded' : types.map(([type, n]) => `${type}: ${n}`).join(' · ')}
          </p>
        </div>
      )}
    </details>
  );
}
