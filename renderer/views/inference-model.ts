// The Model route page's words: the summary, the state of each app and the model names typed.
import type { ModelRoute, ModelRouteApp } from '../../bridge/contract/index.js';

/**
 * Three grid column tracks. The minimum of 0 on the last lets it shrink below the width of its
 * content, while the first two keep at least 140px and 100px.
 */
export const ROUTE_COLS = 'minmax(140px, 1fr) minmax(100px, 0.6fr) minmax(0, 2.4fr)';

/**
 * Hands back the route's own array, not a copy, so callers must not sort or change it in place. A
 * null route, or one whose apps is not an array, gives an empty list.
 */
export function appsOf(route: ModelRoute | null | undefined): ModelRouteApp[] {
  return Array.isArray(route?.apps) ? route.apps : [];
}

export function routable(app: ModelRouteApp): boolean {
  return typeof app.config_path === 'string' && app.config_path !== '';
}

function degraded(app: ModelRouteApp): boolean {
  return app.health?.state === 'degraded';
}

/**
 * Health is tested before state: an app that is routed but degraded reads Broken, not Routed. A
 * state other than routed or routable ends as Unavailable.
 */
export function routeState(app: ModelRouteApp): { label: string; tone: string } {
  if (degraded(app)) return { label: 'Broken', tone: 'stop' };
  if (app.state === 'routed') return { label: 'Routed', tone: 'ok' };
  if (app.state === 'routable') return { label: 'Not routed', tone: 'off' };
  return { label: 'Unavailable', tone: 'off' };
}

/**
 * One degraded app outranks any number of routed ones. The title names each broken app, but the
 * detail is the remedy of the first alone; a missing or empty remedy gives way to the fixed
 * sentence.
 */
export function headline(route: ModelRoute): { tone: string; title: string; detail: string } {
  const apps = appsOf(route);
  const broken = apps.filter(degraded);
  if (broken.length > 0) {
    return {
      tone: 'stop',
      title: `${broken.map((app) => app.display_name).join(', ')} cannot reach a model`,
      detail: broken[0].health?.remedy || 'Turn the route off to send it back to its own model service.',
    };
  }
  const routed = apps.filter((app) => app.state === 'routed');
  if (routed.length > 0) {
    return {
      tone: 'ok',
      title: `${routed.map((app) => app.display_name).join(', ')} ${routed.length === 1 ? 'is' : 'are'} set to use Tolvex\u2019s model route`,
      detail: 'These app settings point to Tolvex. A live request is needed to confirm traffic uses this route. Tolvex checks supported text before forwarding it.',
    };
  }
  const title = 'No app is set to use Tolvex\u2019s model route';
  if (apps.some((app) => app.state === 'routable')) {
    return { tone: 'off', title, detail: 'For supported apps using your own API key, you can set up a local route through Tolvex. A saved setting alone does not confirm live traffic.' };
  }
  return { tone: 'off', title, detail: 'None of the apps on this computer can be pointed at a local endpoint right now. Each row below says why.' };
}

/**
 * Commas and line breaks both separate names, so "a, b,,\n c " gives a, b and c. Order and
 * duplicates are kept.
 */
export function parseModels(text: string): string[] {
  return String(text ?? '')
    .split(/[\n,]/)
    .map((name) => name.trim())
    .filter((name) => name !== '');
}
