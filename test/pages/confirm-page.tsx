// A main-window page that asks for a confirmation: the page-build check builds it beside the
// application's own pages to see where the confirmation dialog ends up.
import { createRoot } from 'react-dom/client';
import { ConfirmDialog } from '../../renderer/kit/ConfirmDialog.js';
import { Section } from '../../renderer/kit/index.js';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <Section title="Rules">
      <ConfirmDialog
        open
        title="Forget this rule"
        consequence="The agent asks again next time."
        keepLabel="Keep"
        confirmLabel="Forget"
        busyLabel="Forgetting…"
        onCancel={() => undefined}
        onConfirm={() => undefined}
      />
    </Section>,
  );
}
