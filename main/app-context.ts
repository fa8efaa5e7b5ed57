// Where the agent app's own context for one held request or recorded event can be opened: the
// app's session link, the app opened on the project, or the project folder in the file manager.
// The host keeps the address; pages only ever see the kind, the label and the message.
import { statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppContextTarget as PublicAppContextTarget } from '../bridge/contract/local.js';
import type { DesktopShell } from '../desktop/port.js';
import type { TolvexServiceManager } from './service/manager.js';

export const UUID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;
const CONTEXT_ID = /^[A-Za-z0-9._:-]{1,64}$/;
const MAX_FOLDER_CHARS = 4096;
// Control characters and the bidirectional overrides and isolates, which can disguise a path.
const UNSAFE_FOLDER_CHARS = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;

export const SESSION_LABEL = 'Open session in Codex';
export const PROJECT_MESSAGE = 'Opens the project; this app has not supplied a supported session link.';
export const FOLDER_LABEL = 'Show project folder';
export const FOLDER_MESSAGE = 'A direct app link is unavailable. Opens the recorded project folder.';
export const UNUSABLE_MESSAGE = 'This app did not report a usable session or project location.';
export const GONE_MESSAGE = 'The reported project folder is no longer available.';
export const NOT_PENDING_MESSAGE = 'This request is no longer pending. Find it in Activity.';

export const INVALID_CONTEXT_REQUEST = 'Invalid context request';
export const INVALID_CONTEXT_ID = 'Invalid context id';
export const RECORD_CHANGED = 'Tolvex record changed. Context cannot be trusted.';
export const RECORD_MISMATCH = 'Context record does not match';

/** The host's form of a target: the address to open stays here. */
export interface AppContextTarget {
  available: boolean;
  kind: 'session' | 'project' | 'folder' | 'unavailable';
  label: string;
  message?: string;
  url?: string;
  folder?: string;
}

/** The three fields of an event or held request that a target is worked out from. */
export interface ContextRecord {
  provider_id?: unknown;
  session_id?: unknown;
  cwd?: unknown;
}

/** Whether the operating system has an application for a link's scheme. */
export type SchemeHandled = (url: string) => boolean | Promise<boolean>;

const unavailable = (message: string): AppContextTarget => ({ available: false, kind: 'unavailable', label: '', message });

/** The apps that can be opened on a project folder, with the link to do it. */
const PROJECT_LINKS: Readonly<Record<string, { app: string; link: (folder: string) => string }>> = {
  'claude-code': { app: 'Claude Code', link: (folder) => `claude-cli://open?${new URLSearchParams({ cwd: folder }).toString()}` },
  cursor: { app: 'Cursor', link: (folder) => `cursor://file/${pathLink(folder)}` },
  vscode: { app: 'VS Code', link: (folder) => `vscode://file/${pathLink(folder)}` },
  'github-copilot': { app: 'VS Code', link: (folder) => `vscode://file/${pathLink(folder)}` },
};

function pathLink(folder: string): string {
  return folder
    .split(/[/\\]/)
    .filter(Boolean)
    .map((part) => encodeURIComponent(part))
    .join('/');
}

/** A folder an app reported, as it would be opened; null when it is not safe to use as given. */
function usableFolder(folder: string, pathApi: path.PlatformPath): boolean {
  if (!folder || folder.length > MAX_FOLDER_CHARS) return false;
  if (UNSAFE_FOLDER_CHARS.test(folder)) return false;
  if (folder.startsWith('//') || folder.startsWith('\\\\')) return false;
  if (folder.split(/[/\\]/).includes('..')) return false;
  if (!pathApi.isAbsolute(folder)) return false;
  return pathApi.normalize(folder) === folder;
}

