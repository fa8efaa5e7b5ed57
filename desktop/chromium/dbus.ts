// Session-bus services: freedesktop notifications, the file manager's ShowItems, the desktop
// portal's colour scheme, and the tray (StatusNotifierItem with a dbusmenu menu) where a watcher
// is present. Each answers "not there" when the bus or the service does not answer.
import { createRequire } from 'node:module';
import { EventEmitter } from 'node:events';
import type { MenuItem } from '../port.js';

const require = createRequire(import.meta.url);
type DBus = typeof import('dbus-next');
type MessageBus = import('dbus-next').MessageBus;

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

  /** One method call with an explicit signature (no introspection needed). */
  async call(destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<any[]> {
    const { Message } = this.dbus;
    const reply = await withTimeout(this.bus.call(new Message({ destination, path, interface: iface, member, signature, body })));
    return (reply?.body ?? []) as any[];
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const [has] = await this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [name]);
    return Boolean(has);
  }

  /** The unique name that owns a well-known name, or null while nobody owns it. */
  async nameOwner(name: string): Promise<string | null> {
    try {
      const [owner] = await this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetNameOwner', 's', [name]);
      return typeof owner === 'string' && owner !== '' ? owner : null;
    } catch (error) {
      if ((error as { type?: string })?.type === 'org.freedesktop.DBus.Error.NameHasNoOwner') return null;
      throw error;
    }
  }

  /**
   * Signals of one interface. With `sender`, the bus is asked only for that sender's signals and
   * every message is checked again here: a client can address a signal to us directly, past any
   * match rule, so `accept` sees the unique name the bus wrote on it.
   */
  async onSignals(
    iface: string,
    listener: (member: string, body: any[]) => void,
    filter: { sender?: string; accept?: (sender: string) => boolean; match?: string } = {},
  ): Promise<() => void> {
    const rule = `type='signal'${filter.sender ? `,sender='${filter.sender}'` : ''},interface='${iface}'${filter.match ? `,${filter.match}` : ''}`;
    await this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [rule]);
    const handler = (msg: any) => {
      if (msg.type !== this.dbus.MessageType.SIGNAL || msg.interface !== iface) return;
      if (filter.accept && !filter.accept(String(msg.sender ?? ''))) return;
      listener(msg.member, msg.body ?? []);
    };
    this.bus.on('message', handler);
    return () => {
      this.bus.off('message', handler);
      void this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RemoveMatch', 's', [rule]).catch(() => {});
    };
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

/**
 * The notification server on the session bus, followed by its name org.freedesktop.Notifications,
 * routing its signals by notification id. A server that appears after the start is taken up, and
 * a change of owner is followed: the new server's capabilities are read, the previous server's
 * notifications are gone with it, and 'server' tells that a new one is there. Only the unique name
 * that owns the service may speak for it: any client of the session bus can send a signal that
 * looks like a click or a button, so a signal from anyone else is dropped.
 */
export class NotificationService extends EventEmitter {
  private static readonly DEST = 'org.freedesktop.Notifications';
  private static readonly PATH = '/org/freedesktop/Notifications';
  /** The unique bus name of the server now, or null while none owns the service. */
  private owner: string | null = null;
  /** What the current server offers; empty while there is none. */
  capabilities: string[] = [];
  /** Ids of the current server's notifications that have not closed. */
  private readonly live = new Set<number>();
  /** The change of owner being taken up (its capabilities read); settled once it is. */
  private following: Promise<void> = Promise.resolve();
  private changes = 0;

  private constructor(private readonly bus: SessionBus) {
    super();
  }

  /** Follows the name on the bus; null only when the bus would not take the subscriptions. */
  static async watch(bus: SessionBus): Promise<NotificationService | null> {
    try {
      const service = new NotificationService(bus);
      await bus.onSignals(
        'org.freedesktop.DBus',
        (member, body) => {
          if (member === 'NameOwnerChanged' && body[0] === NotificationService.DEST) service.follow(typeof body[2] === 'string' && body[2] !== '' ? body[2] : null, true);
        },
        {
          sender: 'org.freedesktop.DBus',
          accept: (sender) => sender === 'org.freedesktop.DBus',
          match: `member='NameOwnerChanged',arg0='${NotificationService.DEST}'`,
        },
      );
      // A signal about a notification can arrive in the same read as the reply that gave its id,
      // and the listener for that id is added only once the reply's caller resumes: signals are
      // handed on after the replies of that read have been taken up.
      await bus.onSignals(
        NotificationService.DEST,
        (member, body) => {
          setImmediate(() => {
            const id = Number(body[0]);
            if (member === 'ActionInvoked') service.emit(`action:${id}`, String(body[1]));
            else if (member === 'NotificationClosed') {
              service.live.delete(id);
              service.emit(`closed:${id}`, Number(body[1]));
            }
          });
        },
        { sender: NotificationService.DEST, accept: (sender) => service.owner !== null && sender === service.owner },
      );
      // Asked after the subscriptions, so that a change in between is not missed.
      service.follow(await bus.nameOwner(NotificationService.DEST), false);
      await service.following;
      return service;
    } catch {
      return null;
    }
  }

