// The Linux desktop services of the Chromium shell: the session bus (notifications, tray, file
// manager, the theme portal), zenity dialogs, the clipboard through an own window, xdg-open and
// xdg-mime, theme and locales, the crash reporter; and what this platform does not offer.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Emitter } from '../emitter.js';
import {
  UnsupportedError,
  type Feature,
  type LoginItemSettings,
  type MenuItem,
  type MessageBoxOptions,
  type NotificationEvents,
  type NotificationSpec,
  type OpenDialogOptions,
  type SaveDialogOptions,
  type ShellNotification,
  type ShellPaths,
  type ThemeSource,
  type Tray,
} from '../port.js';
import { NotificationService, portalDark, SessionBus, showItems, StatusNotifierTray, type TrayIcon } from './dbus.js';
import * as linux from './linux.js';
import { decodePng, toPixmap } from './png.js';
import type { ChromiumWindow } from './window.js';
import type { X11Session } from './x11.js';

/** What the services need of their shell. */
export interface ServicesHost {
  readonly env: NodeJS.ProcessEnv;
  readonly headless: boolean;
  readonly paths: ShellPaths;
  /** How to start this application again (for the link-scheme desktop entry); null: not known. */
  readonly launchCommand: string[] | null;
  name(): string;
  /** The X session while it is alive, else null. */
  x11(): X11Session | null;
  windows(): Iterable<ChromiumWindow>;
  /** Whether dark colours apply changed: the shell tells the host. */
  themeUpdated(): void;
  /** A notification server took the name after the start, or another took it over. */
  notificationServer?(): void;
}

/** The tray pixmap from a PNG file; a missing or unreadable file gives no image (the item shows its title). */
function loadTrayIcon(path: string, size?: number): TrayIcon | null {
  try {
    const image = decodePng(readFileSync(path));
    return toPixmap(image, size ?? Math.max(image.width, image.height));
  } catch {
    return null;
  }
}

