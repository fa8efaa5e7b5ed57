/*
 * Lets the person choose, for each type of shared data, whether it is warned about or blocked, and
 * saves each choice at once. A choice updates the table on screen, sends the whole table, and then
 * takes over the table the service returns. A failure puts the earlier table back and leaves the
 * choice available for a retry. One save runs at a time, and policies that arrive meanwhile do not
 * overwrite the table.
 */
import { useEffect, useRef, useState } from 'react';
import type { PolicyRecord, SharedDataPolicy, SharedDataType } from '../../bridge/contract/index.js';
import { Cell, Line, Note, Row, Rows, Section, Segmented } from '../kit/components.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { ErrorBanner } from '../kit/recovery.js';
import { SHARED_COLS, SHARED_DATA_OPTIONS, SHARED_DATA_ROWS, sharedAction } from './policy-model.js';

/** The element the Shared data page asks the shell to scroll to. */
export const SHARED_DATA_ANCHOR = 'shared-data-policy';

export interface SharedDataSettingsProps {
  policy: PolicyRecord;
  readOnly: boolean;
  onSaved: () => Promise<void>;
}

type Action = 'warn' | 'block';

/**
 * Returns a shallow copy, so the state never shares its object with the policy prop. A missing or
 * non-object table becomes an empty one.
 */
function tableOf(policy: PolicyRecord): SharedDataPolicy {
  return policy.shared_data && typeof policy.shared_data === 'object' ? { ...policy.shared_data } : {};
}

export function SharedDataSettings({ policy, readOnly, onSaved }: SharedDataSettingsProps) {
  const [table, setTable] = useState<SharedDataPolicy>(() => tableOf(policy));
  const [savingType, setSavingType] = useState<SharedDataType | null>(null);
  const [error, setError] = useState<ErrorText | null>(null);
  // The last choice made, kept after a failure because the table itself has by then gone back to
  // its earlier state.
  const last = useRef<{ type: SharedDataType; action: Action } | null>(null);
  // Kept as a ref beside savingType because it changes at once. A second choice made before the
  // next render is refused, and the effect below reads the current value.
  const running = useRef(false);

  // A new stored policy shows its table, unless a save of this section is on its way.
  useEffect(() => {
    if (!running.current) setTable(tableOf(policy));
  }, [policy]);

  const choose = async (type: SharedDataType, action: Action) => {
    // The controls are disabled in these cases too; this check also covers the moment before that
    // is drawn.
    if (readOnly || running.current) return;
    last.current = { type, action };
    const before = table;
    // Changes one entry and keeps the rest, since the call takes the full table. Setting one type
    // to 'block' in a table where another is 'warn' sends both.
    const next = { ...table, [type]: action };
    running.current = true;
    setTable(next);
    setSavingType(type);
    setError(null);
    try {
      const answer = await window.tolvex.updateSharedDataPolicy(next);
      // The service's answer replaces the table shown so far, so what it actually stored is what
      // appears. An answer without a table shows as an empty one.
      setTable(answer?.shared_data && typeof answer.shared_data === 'object' ? answer.shared_data : {});
      await onSaved();
    } catch (caught) {
      // Goes back to the table from before this choice, so the rows do not show a setting whose
      // save failed.
      setTable(before);
      setError(errorText(caught, 'The shared data setting could not be saved'));
    } finally {
      // Has to be reset on failure too, or every later choice would be refused and new policies
      // would no longer reach the table.
      running.current = false;
      setSavingType(null);
    }
  };

  // A retry exists only when the section is editable, no save is running and a choice has been
  // made. It repeats that choice through choose, so it is built on the table as it stands now.
  const retry = !readOnly && savingType === null && last.current ? () => void choose(last.current!.type, last.current!.action) : undefined;

  return (
    <div id={SHARED_DATA_ANCHOR}>
      <Section title="Shared data">
        <div className="settings-section-intro">
          <Line>
            Tolvex records the type and count, not the value. Warn lets it through; Block stops it where Tolvex controls the connection.
          </Line>
        </div>
        <Rows label="Shared data">
          {SHARED_DATA_ROWS.map((row) => (
            <Row key={row.type} cols={SHARED_COLS}>
              <Cell kind="name">{row.name}</Cell>
              <Cell>
                <Segmented<Action>
                  label={row.name}
                  value={sharedAction(table, row.type)}
                  options={SHARED_DATA_OPTIONS.map((option) => ({ value: option.value, label: option.label }))}
                  disabled={readOnly || savingType !== null}
                  onChange={(action) => void choose(row.type, action)}
                />
              </Cell>
              <Cell kind="muted wrap" title={row.line}>
                {row.line}
              </Cell>
            </Row>
          ))}
        </Rows>
        {readOnly && <Note>Set by your team policy.</Note>}
        <ErrorBanner error={error} retryLabel="Retry" onRetry={retry} />
      </Section>
    </div>
  );
}
