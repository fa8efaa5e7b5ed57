// Session-bus services: freedesktop notifications, the file manager's ShowItems, the desktop
// portal's colour scheme, and the tray (StatusNotifierItem with a dbusmenu menu) where a watcher
// is present. Each answers "not there" when the bus or the service does not answer.
import { createRequire } from 'node:module';
import { EventEmitter } from 'node:events';
import type { MenuItem } from '../port.js';

const require = createRequire(import.meta.url);
type DBus = typeof import('dbus-next');
type MessageBus = import('dbus-next').MessageBus;
type ClientInterface = import('dbus-next').ClientInterface;

const CALL_TIMEOUT_MS = 1500;

function withTimeout<T>(p: Promise<T>, ms = CALL_TIMEOUT_MS): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('The session bus did not answer in time')), ms);
    t.unref();
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

export class SessionBus {
  private constructor(
    readonly dbus: DBus,
    readonly bus: MessageBus,
  ) {}

  static async connect(env: NodeJS.ProcessEnv = process.env): Promise<SessionBus | null> {
    const address = (env.DBUS_SESSION_BUS_ADDRESS ?? '').trim();
    if (!address) return null;
    let dbus: DBus;
    try {
      dbus = require('dbus-next');
    } catch {
      return null;
    }
    try {
      const bus = dbus.sessionBus({ busAddress: address });
      bus.on('error', () => {});
      const s = new SessionBus(dbus, bus);
      // The hello exchange proves the bus answers.
      await withTimeout(s.nameHasOwner('org.freedesktop.DBus'));
      return s;
    } catch {
      return null;
    }
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const obj = await withTimeout(this.bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'));
    const iface = obj.getInterface('org.freedesktop.DBus');
    return Boolean(await withTimeout(iface.NameHasOwner(name)));
  }

  async iface(service: string, path: string, name: string): Promise<ClientInterface> {
    const obj = await withTimeout(this.bus.getProxyObject(service, path));
    return obj.getInterface(name);
  }

  disconnect(): void {
    try {
      this.bus.disconnect();
    } catch {}
  }
}

// ------------------------------------------------------------------------------------ notifications
export interface NotifyRequest {
  appName: string;
  title: string;
  body: string;
  urgency: 0 | 1 | 2;
  silent: boolean;
  /** -1: the server's default; 0: never expires. */
  expireMs: number;
  actions: string[];
}

/** One connection to org.freedesktop.Notifications, routing its signals by notification id. */
export class NotificationService extends EventEmitter {
  private constructor(
    private readonly bus: SessionBus,
    private readonly iface: ClientInterface,
    readonly capabilities: string[],
  ) {
    super();
    iface.on('ActionInvoked', (id: number, key: string) => this.emit(`action:${id}`, key));
    iface.on('NotificationClosed', (id: number, reason: number) => this.emit(`closed:${id}`, reason));
  }

  static async connect(bus: SessionBus): Promise<NotificationService | null> {
    try {
      if (!(await bus.nameHasOwner('org.freedesktop.Notifications'))) return null;
      const iface = await bus.iface('org.freedesktop.Notifications', '/org/freedesktop/Notifications', 'org.freedesktop.Notifications');
      const caps = (await withTimeout(iface.GetCapabilities())) as string[];
      return new NotificationService(bus, iface, Array.isArray(caps) ? caps : []);
    } catch {
      return null;
    }
  }

  async notify(r: NotifyRequest): Promise<number> {
    const { Variant } = this.bus.dbus;
    const actions: string[] = ['default', ''];
    r.actions.forEach((label, i) => actions.push(String(i), label));
    const hints: Record<string, InstanceType<typeof Variant>> = { urgency: new Variant('y', r.urgency) };
    if (r.silent) hints['suppress-sound'] = new Variant('b', true);
    const id = await withTimeout(this.iface.Notify(r.appName, 0, '', r.title, r.body, actions, hints, r.expireMs));
    return Number(id);
  }