function isDirectory(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** Works out where to take the user for one context record. */
export async function appContextTarget(
  record: ContextRecord,
  home: string,
  handled: SchemeHandled,
  pathApi: path.PlatformPath = path,
): Promise<AppContextTarget> {
  const provider = typeof record.provider_id === 'string' ? record.provider_id : '';
  const session = typeof record.session_id === 'string' ? record.session_id : '';
  if (provider === 'codex' && UUID.test(session)) {
    const url = `codex://threads/${session}`;
    if (await handled(url)) return { available: true, kind: 'session', label: SESSION_LABEL, url };
  }
  let folder = typeof record.cwd === 'string' ? record.cwd : '';
  if (folder.startsWith('~/')) folder = pathApi.join(home, folder.slice(2));
  if (!usableFolder(folder, pathApi)) return unavailable(UNUSABLE_MESSAGE);
  if (!isDirectory(folder)) return unavailable(GONE_MESSAGE);
  const project = PROJECT_LINKS[provider];
  if (project) {
    const url = project.link(folder);
    if (await handled(url)) return { available: true, kind: 'project', label: `Open project in ${project.app}`, message: PROJECT_MESSAGE, url };
  }
  return { available: true, kind: 'folder', label: FOLDER_LABEL, message: FOLDER_MESSAGE, folder };
}

/** The form that leaves the host: never the address or the folder. */
export function publicTarget(target: AppContextTarget): PublicAppContextTarget {
  const { url: _url, folder: _folder, ...rest } = target;
  return rest;
}

/** The home folder "~/" stands for: HOME, else USERPROFILE, else the operating system's. */
export function contextHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.HOME || env.USERPROFILE || os.homedir();
}

export interface AppContextDeps {
  service: Pick<TolvexServiceManager, 'request'>;
  shell: Pick<DesktopShell, 'appForScheme' | 'openExternal' | 'showItemInFolder'>;
  env?: NodeJS.ProcessEnv;
}

export type ContextReference = { event_id: string } | { approval_id: string };

function fail(text: string): never {
  throw new Error(text);
}

interface ReceiptAnswer {
  ledger?: { status?: unknown } | null;
  event?: (ContextRecord & { event_id?: unknown }) | null;
}

interface ApprovalsAnswer {
  approvals?: (ContextRecord & { approval_id?: unknown })[] | null;
}

/** Checks a reference, finds its record with the service, works out the target and opens it when asked. */
export async function resolveAppContext(ref: unknown, open: unknown, deps: AppContextDeps): Promise<PublicAppContextTarget> {
  if (typeof ref !== 'object' || ref === null || Array.isArray(ref) || typeof open !== 'boolean') fail(INVALID_CONTEXT_REQUEST);
  const keys = Object.keys(ref);
  if (keys.length !== 1 || (keys[0] !== 'event_id' && keys[0] !== 'approval_id')) fail(INVALID_CONTEXT_REQUEST);
  const key = keys[0];
  const id: unknown = (ref as Record<string, unknown>)[key];
  if (typeof id !== 'string' || !CONTEXT_ID.test(id)) fail(INVALID_CONTEXT_ID);

  let record: ContextRecord;
  if (key === 'event_id') {
    const receipt = await deps.service.request<ReceiptAnswer>('GET', `/v1/events/${encodeURIComponent(id)}/receipt`);
    if (receipt?.ledger?.status === 'changed') fail(RECORD_CHANGED);
    const event = receipt?.event;
    if (!event || typeof event !== 'object' || event.event_id !== id) fail(RECORD_MISMATCH);
    record = event;
  } else {
    const answer = await deps.service.request<ApprovalsAnswer>('GET', '/v1/approvals');
    const held = Array.isArray(answer?.approvals) ? answer.approvals.find((a) => a && a.approval_id === id) : undefined;
    if (!held) return publicTarget(unavailable(NOT_PENDING_MESSAGE));
    record = held;
  }

  const handled = async (url: string) => {
    const scheme = url.slice(0, url.indexOf(':'));
    return (await deps.shell.appForScheme(scheme).catch(() => '')) !== '';
  };
  const target = await appContextTarget(record, contextHome(deps.env), handled);
  if (open && target.available) {
    if (target.url) await deps.shell.openExternal(target.url);
    else if (target.folder) await deps.shell.showItemInFolder(target.folder);
  }
  return publicTarget(target);
}
