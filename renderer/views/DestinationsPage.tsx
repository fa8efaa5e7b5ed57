// The Destinations page: the sites that the agents' checked requests named, per app, with how
// often and when, what the service decided, and a way to forget a remembered "always allow".
import { useCallback, useEffect, useState } from 'react';
import type { Destination, ProviderRecord } from '../../bridge/contract/index.js';
import { Cell, Empty, Note, Row, Rows, Section, Segmented, Status } from '../kit/components.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { ErrorBanner } from '../kit/recovery.js';
import { usePoll } from '../kit/usePoll.js';
import { visibleText } from '../kit/text.js';
import { COLS, FILTERS, filterRows, outcome, providerName, type DestinationFilter } from './destinations-model.js';
import { whenLabel } from './when-label.js';
import './views.css';
import { useMounted } from '../kit/useMounted.js';

/**
 * Milliseconds between reads while the page polls, so 15 seconds.
 */
export const DESTINATIONS_POLL_MS = 15_000;

export function DestinationsPage({ providers, reloadKey = 0 }: { providers: ProviderRecord[]; reloadKey?: number }) {
  // Null means no answer, either not yet or because the last read failed; an empty array means the
  // service answered with no destinations. Only the second may show the empty message.
  const [rows, setRows] = useState<Destination[] | null>(null);
  const [failure, setFailure] = useState<ErrorText | null>(null);
  const [filter, setFilter] = useState<DestinationFilter>('all');
  const [forgetting, setForgetting] = useState('');
  const live = useMounted();

  // Serves the mount, the poll, the retry button and forget. It handles its own failure, so none
  // of them needs a catch for it.
  const read = useCallback(async () => {
    try {
      const answer = await window.tolvex.destinations();
      if (!live.current) return;
      setRows(Array.isArray(answer?.destinations) ? answer.destinations : []);
      setFailure(null);
    } catch (caught) {
      if (!live.current) return;
      // Drops the old rows, so a failed read leaves the banner without a list that may be out of
      // date.
      setRows(null);
      setFailure(errorText(caught, 'Could not read the destinations list'));
    }
  }, []);

  // The effect does not use reloadKey itself; listing it makes a new value from the parent cause a
  // read at once, without waiting for the poll.
  useEffect(() => {
    void read();
  }, [read, reloadKey]);
  // The callback has no dependencies and so keeps its identity; a render does not hand the poll a
  // new function.
  usePoll(read, DESTINATIONS_POLL_MS);

  // Holds the id of the rule being forgotten, so only rows with that rule show progress and are
  // disabled. The list is read again before the id is cleared, so the button does not come back on
  // the old row. If forgetting fails, the rows stay and the message lasts until a read succeeds.
  const forget = async (ruleId: string) => {
    setForgetting(ruleId);
    try {
      await window.tolvex.forgetRememberedAllow(ruleId);
      await read();
    } catch (caught) {
      if (live.current) setFailure(errorText(caught, 'Could not forget that answer'));
    } finally {
      if (live.current) setForgetting('');
    }
  };

  // The title counts all rows, not the kept ones: with 5 rows and a filter that keeps 2, it still
  // says 5. If the filter keeps none, the page says that this view is empty, which differs from
  // nothing being recorded.
  const kept = rows ? filterRows(rows, filter) : [];
  const list = Array.isArray(providers) ? providers : [];
  return (
    <div className="views-page">
      <Section
        level={2}
        title="Destinations"
        count={rows ? rows.length : undefined}
        actions={<Segmented label="Show" options={FILTERS} value={filter} onChange={(value) => setFilter(value)} />}
      >
        <ErrorBanner error={failure} onRetry={() => void read()} />
        {rows && rows.length === 0 && !failure && (
          <Empty title="No destinations recorded yet" hint="Sites named in requests Tolvex checks appear here. A request does not prove a connection was made." />
        )}
        {rows && rows.length > 0 && kept.length === 0 && <Empty title="Nothing in this view" />}
        {kept.length > 0 && (
          <Rows label="Requested destinations">
            <Row cols={COLS} head>
              <Cell>Address</Cell>
              <Cell>App</Cell>
              <Cell kind="num">Calls</Cell>
              <Cell>Last</Cell>
              <Cell>Policy</Cell>
              <Cell />
            </Row>
            {kept.map((row, index) => {
              // One result gives both tone and label. The row's key ends in the index, so two rows
              // for the same app and host stay distinct. A row without a rule_id gets no Forget
              // button, since there is nothing to pass to forget.
              const state = outcome(row);
              return (
                <Row key={`${row.provider_id}\u0000${row.host}\u0000${index}`} cols={COLS}>
                  <Cell kind="mono" title={visibleText(row.host)}>
                    {visibleText(row.host)}
                  </Cell>
                  <Cell>{providerName(list, row.provider_id)}</Cell>
                  <Cell kind="num">{row.count}</Cell>
                  <Cell>{whenLabel(row.last_at)}</Cell>
                  <Cell>
                    <Status tone={state.tone}>{state.label}</Status>
                  </Cell>
                  <Cell kind="right">
                    {row.rule_id ? (
                      <button type="button" className="kit-btn link" disabled={forgetting === row.rule_id} onClick={() => void forget(row.rule_id!)}>
                        {forgetting === row.rule_id ? 'Forgetting\u2026' : 'Forget'}
                      </button>
                    ) : null}
                  </Cell>
                </Row>
              );
            })}
          </Rows>
        )}
      </Section>
      <Note>Tolvex sees the sites named in an app's commands. Traffic it cannot see from the command shows up under Live.</Note>
    </div>
  );
}
