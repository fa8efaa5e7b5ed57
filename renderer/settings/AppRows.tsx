/*
 * Renders one connected app as a clickable list row with its control counts and a Turn off button,
 * plus a second row with its actions when expanded. The parent owns the controls, the open state
 * and the saving; choices and clicks go up through callbacks and come back as new props. Controls
 * are split by isActive into those that can be decided, drawn by ControlCell, and those that are
 * only reported, tucked behind a disclosure. Whether that disclosure is open is the only state
 * kept here.
 */
import { useState, type MouseEvent } from 'react';
import { ChevronDown, ChevronRight, Loader2 } from 'lucide-react';
import type { ProviderRecord } from '../../bridge/contract/index.js';
import { Cell, Disclosure, Meta, Row, Rows, Segmented, Status } from '../kit/components.js';
import { ProviderIcon } from '../kit/providers.js';
import { CHOICE_LABEL, CHOICE_TONE, isActive, plural, type Decision, type PermissionControl } from './rules-model.js';

/**
 * Three tracks: name, counts and the Turn off button. The first may shrink to zero, so a long name
 * gives way before the other two do.
 */
export const APP_COLS = 'minmax(0, 1fr) auto auto';
export const ACTION_COLS = 'minmax(0, 1fr) auto';

const ADVISORY_HINT = 'Tolvex answers; this app may go ahead anyway.';
/**
 * Shown as the tooltip of "Tolvex decides", and only where a choice can be stored but the control
 * has no decision yet.
 */
const UNDECIDED_HINT =
  "Nothing is saved for this action and the service declared no default. Tolvex's built-in rules decide until you pick one.";

/**
 * overridden is counted by the parent and printed as given; it is not derived from controls here,
 * so the caller has to keep the two in step.
 */
export interface AppRowsProps {
  provider: ProviderRecord;
  controls: PermissionControl[];
  overridden: number;
  storable: boolean;
  expanded: boolean;
  onToggle: () => void;
  onChoose: (control: PermissionControl, decision: Decision) => void;
  onDisconnect: () => void;
  disconnecting: boolean;
}

/**
 * Draws the decision of one active control, either as plain text or as a segmented choice. A
 * choice is handed up with its control and shows as selected only when the parent passes a new
 * decision back.
 */
function ControlCell({ control, storable, onChoose }: { control: PermissionControl; storable: boolean; onChoose: AppRowsProps['onChoose'] }) {
  // Without storage there is nothing to choose, so the current decision is read-only text and
  // onChoose is not wired up at all.
  if (!storable) {
    return <Status tone="off" plain>{control.decision ? CHOICE_LABEL[control.decision] : 'Tolvex decides'}</Status>;
  }
  // An undecided control still offers its options, with none preselected by this code, and "Tolvex
  // decides" is set beside them. As soon as decision has a value, that note is dropped.
  return (
    <Meta
      items={[
        <Segmented<Decision>
          key="choice"
          label={`${control.label} permission`}
          value={control.decision}
          options={control.options.map((option) => ({ value: option.value, label: CHOICE_LABEL[option.value], tone: CHOICE_TONE[option.value] }))}
          onChange={(value) => onChoose(control, value)}
        />,
        control.decision ? null : (
          <Status key="undecided" tone="off" plain title={UNDECIDED_HINT}>
            Tolvex decides
          </Status>
        ),
      ]}
    />
  );
}

/**
 * Returns one or two sibling list items in a fragment, so the caller has to place it inside a
 * list. The second item exists only while expanded is true.
 */
export function AppRows(props: AppRowsProps) {
  const { provider, controls, overridden, storable, expanded, onToggle, onChoose, onDisconnect, disconnecting } = props;
  // The disclosure keeps its state while the app stays listed, also across closing the row.
  const [passiveOpen, setPassiveOpen] = useState(false);
  // The || operator also replaces an empty display name with the id, so the toggle button, whose
  // label is this name, does not end up unnamed.
  const name = provider.display_name || provider.provider_id;
  // This filter and the next use the same test with opposite sense, so each control lands in
  // exactly one list. With five controls of which two are passive, the header counts 3 and the
  // disclosure 2.
  const active = controls.filter(isActive);
  const passive = controls.filter((control) => !isActive(control));
  // Stops a click in the last cell from reaching the grid's own handler, which would open or close
  // the row while the user turns the app off. It sits on the cell, so clicks just beside the
  // button are held back too.
  const keep = (event: MouseEvent) => event.stopPropagation();
  const Chevron = expanded ? ChevronDown : ChevronRight;

  return (
    <>
      <li className="kit-row clickable" data-testid={`perm-app-${provider.provider_id}`}>
        {/* The name button carries the keys and the open state; a click anywhere on the row does the same. */}
        <div className="kit-row-grid" style={{ gridTemplateColumns: APP_COLS }} onClick={() => onToggle()}>
          <span className="kit-cell cell-name">
            <button
              type="button"
              className="kit-btn text settings-row-toggle"
              aria-expanded={expanded}
              aria-label={name}
              onClick={(event) => {
                // The button lies inside the clickable grid. Without this, one click would call
                // onToggle here and again on the grid, and two flips would leave the row as it
                // was.
                event.stopPropagation();
                onToggle();
              }}
            >
              <Chevron size={16} aria-hidden="true" />
              <ProviderIcon providerId={provider.provider_id} size={16} /> {name}
            </button>
          </span>
          <Cell kind="muted">
            <Meta items={[plural(active.length, 'control'), `${overridden} overridden`]} />
          </Cell>
          <span className="kit-cell" onClick={keep}>
            <button type="button" className="kit-btn text" disabled={disconnecting} onClick={() => onDisconnect()}>
              {disconnecting && <Loader2 size={14} aria-hidden="true" className="kit-spin" />}
              Turn off
            </button>
          </span>
        </div>
      </li>
      {expanded && (
        <li className="kit-row sub">
          <div className="settings-app-body">
            <Rows label={`${name} actions`}>
              {active.length === 0 ? (
                <Row>
                  <Cell kind="muted">No action here that Tolvex can stop.</Cell>
                </Row>
              ) : (
                active.map((control) => (
                  <Row key={control.surfaceId} cols={ACTION_COLS}>
                    <Cell>
                      <Meta
                        items={[
                          control.label,
                          control.enforcement === 'advisory' ? (
                            <Status key="advisory" tone="off" plain title={ADVISORY_HINT}>
                              Advisory
                            </Status>
                          ) : null,
                        ]}
                      />
                    </Cell>
                    <Cell>
                      <ControlCell control={control} storable={storable} onChoose={onChoose} />
                    </Cell>
                  </Row>
                ))
              )}
            </Rows>
            {passive.length > 0 && (
              <Disclosure label={`${plural(passive.length, 'action')} Tolvex can see but not stop`} open={passiveOpen} onToggle={() => setPassiveOpen((open) => !open)}>
                <Rows label={`${name} actions Tolvex can see but not stop`}>
                  {passive.map((control) => (
                    <Row key={control.surfaceId} cols={ACTION_COLS}>
                      <Cell>{control.label}</Cell>
                      <Cell>
                        <Status tone="off">{control.enforcement === 'observed' ? 'Watched' : 'Not covered'}</Status>
                      </Cell>
                    </Row>
                  ))}
                </Rows>
              </Disclosure>
            )}
          </div>
        </li>
      )}
    </>
  );
}
