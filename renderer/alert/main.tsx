// The floating card window's page: AlertApp, mounted once.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../kit/index.js';
import './alert.css';
import { AlertApp } from './AlertApp.js';

const root = document.getElementById('root');
if (root) createRoot(root).render(<StrictMode><AlertApp /></StrictMode>);
