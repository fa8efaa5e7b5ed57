// The transport prelude: the script the shell evaluates in every document of an own window before
// any page script. It takes the browser binding off `window`, builds `transport`, runs the bridge
// script with it inside one function, and leaves the page nothing but what the bridge installs.
// Its one way back in is a receiver held in a script-scope constant with an unguessable name.
import { randomBytes } from 'node:crypto';
import { BRIDGE_GLOBAL } from '../port.js';
import { SHELL_PATH_PREFIX } from './origin.js';

/**
 * Assembles the text of a script that connects a page to its host through one browser binding.
 * When run, the text takes the binding, saves the built-ins it needs, sets up window events, zoom,
 * visibility and navigation handling, and hands the transport to the bridge. Calls leave as
 * numbered frames and wait in a pending table until the returned receiver gets a reply with the
 * same id; host events go through a second table to their subscribers. The text has to run before
 * page script, or the saved built-ins could already be the page's own.
 */
export interface PreludeOptions {
  /**
   * Global function that carries text to the host. The script keeps a reference and deletes the
   * property before the bridge runs. If no function is found under this name, it returns a
   * receiver that does nothing, and neither the bridge nor the window handlers are set up. The
   * name is quoted when pasted, so it need not be an identifier.
   */
  bindingName: string;
  /**
   * Pasted unquoted as the name of a const, so it must be a valid JavaScript identifier. The side
   * that delivers host messages has to use this same name. A const at the top of a script is not a
   * property of the global object, so listing the keys of window does not show it.
   */
  receiverName: string;
  /**
   * Pasted as a JSON array, then copied and frozen, so the bridge reads it as transport.argv but
   * cannot change it. The values are fixed when the text is built; a change needs a newly built
   * prelude.
   */
  argv: string[];
  /**
   * First zoom factor, applied in the top window only; 0 and NaN become 1. A factor of 1 leaves
   * the style sheet empty, while 1.25 writes a root rule with zoom: 1.25. Later z messages rewrite
   * the same adopted sheet, so rules do not pile up.
   */
  zoom: number;
  /**
   * Starting value behind document.hidden and visibilityState, which are replaced in the top
   * window only. No event is raised for this first value. A later h message raises
   * visibilitychange only if the state differs: starting from true, another true does nothing.
   */
  hidden: boolean;
  /** The bridge script (defines `BRIDGE_GLOBAL` with `install(transport)`, see bridge/index.ts). */
  preload: string;
}

/**
 * Sixteen random bytes become 32 hex digits, so the prefix "x_" gives a 34-character name. Hex
 * digits may follow in an identifier but a digit may not begin one, so the prefix has to supply a
 * valid start when the result is used as receiverName.
 */
export function randomName(prefix: string): string {
  return `${prefix}${randomBytes(16).toString('hex')}`;
}

