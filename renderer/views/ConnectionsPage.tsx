// The AI connections page: the custom server addresses the AI apps are configured to use, the
// ones worth a look first, and what the service read to find out. It reads on demand only.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ConnectionsReport } from '../../bridge/contract/index.js';
import { Cell, Disclosure, Meta, Row, Rows, Section, Status } from '../kit/components.js';
import { time } from '../kit/format.js';
import { visibleText } from '../kit/text.js';
import {
  ENDPOINT_COLS,
  appName,
  changeLine,
  coverageWords,
  groupByApp,
  localityWords,
  peerAddress,
  plural,
  summarise,
  unidentified,
  type AppGroup,
} from './connections-model.js';
import './views.css';

/**
 * The first column may shrink below its content's width, so long text wraps or is cut instead of
 * pushing out the second, which is as wide as its content.
 */
const WIDE = 'minmax(0, 1fr) auto';

/**
 * Reads the connections once on mount and again for each refresh; there is no timer. The caller
 * gets the last answer, or null with failed set, and a loading flag that is true while a read is
 * open.
 */
export function useConnections() {
  // Looked up through a loose type because the declared global promises that the bridge and its
  // members exist. A missing bridge or member gives false here instead of throwing, and the effect
  // then reads nothing.
  const available = typeof (globalThis as { tolvex?: { connections?: unknown } }).tolvex?.connections === 'function';
  const [data, setData] = useState<ConnectionsReport | null>(null);
  const [failed, setFailed] = useState(false);
  const [loading, setLoading] = useState(false);
  const [revision, setRevision] = useState(0);
  // Number of the read whose answer may still be used. It is a ref because changing it must not
  // cause a render.
  const latest = useRef(0);

  useEffect(() => {
    if (!available) return undefined;
    // Takes a number for this read. The first read holds 1; a refresh runs the cleanup, which
    // moves the counter to 2, and the next read takes 3. When the first answer arrives late, 1 is
    // not 3 and it is dropped.
    const mine = ++latest.current;
    setLoading(true);
    // Only the failure is cleared, not the data, so a refresh leaves the earlier report on screen
    // until the new answer replaces it.
    setFailed(false);
    // Both handlers go to one then, so the second handles only a failed read, not an error thrown
    // while the answer is being stored.
    window.tolvex.connections().then(
      (answer) => {
        if (latest.current !== mine) return;
        setData(answer);
        setLoading(false);
      },
      () => {
        // A late failure is dropped just like a late answer; otherwise it would wipe the report of
        // a newer read.
        if (latest.current !== mine) return;
        // After a failed read the old report goes too, so the page does not show earlier findings
        // beside the failure.
        setData(null);
        setFailed(true);
        setLoading(false);
      },
    );
    return () => {
      // An unmounted page, or a newer read, drops this one's answer.
      latest.current += 1;
    };
  }, [available, revision]);

  // The number itself means nothing; changing it makes the effect run again. The updater form
  // needs no dependency, so refresh stays the same function across renders.
  const refresh = useCallback(() => setRevision((n) => n + 1), []);
  return { available, data, failed, loading, refresh };
}

/**
 * Goes through the endpoints twice: first a row for each, then the advice for those that
 * unidentified picks out, so the advice sits below the whole group. With three endpoints, one of
 * them unidentified, that makes four rows. Origin and source pass through visibleText wherever
 * they are shown, the tooltip included.
 */
export function AppEndpoints({ group }: { group: AppGroup }) {
  return (
    <>
      {group.endpoints.map((endpoint, index) => (
        <Row key={`e${index}`} cols={ENDPOINT_COLS} sub>
          <Cell kind="mono" title={visibleText(endpoint.origin)}>
            {visibleText(endpoint.origin)}
          </Cell>
          <Cell>
            <Meta items={[localityWords(endpoint.locality), `declared in ${visibleText(endpoint.source)}`]} />
          </Cell>
          <Cell kind="right">{unidentified(endpoint) ? <Status tone="wait">Unknown address</Status> : <Status tone="off">{endpoint.router}</Status>}</Cell>
        </Row>
      ))}
      {group.endpoints.filter(unidentified).map((endpoint, index) => (
        <Row key={`u${index}`} sub>
          <Cell kind="wrap">{`Open your ${visibleText(endpoint.source)} and check that you put ${visibleText(endpoint.origin)} there. Tolvex cannot tell an address you chose from one something else wrote.`}</Cell>
        </Row>
      ))}
    </>
  );
}

/**
 * Shows the evidence behind the summary. Each list that is not an array counts as empty, so a
 * partial report still renders. Gaps get a table only when there are some, while the peers table
 * has a row of its own for none.
 */
