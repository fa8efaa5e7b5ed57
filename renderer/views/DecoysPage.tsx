// The Decoys page: whether fake keys are planted in this computer's credential folders, where
// each decoy location is, and planting or removing them. The service plants and removes.
import { useCallback, useEffect, useState } from 'react';
import type { DecoyRecord } from '../../bridge/contract/index.js';
import { Cell, Disclosure, Empty, Help, Note, PathText, Row, Rows, Section, Status, StatusBar } from '../kit/components.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { DECOY_COLS, headline, leftAloneNotice, siteState } from './decoys-model.js';
import './views.css';
import { useMounted } from '../kit/useMounted.js';

/**
 * The empty value means that nothing is running. The other two choose which button shows its
 * progress words, and either one disables both buttons.
 */
type Act = '' | 'plant' | 'remove';

export function DecoysPage() {
  const [record, setRecord] = useState<DecoyRecord | null>(null);
  const [failure, setFailure] = useState<ErrorText | null>(null);
  const [act, setAct] = useState<Act>('');
  const [open, setOpen] = useState(false);
  const [notice, setNotice] = useState('');
  // Checked after each await before state is set, because the page may have been closed while the
  // service was working.
  const live = useMounted();

  // Handles its own failure, so callers can await it or let it go without a catch. A failed read
  // keeps the last record, and the table stays on screen under the failure note. The empty
  // dependency list keeps one function for the page's life, so the effect below reads once on
  // mount.
  const read = useCallback(async () => {
    try {
      const answer = await window.tolvex.decoys();
      if (!live.current) return;
      setRecord(answer);
      // A good read also clears the failure of an earlier plant or remove.
      setFailure(null);
    } catch (caught) {
      if (live.current) setFailure(errorText(caught, 'Could not read which decoys are planted'));
    }
  }, []);

  useEffect(() => {
    void read();
  }, [read]);

  // Runs one write, then reads the record again, so counts and states come from the service and
  // not from a guess about what the write did. A failed write skips that read and leaves the
  // record as it was.
  const run = async (which: 'plant' | 'remove') => {
    setAct(which);
    setNotice('');
    try {
      if (which === 'plant') {
        await window.tolvex.plantDecoys();
        // Awaited so that the buttons stay disabled until the new record is in; otherwise they
        // could be pressed while showing the old counts.
        await read();
      } else {
        const answer = await window.tolvex.removeDecoys();
        await read();
        // Set after the read, and set even when that read failed, since read does not throw. The
        // files that were left alone are known only from this answer, not from the record.
        if (live.current) setNotice(leftAloneNotice(answer?.left_alone));
      }
    } catch (caught) {
      if (live.current) setFailure(errorText(caught, which === 'plant' ? 'Could not plant the decoys' : 'Could not remove the decoys'));
    } finally {
      // Runs after success and failure alike; without it both buttons would stay disabled after an
      // error.
      if (live.current) setAct('');
    }
  };

  // Also empty while there is no record yet, which is why the markup checks the record before it
  // says that there are no locations.
  const sites = Array.isArray(record?.sites) ? record.sites : [];
  const line = record ? headline(record) : null;
  const busy = act !== '';
  // Nothing but a failure note appears in the section before the first record. The two buttons do
  // not exclude each other: with 2 planted and 1 still available, both are shown.
  return (
    <div className="views-page">
      {/* The tab's name as the heading between the window's title and the section's. */}
      <h2 className="views-hidden-heading">Decoys</h2>
      <Section title="Decoy keys" count={record ? record.planted_count : undefined}>
        {failure && <Note>{failure.text}</Note>}
        {notice && <Note>{notice}</Note>}
        {record && line && (
          <StatusBar
            tone={line.tone}
            title={line.title}
            detail={line.detail}
            actions={
              <>
                {record.available_count > 0 && (
                  <button type="button" className="kit-btn primary" disabled={busy} onClick={() => void run('plant')}>
                    {act === 'plant' ? 'Planting\u2026' : 'Plant decoys'}
                  </button>
                )}
                {record.planted_count > 0 && (
                  <button type="button" className="kit-btn" disabled={busy} onClick={() => void run('remove')}>
                    {act === 'remove' ? 'Removing\u2026' : 'Remove decoys'}
                  </button>
                )}
              </>
            }
          />
        )}
        {record && sites.length === 0 && !failure && <Empty title="Tolvex has no decoy locations for this computer" />}
        {record && sites.length > 0 && (
          <>
            <Rows label="Decoy locations">
              <Row cols={DECOY_COLS} head>
                <Cell>File</Cell>
                <Cell>State</Cell>
                <Cell>Detail</Cell>
              </Row>
              {sites.map((site, index) => {
                // Worked out once per site so that tone and label come from the same result. The
                // index in the row's key keeps two sites of the same name apart.
                const state = siteState(site);
                return (
                  <Row key={`${site.name}:${index}`} cols={DECOY_COLS}>
                    <Cell kind="mono">
                      <PathText path={String(site.path ?? '')} />
                    </Cell>
                    <Cell>
                      <Status tone={state.tone}>{state.label}</Status>
                    </Cell>
                    <Cell kind="wrap">{site.detail}</Cell>
                  </Row>
                );
              })}
            </Rows>
            <Disclosure label="Why nothing on this computer reads these files" open={open} onToggle={() => setOpen((o) => !o)}>
              {sites.map((site, index) => (
                <p key={`${site.name}:${index}`} className="views-paragraph">
                  {site.why_nothing_loads_it}
                </p>
              ))}
            </Disclosure>
          </>
        )}
      </Section>
      <Note>Decoys are fake keys. They cannot sign in to real services. Existing files are never overwritten.</Note>
      <Help label="How decoys work">
        <p>Tolvex plants decoys only in existing folders, separate from real credentials. They contain no instructions.</p>
        <p>Uninstalling removes unchanged decoys. Files you have edited are left in place.</p>
      </Help>
    </div>
  );
}