// Message kinds, page -> host: i invoke, f focus, b blur, s size, e preload error.
// Host -> page: r reply, v event, z zoom, h hidden. Host messages arrive as one JSON text and are
// parsed here, never evaluated as source: a "__proto__" key in an answer stays an own property.
//
// The prelude shares its realm with the page, so page script may replace any built-in or
// prototype once it runs. Everything the prelude calls after that point is taken before the page
// starts, and frames to the host are written as text from primitives: what the page defines can
// change the values of its own call, never the kind or the fields of a frame.
export function buildPrelude(o: PreludeOptions): string {
  // Values are pasted as source, so names and argv go through JSON.stringify. The preload is code
  // and goes in as it is: its declarations stay inside the inner function, where install must also
  // run to see them. An exception there is posted as an e frame and the receiver is still
  // returned, but a syntax error would stop the whole text from parsing. As an example of a frame,
  // the first call, invoke("a", [undefined, NaN, 5]), sends a = [null,null,5], u = [0] and n =
  // [[1,"NaN"]], so the host can tell these nulls from real ones.
  const setup = `
'use strict';
const g = globalThis;
const binding = g[${JSON.stringify(o.bindingName)}];
try { delete g[${JSON.stringify(o.bindingName)}]; } catch (_) {}
if (typeof binding !== 'function') return function () {};
const O = Object, apply = Reflect.apply, getDesc = O.getOwnPropertyDescriptor, create = O.create, Fr = O.freeze;
const stringify = JSON.stringify, parse = JSON.parse, P = Promise, E = Error, Str = String, Num = Number, Ev = Event;
const hasOwn = O.prototype.hasOwnProperty, setTimer = g.setTimeout, doc = document;
const EvP = Ev.prototype;
const getter = (proto, name) => { const d = proto && getDesc(proto, name); return d && typeof d.get === 'function' ? d.get : null; };
const read = (get, target, name) => (get ? apply(get, target, []) : target[name]);
const own = (obj, key) => apply(hasOwn, obj, [key]);
const eventTarget = getter(EvP, 'target'), cancelable = getter(EvP, 'cancelable'), preventDefault = EvP.preventDefault;
const dispatch = EventTarget.prototype.dispatchEvent, removeListener = EventTarget.prototype.removeEventListener;
const later = (fn) => apply(setTimer, g, [fn, 0]);
const top = g.top === g;
// The browser's launch window starts on a data: placeholder of the shell's own, and every other
// window on the shell's blank page; pages never do. The host's first page may replace either
// before it has even finished loading.
const launchDocument = (() => { try { return g.location.protocol === 'data:' || g.location.pathname.startsWith(${JSON.stringify(SHELL_PATH_PREFIX)}); } catch (_) { return false; } })();
// Null-prototype records: no setter or getter a page puts on a prototype is ever reached.
const pending = create(null);
const listeners = create(null);
let nextId = 1;
let nextListener = 1;
const post = (text) => binding(text);
const finite = (v) => v - v === 0;
const numberText = (v) => (typeof v === 'number' && finite(v) ? '' + v : 'null');
const textOf = (v) => stringify(Str(v));
// One call's frame. Top-level absent values and non-finite numbers, which JSON cannot carry,
// travel as null with their places (and kinds) listed beside the values.
const invokeFrame = (id, channel, args) => {
  const list = args == null ? [] : args;
  const length = Num(list.length) >>> 0;
  let a = '', u = '', n = '';
  for (let i = 0; i < length; i++) {
    const v = list[i];
    let t = 'null';
    if (v === undefined) u += (u ? ',' : '') + i;
    else if (typeof v === 'number' && !finite(v)) n += (n ? ',' : '') + '[' + i + ',"' + (v !== v ? 'NaN' : v > 0 ? 'Infinity' : '-Infinity') + '"]';
    else {
      const s = stringify(v);
      if (typeof s === 'string') t = s;
    }
    a += (i ? ',' : '') + t;
  }
  return '{"k":"i","id":' + id + ',"c":' + textOf(channel) + ',"a":[' + a + '],"u":[' + u + '],"n":[' + n + ']}';
};
const transport = Fr({
  invoke(channel, args) {
    return new P((resolve, reject) => {
      const id = nextId++;
      let frame;
      try { frame = invokeFrame(id, channel, args); }
      catch (e) { reject(e); return; }
      pending[id] = { resolve, reject };
      try { post(frame); } catch (e) { delete pending[id]; reject(e); }
    });
  },
  on(event, listener) {
    const name = Str(event);
    const set = listeners[name] || (listeners[name] = create(null));
    const key = nextListener++;
    set[key] = (p) => listener(p);
    return () => { delete set[key]; };
  },
  argv: Fr(${JSON.stringify(o.argv)}.slice()),
});
let zoomSheet = null;
const replaceSync = typeof CSSStyleSheet === 'function' ? CSSStyleSheet.prototype.replaceSync : null;
const setZoom = (f) => {
  try {
    if (!zoomSheet) { zoomSheet = new CSSStyleSheet(); doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, zoomSheet]; }
    apply(replaceSync, zoomSheet, [f === 1 ? '' : ':root { zoom: ' + Num(f) + ' !important; }']);
  } catch (_) {}
};
if (top) {
  setZoom(${Number(o.zoom) || 1});
  // Only what the browser itself raises: a page's own dispatched events say nothing about the window.
  const hasFocus = Document.prototype.hasFocus;
  const size = (name) => getter(g, name) || getter(Window.prototype, name);
  const outerW = size('outerWidth'), outerH = size('outerHeight'), innerW = size('innerWidth'), innerH = size('innerHeight');
  const KeyP = KeyboardEvent.prototype;
  const keyOf = getter(KeyP, 'key'), ctrlOf = getter(KeyP, 'ctrlKey'), metaOf = getter(KeyP, 'metaKey');
  const unloadP = typeof BeforeUnloadEvent === 'function' ? BeforeUnloadEvent.prototype : null;
  const returnValue = unloadP && getDesc(unloadP, 'returnValue');
  const setReturnValue = returnValue && typeof returnValue.set === 'function' ? returnValue.set : null;
  const fromWindow = (e) => e.isTrusted && read(eventTarget, e, 'target') === g;
  g.addEventListener('focus', (e) => { if (fromWindow(e)) post('{"k":"f"}'); }, true);
  g.addEventListener('blur', (e) => { if (fromWindow(e)) post('{"k":"b"}'); }, true);
  g.addEventListener('resize', () => post('{"k":"s","w":' + numberText(read(outerW, g, 'outerWidth')) + ',"h":' + numberText(read(outerH, g, 'outerHeight')) +
    ',"iw":' + numberText(read(innerW, g, 'innerWidth')) + ',"ih":' + numberText(read(innerH, g, 'innerHeight')) + '}'));
  const ready = (e) => {
    if (!e.isTrusted) return;
    apply(removeListener, g, ['DOMContentLoaded', ready]);
    post(apply(hasFocus, doc, []) ? '{"k":"f"}' : '{"k":"b"}');
  };
  g.addEventListener('DOMContentLoaded', ready);
  // A reload would ask the same question as a close and reach the host as one: the keys do nothing.
  g.addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    const k = read(keyOf, e, 'key');
    if (k === 'F5' || k === 'BrowserRefresh' || ((read(ctrlOf, e, 'ctrlKey') || read(metaOf, e, 'metaKey')) && (k === 'r' || k === 'R'))) apply(preventDefault, e, []);
  }, true);
  // A close asks first: the host may keep the window (the shell answers the prompt). Not in the
  // launch window's own placeholder document, which the host's first page simply replaces: a
  // prompt there would only be refused, with a console error, when the window is slow to attach.
  if (!launchDocument) {
    g.addEventListener('beforeunload', (e) => {
      if (!e.isTrusted) return;
      apply(preventDefault, e, []);
      if (setReturnValue) apply(setReturnValue, e, ['']);
    });
  }
}
// Hiding a window does not change what the browser reports; the page is told here instead.
let hidden = ${o.hidden ? 'true' : 'false'};
const setHidden = (h) => {
  if (h === hidden) return;
  hidden = h;
  try { apply(dispatch, doc, [new Ev('visibilitychange')]); } catch (_) {}
};
if (top) {
  try {
    O.defineProperty(doc, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible'), configurable: false });
    O.defineProperty(doc, 'hidden', { get: () => hidden, configurable: false });
  } catch (_) {}
}
// The page never navigates a document away by itself, nor opens windows.
try {
  if (g.navigation) {
    const destinationOf = typeof NavigateEvent === 'function' ? getter(NavigateEvent.prototype, 'destination') : null;
    const sameDocument = typeof NavigationDestination === 'function' ? getter(NavigationDestination.prototype, 'sameDocument') : null;
    g.navigation.addEventListener('navigate', (e) => {
      if (!e.isTrusted) return;
      const destination = read(destinationOf, e, 'destination');
      if (destination && read(sameDocument, destination, 'sameDocument')) return;
      if (read(cancelable, e, 'cancelable')) apply(preventDefault, e, []);
    });
  }
} catch (_) {}
try { O.defineProperty(g, 'open', { value: function () { return null; }, writable: false, configurable: false }); } catch (_) {}
try {
  (function () {
${o.preload}
;${BRIDGE_GLOBAL}.install(transport);
  })();
} catch (e) {
  try { post('{"k":"e","name":' + textOf((e && e.name) || 'Error') + ',"message":' + textOf((e && e.message) || e) + '}'); } catch (_) {}
}
return function receive(text) {
  let m;
  try { m = parse(text); } catch (_) { return; }
  if (m === null || typeof m !== 'object') return;
  const k = own(m, 'k') ? m.k : '';
  if (k === 'r') {
    const id = own(m, 'id') ? m.id : 0;
    if (typeof id !== 'number' || !own(pending, id)) return;
    const p = pending[id];
    delete pending[id];
    if (own(m, 'ok') && m.ok === true) p.resolve(own(m, 'v') ? m.v : undefined);
    else p.reject(new E(Str(own(m, 'm') ? m.m : '')));
  } else if (k === 'v') {
    const name = Str(own(m, 'e') ? m.e : '');
    const set = own(listeners, name) ? listeners[name] : null;
    if (!set) return;
    const payload = own(m, 'p') ? m.p : undefined;
    // Those present when the message came are called, in the order they subscribed.
    const due = create(null);
    let count = 0;
    for (const key in set) due[count++] = set[key];
    for (let i = 0; i < count; i++) {
      try { due[i](payload); } catch (err) { later(() => { throw err; }); }
    }
  } else if (k === 'z') {
    setZoom(own(m, 'f') ? m.f : 1);
  } else if (k === 'h') {
    setHidden(own(m, 'hidden') && m.hidden === true);
  }
};`;
  // The outer function runs at once, and the const holds the receive function it returns. Its
  // first statement is 'use strict', so the pasted bridge runs in strict mode too. Running the
  // same text twice as a script in one realm fails, because the const is already declared. In
  // receive, a reply is removed from pending before it settles its promise, so a second reply with
  // that id is ignored.
  return `const ${o.receiverName} = (function () {${setup}\n})();`;
}
