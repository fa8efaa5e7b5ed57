// The Shared data page: what personal data and credentials Tolvex detected in the agents'
// inspected actions over a chosen period, with the setting, the board, the recent detections,
// the tables by type and by app, and what is inspected. It only reads; values never reach it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ProviderRecord, SharedDataReport } from '../../bridge/contract/index.js';
import { MetricBoard } from '../activity/MetricBoard.js';
import { Cell, Empty, Help, Line, Meta, Note, PathText, Row, Rows, Section, Segmented, Status, StatusBar } from '../kit/components.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { providerName } from '../kit/providers.js';
import { sharedTypeHeading, visibleText } from '../kit/text.js';
import { usePoll } from '../kit/usePoll.js';
import { ownEntry } from '../kit/vocab.js';
import {
  AGENT_COLS,
  PERIODS,
  RECENT_COLS,
  TYPE_COLS,
  TYPE_NAMES,
  boardMetrics,
  detectionState,
  headline,
  listNames,
  notInspectedWords,
  recentSince,
  settingLine,
  typePhrase,
  wherePhrase,
  type Period,
} from './shared-model.js';
import { whenLabel } from './when-label.js';
import './views.css';

/**
 * Handed to usePoll together with read. A poll that starts while an older read is still pending
 * takes over from it, because read keeps just the newest request's answer.
 */
export const SHARED_POLL_MS = 15_000;

export interface SharedPageProps {
  providers: ProviderRecord[];
  /**
   * The number itself is never looked at. Passing a different value re-runs the read effect, which
   * is how a parent asks for fresh data without remounting the page.
   */
  reloadKey?: number;
  /**
   * Reachable only while report.policy_locked is falsy, since the button that calls it is not
   * rendered for a locked policy.
   */
  onOpenPolicy: () => void;
}

/**
 * One report carries the windows for the periods, so switching period picks another window from
 * the report already held and starts no read. The first answer decides between the reading or
 * failure bar and the full page. After that, a failed refresh leaves the old figures standing and
 * adds a notice with a retry button.
 */
