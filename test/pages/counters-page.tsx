// A metric board whose value the browser test sets, to watch the split-flap tiles run.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MetricBoard } from '../../renderer/activity/MetricBoard.js';

declare global {
  interface Window {
    setCounter?: (value: number) => void;
  }
}

function Board() {
  const [value, setValue] = useState(9);
  window.setCounter = setValue;
  return <MetricBoard metrics={[{ id: 'checked', label: 'Actions checked', value, detail: 'Checked today' }]} />;
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(<Board />);
  document.body.setAttribute('data-counters-ready', '');
}
