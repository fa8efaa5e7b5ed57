// The tray icon: the service state at a glance, and the way back to the app
// and to the log when the main window shows nothing.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopShell, MenuItem, Tray } from '../../desktop/port.js';
import { diagnostics } from '../diagnostics/log.js';
import { defaultLaunchLayout } from '../service/launch.js';

/** The tray image is the icon scaled to 18 x 18 pixels. */
export const TRAY_ICON_SIZE = 18;

export function trayTooltip(ready: boolean): string {
  return ready
    ? 'Brevinor Tolvex — service running; open Tolvex to review coverage'
    : 'Brevinor Tolvex — not checking agent actions';
}

export function trayStatusLabel(ready: boolean): string {
  return ready ? 'Service running — review app coverage' : 'Not checking agent actions';
}

export interface TrayHost {
  shell: DesktopShell;
  ready(): boolean;
  showMainWindow(): void;
  hideMainWindow(): void;
  revealLog(): Promise<{ revealed: boolean; path: string }>;
  /** Folders to look in for the icon: the development tree's build icon first, then the resources. */
  iconCandidates?: string[];
}

export function defaultIconCandidates(): string[] {
  const layout = defaultLaunchLayout();
  return [join(layout.repositoryRoot, 'build', 'icon.png'), join(layout.resourcesPath, 'icon.png')];
}

export function trayMenu(host: TrayHost, ready: boolean): MenuItem[] {
  return [
    { label: trayStatusLabel(ready), enabled: false },
    { type: 'separator' },
    { label: 'Open Brevinor Tolvex', click: () => host.showMainWindow() },
    { type: 'separator' },
    {
      label: 'Reveal Diagnostics Log',
      click: () => {
        void host.revealLog().then((result) => {
          if (!result.revealed) diagnostics().warn('DIAGNOSTICS_REVEAL_MISSING', { path: result.path });
        });
      },
    },
    { type: 'separator' },
    { label: 'Keep protecting in background', click: () => host.hideMainWindow() },
    { label: 'Quit and stop protection', click: () => host.shell.quit() },
  ];
}

/** The run's one tray icon. */
export interface TrayController {
  /** Creates the tray icon with the menu for the current state; start-up calls it once. */
  createTray(): Promise<Tray>;
  /** Sets the tooltip and rebuilds the menu for `ready`; nothing before the tray exists. */
  updateTray(ready: boolean): void;
}

export function createTrayController(host: TrayHost): TrayController {
  let tray: Tray | null = null;
  function updateTray(ready: boolean): void {
    if (!tray) return;
    tray.setToolTip(trayTooltip(ready));
    tray.setContextMenu(trayMenu(host, ready));
  }
  return {
    async createTray() {
      const icon = (host.iconCandidates ?? defaultIconCandidates()).find((file) => existsSync(file)) ?? null;
      const created = await host.shell.createTray({ icon, iconSize: TRAY_ICON_SIZE });
      tray = created;
      updateTray(host.ready());
      created.onClick(() => host.showMainWindow());
      return created;
    },
    updateTray,
  };
}