  async close(id: number): Promise<void> {
    await withTimeout(this.iface.CloseNotification(id)).catch(() => {});
  }
}

export async function showItems(bus: SessionBus, uri: string): Promise<boolean> {
  try {
    if (!(await bus.nameHasOwner('org.freedesktop.FileManager1'))) return false;
    const iface = await bus.iface('org.freedesktop.FileManager1', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1');
    await withTimeout(iface.ShowItems([uri], ''));
    return true;
  } catch {
    return false;
  }
}

/** The portal's colour scheme: true dark, false light, null no preference or no portal. */
export async function portalDark(bus: SessionBus, onChange?: (dark: boolean | null) => void): Promise<boolean | null> {
  try {
    if (!(await bus.nameHasOwner('org.freedesktop.portal.Desktop'))) return null;
    const iface = await bus.iface('org.freedesktop.portal.Desktop', '/org/freedesktop/portal/desktop', 'org.freedesktop.portal.Settings');
    const read = async () => {
      let v: any = await withTimeout(iface.Read('org.freedesktop.appearance', 'color-scheme'));
      while (v && typeof v === 'object' && 'value' in v) v = v.value;
      return v === 1 ? true : v === 2 ? false : null;
    };
    if (onChange)
      iface.on('SettingChanged', (ns: string, key: string, value: any) => {
        if (ns !== 'org.freedesktop.appearance' || key !== 'color-scheme') return;
        let v = value;
        while (v && typeof v === 'object' && 'value' in v) v = v.value;
        onChange(v === 1 ? true : v === 2 ? false : null);
      });
    return await read();
  } catch {
    return null;
  }
}

// ------------------------------------------------------------------------------------ tray
const SNI_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const SNI_IFACE = 'org.kde.StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';

export interface TrayIcon {
  width: number;
  height: number;
  /** ARGB32, network byte order, as StatusNotifierItem asks. */
  argb: Buffer;
}

/**
 * A StatusNotifierItem on the session bus, registered with the watcher. Menu through dbusmenu:
 * a flat list (ids 1..n), labels, enabled flags and separators.
 */
export class StatusNotifierTray {
  private menu: MenuItem[] = [];
  private tooltip = '';
  private revision = 1;
  private readonly clicks = new Set<() => void>();
  private removeHandler: (() => void) | null = null;

  private constructor(
    private readonly bus: SessionBus,
    private readonly serviceName: string,
    private readonly title: string,
    private readonly icon: TrayIcon | null,
  ) {}

  static async watcherPresent(bus: SessionBus): Promise<boolean> {
    return bus.nameHasOwner('org.kde.StatusNotifierWatcher').catch(() => false);
  }

  static async create(bus: SessionBus, title: string, icon: TrayIcon | null): Promise<StatusNotifierTray | null> {
    if (!(await StatusNotifierTray.watcherPresent(bus))) return null;
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    const tray = new StatusNotifierTray(bus, name, title, icon);
    try {
      tray.install();
      await withTimeout(bus.bus.requestName(name, 0));
      const watcher = await bus.iface('org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher', 'org.kde.StatusNotifierWatcher');
      await withTimeout(watcher.RegisterStatusNotifierItem(name));
      return tray;
    } catch {
      tray.destroy();
      return null;
    }
  }

  private install(): void {
    const { Message, Variant } = this.bus.dbus;
    const bus = this.bus.bus as any;
    const v = (sig: string, value: unknown) => new Variant(sig, value);
    const itemProps = (): Record<string, InstanceType<typeof Variant>> => ({
      Category: v('s', 'ApplicationStatus'),
      Id: v('s', 'brevinor-tolvex'),
      Title: v('s', this.title),
      Status: v('s', 'Active'),
      WindowId: v('i', 0),
      IconName: v('s', ''),
      IconPixmap: v('a(iiay)', this.icon ? [[this.icon.width, this.icon.height, this.icon.argb]] : []),
      ToolTip: v('(sa(iiay)ss)', ['', [], this.title, this.tooltip]),
      ItemIsMenu: v('b', false),
      Menu: v('o', MENU_PATH),
    });
    const layoutItem = (id: number, item: MenuItem) => {
      const props: Record<string, InstanceType<typeof Variant>> =
        item.type === 'separator'
          ? { type: v('s', 'separator') }
          : { label: v('s', item.label.replace(/_/g, '__')), enabled: v('b', item.enabled !== false), visible: v('b', true) };
      return v('(ia{sv}av)', [id, props, []]);
    };
    const handler = (msg: any): boolean => {
      if (msg.path === SNI_PATH) {
        const reply = (sig = '', body: unknown[] = []) => bus.send(Message.newMethodReturn(msg, sig, body));
        if (msg.interface === 'org.freedesktop.DBus.Properties') {
          const props = itemProps();
          if (msg.member === 'GetAll') reply('a{sv}', [props]);
          else if (msg.member === 'Get') reply('v', [props[msg.body[1]] ?? v('s', '')]);
          else return false;
          return true;
        }
        if (msg.interface === SNI_IFACE) {
          if (msg.member === 'Activate' || msg.member === 'SecondaryActivate') for (const l of [...this.clicks]) l();
          reply();
          return true;
        }
        if (msg.interface === 'org.freedesktop.DBus.Introspectable') {
          reply('s', ['<node></node>']);
          return true;
        }
      }
      if (msg.path === MENU_PATH) {
        const reply = (sig = '', body: unknown[] = []) => bus.send(Message.newMethodReturn(msg, sig, body));
        if (msg.interface === MENU_IFACE) {
          switch (msg.member) {
            case 'GetLayout': {
              const children = this.menu.map((item, i) => layoutItem(i + 1, item));
              reply('u(ia{sv}av)', [this.revision, [0, { 'children-display': v('s', 'submenu') }, children]]);
              return true;
            }
            case 'GetGroupProperties':
              reply('a(ia{sv})', [[]]);
              return true;
            case 'Event': {
              const [id, eventId] = msg.body as [number, string];
              const item = this.menu[id - 1];
              if (eventId === 'clicked' && item && item.type !== 'separator' && item.enabled !== false) item.click?.();
              reply();
              return true;
            }
            case 'AboutToShow':
              reply('b', [false]);
              return true;
          }
        }
        if (msg.interface === 'org.freedesktop.DBus.Properties') {
          const props = { Version: v('u', 3), Status: v('s', 'normal'), TextDirection: v('s', 'ltr') };
          if (msg.member === 'GetAll') reply('a{sv}', [props]);
          else reply('v', [(props as any)[msg.body[1]] ?? v('s', '')]);
          return true;
        }
      }
      return false;
    };
    bus.addMethodHandler(handler);
    this.removeHandler = () => bus.removeMethodHandler(handler);
  }

  private signal(path: string, iface: string, member: string, sig = '', body: unknown[] = []): void {
    const { Message } = this.bus.dbus;
    try {
      (this.bus.bus as any).send(Message.newSignal(path, iface, member, sig, body));
    } catch {}
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.signal(SNI_PATH, SNI_IFACE, 'NewToolTip');
  }

  setMenu(items: MenuItem[]): void {
    this.menu = items;
    this.revision++;
    this.signal(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }

  onClick(listener: () => void): () => void {
    this.clicks.add(listener);
    return () => void this.clicks.delete(listener);
  }

  destroy(): void {
    this.removeHandler?.();
    this.removeHandler = null;
    (this.bus.bus as any).releaseName?.(this.serviceName).catch?.(() => {});
  }
}
