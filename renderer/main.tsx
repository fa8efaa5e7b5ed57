// The main window's page: the root, mounted once into the document's element "root".
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './kit/index.js';
import './shell/shell.css';
import { App } from './shell/App.js';

const root = document.getElementById('root');
if (root) createRoot(root).render(<StrictMode><App /></StrictMode>);