export function DiscoveryDetail({ data }: { data: ConnectionsReport }) {
  const [open, setOpen] = useState(false);
  const gaps = Array.isArray(data.gaps) ? data.gaps : [];
  const limitations = Array.isArray(data.limitations) ? data.limitations : [];
  const peers = Array.isArray(data.connections) ? data.connections : [];
  const installed = (Array.isArray(data.installed) ? data.installed : []).map((entry) => appName(entry.provider_id));
  const read = (Array.isArray(data.config_present) ? data.config_present : []).map(appName);
  // The first test is needed because typeof null is also 'object', and Object.entries throws on
  // null.
  const coverage = data.coverage && typeof data.coverage === 'object' ? Object.entries(data.coverage) : [];
  const change = changeLine(data.changes);
  const names = (list: string[]) => (list.length > 0 ? list.join(', ') : 'none');
  // The count covers what was not reached or is limited, not the peers or coverage rows: 2 gaps
  // and 3 limitations show 5.
  return (
    <Disclosure label="What Tolvex read, and what it could not reach" count={gaps.length + limitations.length} open={open} onToggle={() => setOpen((o) => !o)}>
      {change && <p className="views-paragraph">{change}</p>}
      <p className="views-paragraph">{`Apps found on PATH: ${names(installed)}. An executable on PATH is not evidence that the app ran. Config files read: ${names(read)}.`}</p>
      <Rows label="Observed socket peers">
        <Row head>
          <Cell>Observed socket peers</Cell>
        </Row>
        {peers.length === 0 ? (
          <Row>
            <Cell kind="muted">No remote socket peer observed. Short connections are missed.</Cell>
          </Row>
        ) : (
          peers.map((peer, index) => (
            <Row key={index}>
              <Cell>
                {appName(peer.provider_id)} <Meta items={[peerAddress(peer.ip, peer.port), peer.state]} />
                {peer.local_peer && (
                  <div>
                    <Meta items={[peer.local_peer.state === 'observed' ? `Local peer observed: ${peer.local_peer.provider_id ?? ''}` : `Local peer ${peer.local_peer.state}`]} />
                  </div>
                )}
              </Cell>
            </Row>
          ))
        )}
      </Rows>
      <p className="views-paragraph">Seeing a connection does not show which router, model or service handled its traffic.</p>
      {gaps.length > 0 && (
        <Rows label="Discovery gaps">
          <Row head>
            <Cell>Could not be read</Cell>
          </Row>
          {gaps.map((gap, index) => (
            <Row key={index}>
              <Cell kind="wrap">{gap}</Cell>
            </Row>
          ))}
        </Rows>
      )}
      <Rows label="Coverage limits">
        <Row head>
          <Cell>Limits of this page</Cell>
        </Row>
        {limitations.map((limit, index) => (
          <Row key={index}>
            <Cell kind="wrap">{limit}</Cell>
          </Row>
        ))}
      </Rows>
      <Rows label="Coverage of this sample">
        <Row head>
          <Cell>Coverage</Cell>
        </Row>
        {coverage.map(([area, state]) => (
          <Row key={area} cols={WIDE}>
            <Cell>{coverageWords(area)}</Cell>
            <Cell kind="right">
              <Status tone="off">{String(state)}</Status>
            </Cell>
          </Row>
        ))}
      </Rows>
    </Disclosure>
  );
}

/**
 * Draws the state of useConnections. A failure comes before a summary, and with neither the page
 * says it is reading, which also covers the first render before the effect has run.
 */
export function ConnectionsPage() {
  const { available, data, failed, loading, refresh } = useConnections();
  // The hook has to run before this return, since React needs the same hooks in the same order on
  // every render.
  if (!available) return null;
  const summary = data ? summarise(data) : null;
  const groups = data ? groupByApp(Array.isArray(data.configured_endpoints) ? data.configured_endpoints : []) : [];
  // Sources count as changed only when the service says it made a comparison; in any other state
  // the list is empty and the rows with their advice stay out.
  const changed = data?.changes?.state === 'compared' && Array.isArray(data.changes.sources) ? data.changes.sources : [];
  // The report's observed_at is in seconds and is multiplied by 1000 for time. While a read is
  // open the button is disabled and drops its aria-label, so its accessible name becomes the
  // visible reading text.
  return (
    <div className="views-page">
      <h2 className="views-hidden-heading">AI connections</h2>
      <Section
        title="AI connections"
        actions={
          <>
            {data && <span className="views-muted">Read {time(data.observed_at * 1000)}</span>}
            <button type="button" className="kit-btn small" disabled={loading} aria-label={loading ? undefined : 'Refresh AI connections'} onClick={() => refresh()}>
              {loading ? 'Reading\u2026' : 'Refresh'}
            </button>
          </>
        }
      >
        <Rows label="AI connections">
          <Row>
            <Cell kind="wrap">
              {failed ? (
                <>
                  <Status tone="stop" plain>
                    Connection discovery unavailable
                  </Status>
                  <p className="views-line">Tolvex could not read connection status. Retry when the service is available.</p>
                </>
              ) : summary ? (
                <>
                  <Status tone={summary.tone} plain>
                    {summary.title}
                  </Status>
                  <p className="views-line">{summary.detail}</p>
                </>
              ) : (
                <>
                  <Status tone="off" plain>
                    Reading app configuration{'\u2026'}
                  </Status>
                  <p className="views-line" />
                </>
              )}
            </Cell>
          </Row>
          {changed.length > 0 && (
            <>
              {changed.map((source, index) => (
                <Row key={`c${index}`} cols={WIDE}>
                  <Cell kind="wrap">{source}</Cell>
                  <Cell kind="right">
                    <Status tone="wait">Settings changed</Status>
                  </Cell>
                </Row>
              ))}
              <Row sub>
                <Cell kind="wrap">Open each settings file named above and check the change was yours. Tolvex compares with what it read when it started, so a restart clears this comparison.</Cell>
              </Row>
            </>
          )}
          {groups.map((group) => (
            <AppGroupRows key={group.id} group={group} />
          ))}
        </Rows>
        {data && <DiscoveryDetail data={data} />}
      </Section>
    </div>
  );
}

/**
 * Heads one app's rows and hands the endpoints to AppEndpoints. A group with nothing flagged keeps
 * the right cell but leaves it empty, so the columns stay the same.
 */
function AppGroupRows({ group }: { group: AppGroup }) {
  return (
    <>
      <Row cols={WIDE}>
        <Cell>
          <strong>{group.name}</strong>
        </Cell>
        <Cell kind="right">{group.flagged > 0 ? <Status tone="wait">{`${plural(group.flagged, 'endpoint')} to check`}</Status> : null}</Cell>
      </Row>
      <AppEndpoints group={group} />
    </>
  );
}