  /** Whether a server owns the name now (once a change under way has been taken up). */
  async present(): Promise<boolean> {
    await this.following;
    return this.owner !== null;
  }

  private follow(next: string | null, announce: boolean): void {
    if (next === this.owner) return;
    const change = ++this.changes;
    this.owner = next;
    this.capabilities = [];
    const gone = [...this.live];
    this.live.clear();
    for (const id of gone) this.emit(`closed:${id}`, 0);
    if (!next) return;
    this.following = (async () => {
      let caps: unknown = [];
      try {
        [caps] = await this.bus.call(next, NotificationService.PATH, NotificationService.DEST, 'GetCapabilities');
      } catch {
        caps = [];
      }
      if (change !== this.changes) return;
      this.capabilities = Array.isArray(caps) ? caps.map(String) : [];
      if (announce) this.emit('server');
    })();
  }

  async notify(r: NotifyRequest): Promise<number> {
    await this.following;
    const owner = this.owner;
    if (!owner) throw new Error('No notification server owns org.freedesktop.Notifications');
    const { Variant } = this.bus.dbus;
    const actions: string[] = ['default', ''];
    r.actions.forEach((label, i) => actions.push(String(i), label));
    const hints: Record<string, InstanceType<typeof Variant>> = { urgency: new Variant('y', r.urgency) };
    if (r.silent) hints['suppress-sound'] = new Variant('b', true);
    // Sent to the owner's unique name: the id it gives is that server's.
    const [id] = await this.bus.call(owner, NotificationService.PATH, NotificationService.DEST, 'Notify', 'susssasa{sv}i', [
      r.appName,
      0,
      '',
      r.title,
      r.body,
      actions,
      hints,
      r.expireMs,
    ]);
    if (this.owner === owner) this.live.add(Number(id));
    else setImmediate(() => this.emit(`closed:${Number(id)}`, 0));
    return Number(id);
  }

  async close(id: number): Promise<void> {
    const owner = this.owner;
    if (!owner) return;
    await this.bus.call(owner, NotificationService.PATH, NotificationService.DEST, 'CloseNotification', 'u', [id]).catch(() => {});
  }
}

export async function showItems(bus: SessionBus, uri: string): Promise<boolean> {
  try {
    if (!(await bus.nameHasOwner('org.freedesktop.FileManager1'))) return false;
    await bus.call('org.freedesktop.FileManager1', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1', 'ShowItems', 'ass', [[uri], '']);
    return true;
  } catch {
    return false;
  }
}

const unwrap = (v: any): unknown => {
  while (v && typeof v === 'object' && 'value' in v && 'signature' in v) v = v.value;
  return v;
};
const schemeDark = (v: unknown) => (v === 1 ? true : v === 2 ? false : null);

/** The portal's colour scheme: true dark, false light, null no preference or no portal. */
export async function portalDark(bus: SessionBus, onChange?: (dark: boolean | null) => void): Promise<boolean | null> {
  const DEST = 'org.freedesktop.portal.Desktop';
  try {
    if (!(await bus.nameHasOwner(DEST))) return null;
    if (onChange)
      await bus.onSignals('org.freedesktop.portal.Settings', (member, body) => {
        if (member === 'SettingChanged' && body[0] === 'org.freedesktop.appearance' && body[1] === 'color-scheme') onChange(schemeDark(unwrap(body[2])));
      });
    const [value] = await bus.call(DEST, '/org/freedesktop/portal/desktop', 'org.freedesktop.portal.Settings', 'Read', 'ss', ['org.freedesktop.appearance', 'color-scheme']);
    return schemeDark(unwrap(value));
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
      await bus.call('org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher', 'org.kde.StatusNotifierWatcher', 'RegisterStatusNotifierItem', 's', [name]);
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