/** A server that advertises `body-markup` reads the body as markup: the text is written as text. */
function bodyText(body: string, capabilities: readonly string[]): string {
  if (!capabilities.includes('body-markup')) return body;
  return body.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export class DesktopServices {
  private busPromise: Promise<SessionBus | null> | null = null;
  private notificationsPromise: Promise<NotificationService | null> | null = null;
  private themeSource: ThemeSource = 'system';
  private systemDark = false;
  /** Set once the crash reporter started: the browser then keeps its dumps under the user's folder. */
  crashReporting = false;

  constructor(private readonly host: ServicesHost) {}

  private get env(): NodeJS.ProcessEnv {
    return this.host.env;
  }

  async isSupported(feature: Feature): Promise<boolean> {
    const x11 = !this.host.headless && !!this.host.x11();
    switch (feature) {
      case 'notifications': {
        const service = await this.notifications();
        return !!service && (await service.present());
      }
      case 'notificationActions': {
        const service = await this.notifications();
        return !!service && (await service.present()) && service.capabilities.includes('actions');
      }
      case 'tray': {
        const bus = await this.sessionBus();
        return !!bus && (await StatusNotifierTray.watcherPresent(bus));
      }
      case 'dialogs':
        return linux.dialogsAvailable(this.env);
      case 'clipboard':
        return !!this.clipboardWindow() || !!linux.clipboardTool(this.env);
      case 'openExternal':
      case 'showItemInFolder':
        return !!linux.which('xdg-open', this.env);
      case 'schemeHandler':
        return !!this.host.launchCommand && !!linux.which('xdg-mime', this.env);
      case 'frameless':
      case 'alwaysOnTop':
      case 'skipTaskbar':
      case 'flashFrame':
        return x11;
      case 'hideWindow':
        return x11 || this.host.headless;
      case 'crashReporter':
        return typeof process.report?.writeReport === 'function';
      case 'loginItems':
      case 'updater':
      case 'dockBounce':
        return false;
    }
  }

  /** At quit: the session bus connection ends. */
  async close(): Promise<void> {
    const bus = await this.busPromise?.catch(() => null);
    bus?.disconnect();
  }

  // ------------------------------------------------------------------ session bus
  private sessionBus(): Promise<SessionBus | null> {
    this.busPromise ??= SessionBus.connect(this.env);
    return this.busPromise;
  }
  /** Follows the notification server from the first question on, also while there is none. */
  private notifications(): Promise<NotificationService | null> {
    this.notificationsPromise ??= this.sessionBus()
      .then((b) => (b ? NotificationService.watch(b) : null))
      .then((service) => {
        service?.on('server', () => this.host.notificationServer?.());
        return service;
      });
    return this.notificationsPromise;
  }

  // ------------------------------------------------------------------ tray
  async createTray(options: { icon: string | null; iconSize?: number; tooltip?: string }): Promise<Tray> {
    const bus = await this.sessionBus();
    const icon = options.icon ? loadTrayIcon(options.icon, options.iconSize) : null;
    const sni = bus ? await StatusNotifierTray.create(bus, this.host.name(), icon) : null;
    let menu: MenuItem[] = [];
    const clicks = new Set<() => void>();
    if (sni) sni.onClick(() => clicks.forEach((l) => l()));
    const tray: Tray = {
      supported: !!sni,
      setToolTip: (text) => sni?.setToolTip(text),
      setContextMenu: (items) => {
        menu = items;
        sni?.setMenu(menu);
      },
      onClick: (l) => {
        clicks.add(l);
        return () => void clicks.delete(l);
      },
      destroy: () => sni?.destroy(),
    };
    if (options.tooltip) tray.setToolTip(options.tooltip);
    return tray;
  }

  // ------------------------------------------------------------------ notifications
  createNotification(content: NotificationSpec): ShellNotification {
    const events = new Emitter<NotificationEvents>();
    let id: number | null = null;
    let closed = false;
    let service: NotificationService | null = null;
    const offs: (() => void)[] = [];
    const finish = () => {
      if (closed) return;
      closed = true;
      offs.forEach((o) => o());
      events.emit('close');
    };
    const n: ShellNotification = {
      show: () => {
        void (async () => {
          try {
            service = await this.notifications();
            if (!service || !(await service.present())) throw new UnsupportedError('notifications', 'no notification service answers on the session bus');
            const actions = service.capabilities.includes('actions') ? (content.actions ?? []).map((a) => a.text) : [];
            id = await service.notify({
              appName: this.host.name(),
              title: content.title,
              body: service.capabilities.includes('body') ? bodyText(content.body, service.capabilities) : `${content.title}\n${content.body}`,
              urgency: content.urgency === 'critical' ? 2 : content.urgency === 'low' ? 0 : 1,
              silent: content.silent ?? false,
              expireMs: content.timeoutType === 'never' ? 0 : -1,
              actions,
            });
            // Closed while it was being shown: take it down, and listen for nothing more.
            if (closed) return void (await service.close(id));
            // Only the keys offered on this very notification: the click target, and a button's
            // index when buttons were sent.
            const offered = new Set(['default', ...actions.map((_, i) => String(i))]);
            const onAction = (key: string) => {
              if (!offered.has(key)) return;
              if (key === 'default') events.emit('click');
              else events.emit('action', Number(key));
            };
            const onClosed = () => finish();
            service.on(`action:${id}`, onAction);
            service.on(`closed:${id}`, onClosed);
            offs.push(() => service!.off(`action:${id}`, onAction), () => service!.off(`closed:${id}`, onClosed));
            events.emit('show');
          } catch (e) {
            events.emit('failed', e instanceof Error ? e : new Error(String(e)));
          }
        })();
      },
      close: () => {
        if (service && id !== null) void service.close(id);
        finish();
      },
      on: (event, listener) => events.on(event, listener),
    };
    return n;
  }

  // ------------------------------------------------------------------ dialogs
  showSaveDialog(options: SaveDialogOptions) {
    return linux.zenitySave(options, this.env);
  }
  showOpenDialog(options: OpenDialogOptions) {
    return linux.zenityOpen(options, this.env);
  }
  showMessageBox(options: MessageBoxOptions) {
    return linux.zenityMessage(options, this.env);
  }

  // ------------------------------------------------------------------ clipboard
  private clipboardWindow(): ChromiumWindow | undefined {
    const all = [...this.host.windows()].filter((w) => !w.isDestroyed() && w.sessionId);
    return all.find((w) => w.isFocused()) ?? all[0];
  }

  // Through a window's page when one is open (the browser's own clipboard), else the session's
  // clipboard tool; with neither, the clipboard is unsupported here.
  async writeClipboardText(text: string): Promise<void> {
    const win = this.clipboardWindow();
    if (win) {
      try {
        // Written from the shell's own world in the page: the page's scripts neither see nor change it.
        await win.withClipboardAccess(() => win.evaluateIsolated(`navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => true)`));
        return;
      } catch (error) {
        if (!linux.clipboardTool(this.env)) throw error;
      }
    }
    await linux.copyWithTool(text, this.env);
  }

  async readClipboardText(): Promise<string> {
    const win = this.clipboardWindow();
    if (win) {
      try {
        const text = await win.withClipboardAccess(() => win.evaluateIsolated('navigator.clipboard.readText()'));
        return typeof text === 'string' ? text : '';
      } catch (error) {
        if (!linux.clipboardTool(this.env)) throw error;
      }
    }
    return linux.pasteWithTool(this.env);
  }

  // ------------------------------------------------------------------ links and files
  async openExternal(url: string): Promise<void> {
    await linux.xdgOpen(url, this.env);
  }
  async showItemInFolder(path: string): Promise<void> {
    const bus = await this.sessionBus();
    if (bus && (await showItems(bus, pathToFileURL(path).href))) return;
    await linux.xdgOpen(dirname(path), this.env).catch((e) => {
      if (e instanceof UnsupportedError) throw new UnsupportedError('showItemInFolder', e.reason);
      throw e;
    });
  }
  async openPath(path: string): Promise<string> {
    try {
      await linux.xdgOpen(path, this.env);
      return '';
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  }
  appForScheme(scheme: string): Promise<string> {
    return linux.appForScheme(scheme, this.env);
  }
  setAsDefaultSchemeClient(scheme: string): Promise<void> {
    return linux.registerSchemeHandler(scheme, this.host.name(), this.host.launchCommand, this.env);
  }

  // ------------------------------------------------------------------ theme and locales
  /** Reads the system's dark/light setting, and follows it where the desktop portal tells changes. */
  async followSystemTheme(): Promise<void> {
    const bus = await this.sessionBus();
    let dark: boolean | null = null;
    if (bus) dark = await portalDark(bus, (d) => this.setSystemDark(d ?? false));
    if (dark === null) dark = await linux.gsettingsDark(this.env);
    this.setSystemDark(dark ?? false);
  }

  private setSystemDark(dark: boolean): void {
    const before = this.shouldUseDarkColors();
    this.systemDark = dark;
    if (before !== this.shouldUseDarkColors()) this.themeChanged();
  }

  private themeChanged(): void {
    for (const w of this.host.windows()) if (w.sessionId) void w.applyColorScheme();
    this.host.themeUpdated();
  }

  setThemeSource(source: ThemeSource): void {
    const before = this.shouldUseDarkColors();
    this.themeSource = source;
    if (before !== this.shouldUseDarkColors()) this.themeChanged();
  }
  getThemeSource(): ThemeSource {
    return this.themeSource;
  }
  shouldUseDarkColors(): boolean {
    return this.themeSource === 'system' ? this.systemDark : this.themeSource === 'dark';
  }
  systemLocale(): string {
    return linux.localesFromEnv(this.env).system;
  }
  preferredLanguages(): string[] {
    return linux.localesFromEnv(this.env).preferred;
  }
  shellLocale(): string {
    return linux.localesFromEnv(this.env).preferred[0] ?? 'en-US';
  }

  // ------------------------------------------------------------------ login items, crash reporter, updater
  async getLoginItemSettings(): Promise<LoginItemSettings> {
    throw new UnsupportedError('loginItems', 'Linux desktops have no login-item interface this application uses');
  }
  async setLoginItemSettings(): Promise<void> {
    throw new UnsupportedError('loginItems', 'Linux desktops have no login-item interface this application uses');
  }
  /** Before ready: the browser keeps its crash dumps in {userData}/Crashpad/browser (it uploads nothing
   * without consent, which this profile never gives); the host's own fatal errors become local
   * diagnostic reports in {userData}/Crashpad. */
  startCrashReporter(): void {
    const report = process.report;
    if (!report || typeof report.writeReport !== 'function') throw new UnsupportedError('crashReporter', 'this runtime writes no diagnostic reports');
    mkdirSync(join(this.host.paths.crashDumps, 'browser'), { recursive: true, mode: 0o700 });
    report.directory = this.host.paths.crashDumps;
    report.reportOnFatalError = true;
    report.compact = true;
    this.crashReporting = true;
  }
  async checkForUpdates(): Promise<void> {
    throw new UnsupportedError('updater', 'updates on Linux come from the package manager');
  }
}