export function SharedPage({ providers, reloadKey = 0, onOpenPolicy }: SharedPageProps) {
  // Stays set when a later read fails, which is what lets the board go on showing figures under
  // "Previous totals". It is null only until the first successful answer.
  const [report, setReport] = useState<SharedDataReport | null>(null);
  const [failure, setFailure] = useState<ErrorText | null>(null);
  const [period, setPeriod] = useState<Period>('7d');
  // Kept in state instead of being read during render, so that the cutoff of the recent list moves
  // at known moments: after a successful read and when a period is picked. A failed read leaves it
  // alone, which keeps it in step with the report on screen.
  const [now, setNow] = useState(() => Date.now());
  // Number of the newest read. It is a ref because raising it must not cause a render, and because
  // pending reads have to see the current value and not the one from their own render.
  const counter = useRef(0);

  const read = useCallback(async () => {
    // Takes a number before waiting. If read 1 is slow and a retry starts read 2, the counter is 2
    // when answer 1 arrives, so 2 !== 1 and answer 1 is ignored. Without this a late, older answer
    // could overwrite a newer one.
    const mine = ++counter.current;
    try {
      const answer = await window.tolvex.sharedData();
      if (counter.current !== mine) return;
      setReport(answer);
      setFailure(null);
      setNow(Date.now());
    } catch (caught) {
      // An overtaken read may not report its failure either, or it would put an error over a newer
      // success. The report is left untouched here.
      if (counter.current === mine) setFailure(errorText(caught, 'Could not read what your agents shared'));
    }
  }, []);

  useEffect(() => {
    // The promise can be left unawaited because read catches a rejected request itself and turns
    // it into the failure state.
    void read();
    // A new reload key, or leaving the page, drops the answers still on their way.
    return () => {
      counter.current += 1;
    };
  }, [read, reloadKey]);
  usePoll(read, SHARED_POLL_MS);

  const list = Array.isArray(providers) ? providers : [];
  // Only a key that the windows object holds itself counts, so an inherited property is never
  // taken for a window. A report that lacks the chosen period gives undefined and is handled by
  // the early return below.
  const shown = report?.windows && Object.prototype.hasOwnProperty.call(report.windows, period) ? report.windows[period] : undefined;
  // Add new hooks above this return. React needs the same hooks in the same order on each render,
  // and the first renders, which have no report yet, leave here.
  if (!report || !shown) {
    return (
      <div className="views-page">
        {failure ? (
          <StatusBar
            tone="stop"
            title={'Tolvex couldn\u2019t read what your agents shared'}
            detail={failure.text}
            actions={
              <button type="button" className="kit-btn" onClick={() => void read()}>
                Try again
              </button>
            }
          />
        ) : (
          <StatusBar tone="off" title={'Reading what your agents shared\u2026'} />
        )}
      </div>
    );
  }

  const types = Array.isArray(report.types) ? report.types : [];
  // Filtered with the same period and the stored time, so the list changes when either is set and
  // not merely because the component rendered again.
  const recent = recentSince(report, period, now);
  const byAgent = Array.isArray(shown.by_agent) ? shown.by_agent : [];
  const prompt = Array.isArray(report.coverage?.prompt) ? report.coverage.prompt : [];
  // A provider found in the list gets its name from providerName. One that is covered by the
  // report but absent from the list falls back to the display name the report brought along.
  const promptName = (entry: (typeof prompt)[number]) => (list.some((p) => p.provider_id === entry.provider_id) ? providerName(list, entry.provider_id) : entry.display_name);
  // Together with the next line this splits the prompt entries in two, each entry landing in
  // exactly one group. Only a literal true counts as showing a warning, so an entry without the
  // flag is listed as silent.
  const warning = prompt.filter((entry) => entry.warning_shown === true).map(promptName);
  const silent = prompt.filter((entry) => entry.warning_shown !== true).map(promptName);
  const notInspected = Array.isArray(report.coverage?.not_inspected) ? report.coverage.not_inspected : [];
  // Only the exact value 'block' makes a row say "Blocks". A missing policy, a type without an
  // entry or a different value makes it say "Warns".
  const blocks = (type: string) => (report.policy as Record<string, unknown> | undefined)?.[type] === 'block';

  return (
    <div className="views-page">
      {/* The tab's name as the heading between the window's title and the sections'. */}
      <h2 className="views-hidden-heading">Shared data</h2>
      <StatusBar
        tone={shown.count === 0 ? 'ok' : 'wait'}
        title={headline(shown, period)}
        detail={<Meta items={[settingLine(report), report.policy_locked ? 'Set by your organization.' : '']} />}
        actions={
          <>
            <Segmented label="Period" options={PERIODS} value={period} onChange={(value) => {
              // The period and the time are set in the same handler, so React renders once with
              // both. The new period is then measured back from the moment of the click, not from
              // the last read.
              setPeriod(value);
              setNow(Date.now());
            }} />
            {!report.policy_locked && (
              <button type="button" className="kit-btn" onClick={() => onOpenPolicy()}>
                Change what Tolvex does
              </button>
            )}
          </>
        }
      />
      <MetricBoard
        label="Counts"
        metrics={boardMetrics(shown)}
        note={
          failure ? (
            <span className="views-board-note">
              <span role="status">
                <Meta items={['Previous totals', 'Refresh failed']} />
              </span>
              <button type="button" className="kit-btn link" onClick={() => void read()}>
                Retry
              </button>
            </span>
          ) : undefined
        }
      />
      <Note>Counts include blocked attempts. The decisions below do not confirm that data was delivered.</Note>
      <Section title="Recent" count={recent.length}>
        {failure && <Note>{failure.text}</Note>}
        {recent.length === 0 ? (
          <Empty title="No detections in this period" hint="Inspected actions only. Sensitive values are not stored." />
        ) : (
          <Rows label="Recent detections">
            <Row cols={RECENT_COLS} head>
              <Cell>When</Cell>
              <Cell>App</Cell>
              <Cell>What</Cell>
              <Cell>Where</Cell>
              <Cell>Tolvex</Cell>
            </Row>
            {recent.map((finding) => {
              const state = detectionState(finding);
              const place = visibleText(wherePhrase(finding));
              // A cwd that is not a string becomes empty. That one value drives both places below:
              // the tooltip loses its " in …" ending, and the second line says "Project not
              // reported" in place of a path.
              const cwd = typeof finding.cwd === 'string' ? visibleText(finding.cwd) : '';
              return (
                <Row key={finding.event_id} cols={RECENT_COLS}>
                  {/* Short texts wrap between words in every column; only the project path keeps one line, cut in its middle. */}
                  <Cell kind="wrap">{whenLabel(finding.occurred_at)}</Cell>
                  <Cell kind="wrap">{providerName(list, finding.provider_id)}</Cell>
                  <Cell kind="wrap">
                    {types
                      .filter((type) => (finding.shared_data?.[type] ?? 0) > 0)
                      .map((type) => (
                        <div key={type}>{typePhrase(type, finding.shared_data[type])}</div>
                      ))}
                  </Cell>
                  <Cell kind="wrap" title={cwd ? `${place} in ${cwd}` : place}>
                    <div>{place}</div>
                    <div className="views-muted">{cwd ? <PathText path={cwd} /> : 'Project not reported'}</div>
                  </Cell>
                  <Cell>
                    <Status tone={state.tone} title={state.title}>
                      {state.label}
                    </Status>
                  </Cell>
                </Row>
              );
            })}
          </Rows>
        )}
      </Section>
      <Section title="By type">
        <Rows label="Shared data by type">
          <Row cols={TYPE_COLS} head>
            <Cell>Type</Cell>
            <Cell>What counts</Cell>
            <Cell kind="num">Pieces</Cell>
            <Cell>Tolvex</Cell>
          </Row>
          {types.map((type) => {
            // A type without an entry in TYPE_NAMES still gets its row, with an empty description.
            // The empty text is turned into undefined for the title, so no blank tooltip is set.
            const about = ownEntry(TYPE_NAMES, type)?.about ?? '';
            // Rows come from report.types and not from by_type, so a type with no detections is
            // still listed. With the types a and b and a by_type that holds only a with 3, the
            // rows show 3 and 0.
            const pieces = (Array.isArray(shown.by_type) ? shown.by_type : []).find((entry) => entry.type === type)?.count ?? 0;
            return (
              <Row key={type} cols={TYPE_COLS}>
                <Cell>{sharedTypeHeading(type)}</Cell>
                <Cell kind="muted" title={about || undefined}>
                  {about}
                </Cell>
                <Cell kind="num">{pieces}</Cell>
                <Cell>
                  {blocks(type) ? (
                    <Status tone="stop" plain>
                      Blocks
                    </Status>
                  ) : (
                    <Status tone="wait" plain>
                      Warns
                    </Status>
                  )}
                </Cell>
              </Row>
            );
          })}
        </Rows>
      </Section>
      {byAgent.length > 0 && (
        <Section title="By app" count={byAgent.length}>
          <Rows label="Shared data by app">
            <Row cols={AGENT_COLS} head>
              <Cell>App</Cell>
              <Cell kind="num">Pieces</Cell>
              <Cell kind="num">Times</Cell>
            </Row>
            {byAgent.map((entry, index) => (
              <Row key={`${entry.provider_id}:${index}`} cols={AGENT_COLS}>
                <Cell>{providerName(list, entry.provider_id)}</Cell>
                <Cell kind="num">{entry.count}</Cell>
                <Cell kind="num">{entry.detections}</Cell>
              </Row>
            ))}
          </Rows>
        </Section>
      )}
      <Help label="What Tolvex checks">
        <Line>
          {`Prompts sent in ${prompt.length > 0 ? listNames(prompt.map(promptName)) : 'no connected app'}.`}
          {warning.length > 0 ? ` ${listNames(warning)} show Tolvex\u2019s warning.` : ''}
          {silent.length > 0 ? ` ${listNames(silent)} have nowhere to show one, so Tolvex records it without telling you at the time.` : ''}
        </Line>
        <Line>
          Arguments of MCP tool calls that go through Tolvex&rsquo;s MCP gateway. Tolvex adds its warning to the tool&rsquo;s reply, so the agent sees it. The gateway already refuses a recognised API key or token in a call, whatever this setting says.
        </Line>
        <Line>Shell commands that send something out, such as curl, gh or ssh. Local commands are not judged.</Line>
        <Line>
          What MCP tools send back and files an agent reads. Tolvex warns and records these; it never blocks them, because the tool has already run and a refused read only stops the work.
        </Line>
        <Line>
          Requests to the model that go through Tolvex&rsquo;s model gateway or the Copilot connection follow the setting above. Nothing there can show a warning, so a warning is recorded only.
        </Line>
        <Line>{`Not checked for personal data: ${listNames(notInspected.map(notInspectedWords))}.`}</Line>
        <Note>Tolvex keeps the type and how many, never the value.</Note>
      </Help>
    </div>
  );
}
