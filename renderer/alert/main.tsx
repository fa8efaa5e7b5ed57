// PLACEHOLDER: the alert card's page until the held-request card lands: it
// draws its root so the window is known to be alive, and nothing else.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../kit/index.js';

function AlertPlaceholder() {
  return <main className="tolvex-alert" aria-label="Brevinor Tolvex alerts" />;
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<StrictMode><AlertPlaceholder /></StrictMode>);
