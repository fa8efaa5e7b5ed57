// Small pieces every part of the Skills & MCP page draws with, and the context an entry row
// receives from the page.
import { Fragment } from 'react';
import type { ThreatScan } from '../../bridge/contract/assets.js';
import { visibleText } from '../kit/text.js';
import type { PageKey } from '../shell/records.js';
import { codeSpans, displayPath, type ExtensionAct, type Running } from './inventory-model.js';

export interface RowContext {
  threatScan: ThreatScan | null | undefined;
  onNavigate?: (page: PageKey) => void;
  open: string | null;
  setOpen: (rowKey: string | null) => void;
  working: string | null;
  rowErrors: Readonly<Record<string, string>>;
  running: Running;
  onRun: (rowKey: string, name: string, act: ExtensionAct) => Promise<void>;
  onTolvexDone: (message: string) => void;
  onDeleteHeld: (entryId: string, name: string) => void;
}

/** A text with its backtick spans in code type; every part is a text node. */
export function Coded({ text }: { text: string | null | undefined }) {
  return (
    <>
      {codeSpans(String(text ?? '')).map((part, index) =>
        part.code ? (
          <code key={index} className="assets-code">
            {visibleText(part.text)}
          </code>
        ) : (
          <Fragment key={index}>{visibleText(part.text)}</Fragment>
        ),
      )}
    </>
  );
}

/** A shortened path that may break after each separator; the whole path on hover. */
export function PathText({ path }: { path: string | null | undefined }) {
  const full = visibleText(String(path ?? ''));
  const parts = visibleText(displayPath(String(path ?? ''), 72)).split(/(?<=[/\\])/);
  return (
    <span className="assets-path" title={full}>
      {parts.map((part, index) => (
        <Fragment key={index}>
          {part}
          {index < parts.length - 1 && <wbr />}
        </Fragment>
      ))}
    </span>
  );
}

export function ActButton({ act, primary, disabled, run }: { act: ExtensionAct; primary: boolean; disabled: boolean; run: (act: ExtensionAct) => void }) {
  return (
    <button type="button" className={primary ? 'kit-btn primary small' : 'kit-btn secondary small'} disabled={disabled} onClick={() => run(act)}>
      {act.label}
    </button>
  );
}
