/*
 * Shows one switch for the policy's report_only flag and writes a change straight to the local
 * policy. The switch moves as soon as it is used, the write follows, and onSaved then lets the
 * parent catch up. If that fails, the switch goes back to the stored value and the banner offers
 * the same choice again. A team-managed overview disables the switch and adds a note.
 */
import { useEffect, useId, useState } from 'react';
import type { ServiceOverview } from '../../bridge/contract/index.js';
import { Cell, Note, Row, Rows, Section, Switch } from '../kit/components.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { ErrorBanner } from '../kit/recovery.js';
import { REPORT_ONLY } from '../kit/vocab.js';
import { LABEL_LINE_COLS, teamManaged } from './policy-model.js';

export interface ReportOnlySwitchProps {
  overview: ServiceOverview;
  onSaved: () => Promise<void>;
}

export function ReportOnlySwitch({ overview, onSaved }: ReportOnlySwitchProps) {
  // A missing policy or a missing flag reads as off.
  const stored = overview.policy?.report_only === true;
  const [value, setValue] = useState(stored);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<ErrorText | null>(null);
  // The last value asked for, kept apart from the shown value. After a failed change from off to
  // on, the switch shows off again while this still holds true, which is what Retry sends.
  const [wanted, setWanted] = useState(stored);
  const team = teamManaged(overview);
  const lineId = useId();

  // Each new overview shows the stored value; the switch's own write shows its value meanwhile.
  useEffect(() => {
    if (!busy) setValue(overview.policy?.report_only === true);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [overview]);

  const choose = async (next: boolean) => {
    setWanted(next);
    setValue(next);
    setBusy(true);
    setError(null);
    try {
      // The whole policy goes along with the one changed field, so the other settings are sent
      // back as this overview had them.
      await window.tolvex.updateLocalPolicy({ ...overview.policy, report_only: next });
      await onSaved();
    } catch (caught) {
      setValue(overview.policy?.report_only === true);
      setError(errorText(caught, 'Report-only could not be changed'));
    } finally {
      // Runs on both outcomes, since the switch stays disabled for as long as busy is set.
      setBusy(false);
    }
  };

  return (
    <Section title={REPORT_ONLY.name}>
      <Rows label={REPORT_ONLY.name}>
        <Row cols={LABEL_LINE_COLS}>
          <Cell kind="name">{REPORT_ONLY.name}</Cell>
          <Cell>
            <Switch checked={value} label={REPORT_ONLY.name} disabled={team || busy} descriptionId={lineId} onChange={(next) => void choose(next)} />
          </Cell>
          <Cell kind="muted wrap">
            <span id={lineId}>{REPORT_ONLY.switchLine}</span>
          </Cell>
        </Row>
      </Rows>
      {team && <Note>{REPORT_ONLY.teamSets}</Note>}
      <ErrorBanner error={error} retryLabel="Retry" onRetry={() => void choose(wanted)} />
    </Section>
  );
}
