// What each request status means.
import { useId, useState } from 'react';
import { ChevronDown, CircleHelp } from 'lucide-react';
import { REQUEST_STATUS_HELP } from './wording.js';

/**
 * The explanations are drawn even while closed, with the hidden attribute taking them out of view
 * and out of the accessibility tree, so the id in aria-controls keeps its target. The short
 * paragraph outside the region shows in both states. Rows follow the order of REQUEST_STATUS_HELP,
 * and its labels serve as React keys, so they must be unique.
 */
export function RequestStatusKey() {
  const [open, setOpen] = useState(false);
  const region = useId();
  return (
    <section aria-label="Request status key" className="request-status-key">
      <button type="button" className="kit-btn text" aria-expanded={open} aria-controls={region} onClick={() => setOpen((was) => !was)}>
        <CircleHelp size={14} aria-hidden="true" /> What these statuses mean <ChevronDown size={14} aria-hidden="true" />
      </button>
      <p>Observed only means recorded without control. Allowed means checked and permitted. Neither confirms completion.</p>
      <div id={region} role="region" aria-label="What these statuses mean" hidden={!open}>
        <p>
          A tool can have two rows: a checked request, then an observed result. Inspecting what a tool returned does not grant
          permission to run it.
        </p>
        <dl>
          {REQUEST_STATUS_HELP.map(([label, help]) => (
            <div key={label}>
              <dt>{label}</dt>
              <dd>{help}</dd>
            </div>
          ))}
        </dl>
      </div>
    </section>
  );
}
