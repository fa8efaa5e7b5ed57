// The transport prelude: the script the shell evaluates in every document of an own window before
// any page script. It takes the browser binding off `window`, builds `transport`, runs the bridge
// script with it inside one function, and leaves the page nothing but what the bridge installs.
// Its one way back in is a receiver held in a script-scope constant with an unguessable name.
import { randomBytes } from 'node:crypto';

export interface PreludeOptions {
  bindingName: string;
  receiverName: string;
  argv: string[];
  zoom: number;
  hidden: boolean;
  /** The bridge script (defines `__tolvexBridge` with `install(transport)`, see bridge/index.ts). */
  preload: string;
}

export function randomName(prefix: string): string {
  return `${prefix}${randomBytes(16).toString('hex')}`;
}

// Message kinds, page -> host: i invoke, f focus, b blur, s size, e preload error.
// Host -> page: r reply, v event, z zoom, h hidden.
export function buildPrelude(o: PreludeOptions): string {
  const setup = `
'use strict';
const g = globalThis;
const binding = g[${JSON.stringify(o.bindingName)}];
try { delete g[${JSON.stringify(o.bindingName)}]; } catch (_) {}
if (typeof binding !== 'function') return function () {};
const stringify = JSON.stringify, parse = JSON.parse, P = Promise, E = Error, Fr = Object.freeze;
const top = g.top === g;
const pending = new Map();
const listeners = new Map();
let nextId = 1;
const post = (m) => binding(stringify(m));
const encodeArgs = (args) => {
  const list = Array.prototype.slice.call(args == null ? [] : args);
  const u = [];
  for (let i = 0; i < list.length; i++) if (list[i] === undefined) u.push(i);
  return { a: list, u };
};
const transport = Fr({
  invoke(channel, args) {
    return new P((resolve, reject) => {
      const id = nextId++;
      let text;
      try { const enc = encodeArgs(args); text = { k: 'i', id, c: String(channel), a: enc.a, u: enc.u }; post(text); }
      catch (e) { reject(e); return; }
      pending.set(id, { resolve, reject });
    });
  },
  on(event, listener) {
    const name = String(event);
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    const entry = (p) => listener(p);
    set.add(entry);
    return () => { set.delete(entry); };
  },
  argv: Fr(${JSON.stringify(o.argv)}.slice()),
});
let zoomSheet = null;
const setZoom = (f) => {
  try {
    if (!zoomSheet) { zoomSheet = new CSSStyleSheet(); document.adoptedStyleSheets = [...document.adoptedStyleSheets, zoomSheet]; }
    zoomSheet.replaceSync(f === 1 ? '' : ':root { zoom: ' + Number(f) + ' !important; }');
  } catch (_) {}
};
if (top) {
  setZoom(${Number(o.zoom) || 1});
  // Only what the browser itself raises: a page's own dispatched events say nothing about the window.
  const hasFocus = Document.prototype.hasFocus;
  g.addEventListener('focus', (e) => { if (e.isTrusted && e.target === g) post({ k: 'f' }); }, true);
  g.addEventListener('blur', (e) => { if (e.isTrusted && e.target === g) post({ k: 'b' }); }, true);
  g.addEventListener('resize', () => post({ k: 's', w: g.outerWidth, h: g.outerHeight, iw: g.innerWidth, ih: g.innerHeight }));
  const ready = (e) => {
    if (!e.isTrusted) return;
    g.removeEventListener('DOMContentLoaded', ready);
    post({ k: hasFocus.call(document) ? 'f' : 'b' });
  };
  g.addEventListener('DOMContentLoaded', ready);
  // A reload would ask the same question as a close and reach the host as one: the keys do nothing.
  g.addEventListener('keydown', (e) => {
    const k = e.key;
    if (e.isTrusted && (k === 'F5' || k === 'BrowserRefresh' || ((e.ctrlKey || e.metaKey) && (k === 'r' || k === 'R')))) e.preventDefault();
  }, true);
  // A close asks first: the host may keep the window (the shell answers the prompt).
  g.addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
}
// Hiding a window does not change what the browser reports; the page is told here instead.
let hidden = ${o.hidden ? 'true' : 'false'};
const setHidden = (h) => {
  if (h === hidden) return;
  hidden = h;
  try { document.dispatchEvent(new Event('visibilitychange')); } catch (_) {}
};
if (top) {
  try {
    Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible'), configurable: false });
    Object.defineProperty(document, 'hidden', { get: () => hidden, configurable: false });
  } catch (_) {}
}
// The page never navigates a document away by itself, nor opens windows.
try {
  if (g.navigation) g.navigation.addEventListener('navigate', (e) => {
    if (e.destination && e.destination.sameDocument) return;
    if (e.cancelable) e.preventDefault();
  });
} catch (_) {}
try { Object.defineProperty(g, 'open', { value: function () { return null; }, writable: false, configurable: false }); } catch (_) {}
try {
  (function () {
${o.preload}
;__tolvexBridge.install(transport);
  })();
} catch (e) {
  try { post({ k: 'e', name: String(e && e.name || 'Error'), message: String(e && e.message || e) }); } catch (_) {}
}
return function receive(m) {
  if (m.k === 'r') {
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.ok) p.resolve(m.undef ? undefined : m.v); else p.reject(new E(m.m));
  } else if (m.k === 'v') {
    const set = listeners.get(m.e);
    if (set) for (const l of Array.from(set)) { try { l(m.undef ? undefined : m.p); } catch (err) { setTimeout(() => { throw err; }); } }
  } else if (m.k === 'z') {
    setZoom(m.f);
  } else if (m.k === 'h') {
    setHidden(!!m.hidden);
  }
};`;
  return `const ${o.receiverName} = (function () {${setup}\n})();`;
}
