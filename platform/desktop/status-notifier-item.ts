/**
 * Shows the tray (kept as data in `tray-menu.ts`) on a Linux desktop: a StatusNotifierItem with its
 * DBusMenu on the session bus, registered with the desktop's `org.kde.StatusNotifierWatcher`. Without
 * a bus, a watcher or a host that draws the icons the tray is not displayed; a watcher that starts
 * later is registered with then, and one that goes away takes the display with it.
 */
import path from 'node:path';
import dbus from 'dbus-next';
import { errorMessage } from '../../common/errors.js';
import { DBUS_MENU_PATH, DBusMenuInterface } from './dbus-menu.js';
import type { DesktopLogger } from './desktop-logger.js';
import { loadIconPixmaps, type IconPixmap } from './tray-icon-pixmaps.js';
import type { Tray } from './tray-menu.js';

export const STATUS_NOTIFIER_WATCHER = 'org.kde.StatusNotifierWatcher';
export const STATUS_NOTIFIER_WATCHER_PATH = '/StatusNotifierWatcher';
export const STATUS_NOTIFIER_ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const STATUS_NOTIFIER_ITEM_PATH = '/StatusNotifierItem';
export const SESSION_BUS_ENV = 'DBUS_SESSION_BUS_ADDRESS';

const PROPERTIES_INTERFACE = 'org.freedesktop.DBus.Properties';
const NO_TRAY = 'the tray icon is absent and closing the window quits';

type Variant = InstanceType<typeof dbus.Variant>;
export type MessageBus = ReturnType<typeof dbus.sessionBus>;
export type ClientInterface = Awaited<ReturnType<MessageBus['getProxyObject']>>['interfaces'][string];

/** Calls a method of a proxy interface (whose members the bus library types only by index). */
export function callRemote(iface: ClientInterface, method: string, ...args: unknown[]): Promise<unknown> {
  const member = iface[method];
  if (typeof member !== 'function') return Promise.reject(new Error(`The remote object has no method ${method}`));
  return Promise.resolve(member.apply(iface, args));
}

/** What the item shows besides the tray's own tooltip and menu. */
export interface ItemLook {
  /** `Id` and `Title`. */
  id: string;
  /** Icon name for hosts that look the icon up rather than take the pixmaps, found in `iconThemePath`. */
  iconName: string;
  iconThemePath: string;
  pixmaps: IconPixmap[];
}

/** The exported `org.kde.StatusNotifierItem` object. */
export class StatusNotifierItemInterface extends dbus.interface.Interface {
  constructor(
    private readonly tray: Tray,
    private readonly look: ItemLook,
  ) {
    super(STATUS_NOTIFIER_ITEM_INTERFACE);
  }

  get Category(): string {
    return 'ApplicationStatus';
  }

  get Id(): string {
    return this.look.id;
  }

  get Title(): string {
    return this.look.id;
  }

  get Status(): string {
    return 'Active';
  }

  get WindowId(): number {
    return 0;
  }

  get IconName(): string {
    return this.look.iconName;
  }

  get IconThemePath(): string {
    return this.look.iconThemePath;
  }

  get IconPixmap(): IconPixmap[] {
    return this.look.pixmaps;
  }

  get OverlayIconName(): string {
    return '';
  }

  get OverlayIconPixmap(): IconPixmap[] {
    return [];
  }

  get AttentionIconName(): string {
    return '';
  }

  get AttentionIconPixmap(): IconPixmap[] {
    return [];
  }

  get AttentionMovieName(): string {
    return '';
  }

  get ToolTip(): [string, IconPixmap[], string, string] {
    return ['', [], this.tray.getToolTip(), ''];
  }

  /** False: a click activates, the menu opens on the other button. */
  get ItemIsMenu(): boolean {
    return false;
  }

  get Menu(): string {
    return DBUS_MENU_PATH;
  }

  /** Acts after the reply has gone out, as menu clicks do. */
  Activate(_x: number, _y: number): void {
    setImmediate(() => this.tray.click());
  }

  SecondaryActivate(_x: number, _y: number): void {}

  /** Hosts draw the menu from DBusMenu themselves; this is for those that cannot. */
  ContextMenu(_x: number, _y: number): void {
    this.tray.emit('right-click');
  }

  Scroll(_delta: number, _orientation: string): void {}

  NewToolTip(): void {}
}

StatusNotifierItemInterface.configureMembers({
  properties: Object.fromEntries(
    (
      [
        ['Category', 's'],
        ['Id', 's'],
        ['Title', 's'],
        ['Status', 's'],
        ['WindowId', 'i'],
        ['IconName', 's'],
        ['IconThemePath', 's'],
        ['IconPixmap', 'a(iiay)'],
        ['OverlayIconName', 's'],
        ['OverlayIconPixmap', 'a(iiay)'],
        ['AttentionIconName', 's'],
        ['AttentionIconPixmap', 'a(iiay)'],
        ['AttentionMovieName', 's'],
        ['ToolTip', '(sa(iiay)ss)'],
        ['ItemIsMenu', 'b'],
        ['Menu', 'o'],
      ] as const
    ).map(([name, signature]) => [name, { signature, access: 'read' as const }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewToolTip: { signature: '' } },
});

function unescapeAddressValue(value: string): string {
  return value.replace(/%([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/**
 * A bus address as the bus library can open it without its optional native socket module: Unix
 * paths and abstract names (Linux) become plain sockets, escapes resolved.
 */
export function connectableBusAddress(address: string): string {
  return address
    .split(';')
    .map((entry) => {
      const [family, params = ''] = entry.split(/:(.*)/s, 2);
      if (family !== 'unix') return entry;
      const values = new Map(params.split(',').map((pair) => pair.split(/=(.*)/s, 2) as [string, string]));
      const target = values.get('path') ?? (values.has('abstract') ? `\0${values.get('abstract')}` : undefined);
      return target === undefined ? entry : `unix:socket=${unescapeAddressValue(target)}`;
    })
    .join(';');
}

export interface StatusNotifierOptions {
  tray: Tray;
  /** The session bus address; empty or unset: no bus, so no tray. */
  busAddress: string | undefined;
  /** `Id` and `Title` of the item. */
  id: string;
  logger: DesktopLogger;
}

/** One tray on the session bus, from `start` until `dispose` or the tray's destruction. */
export class StatusNotifierItem {
  private bus: MessageBus | undefined;
  private serviceName = '';
  private menu: DBusMenuInterface | undefined;
  private item: StatusNotifierItemInterface | undefined;
  private watcher: ClientInterface | undefined;
  private readonly watcherListeners: Array<[ClientInterface, string, () => void]> = [];
  private disposed = false;

  constructor(private readonly options: StatusNotifierOptions) {
    options.tray.once('destroyed', () => void this.dispose());
  }

  /** Connects and exports the item; never fails: what is missing is logged once and leaves the tray hidden. */
  async start(): Promise<void> {
    const { logger, tray } = this.options;
    const address = this.options.busAddress?.trim();
    if (!address) {
      logger.info(`[Tray] No session bus (${SESSION_BUS_ENV} is not set): ${NO_TRAY}`);
      return;
    }
    try {
      this.bus = await this.connect(address);
    } catch (error) {
      logger.info(`[Tray] The session bus could not be reached (${errorMessage(error)}): ${NO_TRAY}`);
      this.bus = undefined;
      return;
    }
    if (this.disposed) return this.dispose();
    this.bus.on('error', (error: unknown) => this.onBusLost(error));
    const look: ItemLook = {
      id: this.options.id,
      iconName: path.basename(tray.iconPath, path.extname(tray.iconPath)),
      iconThemePath: path.dirname(tray.iconPath),
      pixmaps: await loadIconPixmaps(tray.iconPath).catch((error: unknown) => {
        logger.warn('[Tray] The icon images could not be read; hosts get the icon by name only:', errorMessage(error));
        return [];
      }),
    };
    try {
      await this.export(this.bus, look);
      await this.followWatcher(this.bus);
    } catch (error) {
      if (!this.disposed) logger.info(`[Tray] The tray could not be put on the session bus (${errorMessage(error)}): ${NO_TRAY}`);
      await this.dispose();
    }
  }

  private connect(address: string): Promise<MessageBus> {
    return new Promise((resolve, reject) => {
      const bus = dbus.sessionBus({ busAddress: connectableBusAddress(address) });
      const failed = (error: unknown) => {
        // A closing socket may report again: heard, so that it cannot throw.
        bus.on('error', () => undefined);
        bus.disconnect();
        reject(error);
      };
      bus.once('error', failed);
      bus.once('connect', () => {
        bus.removeListener('error', failed);
        resolve(bus);
      });
    });
  }

  private async export(bus: MessageBus, look: ItemLook): Promise<void> {
    const { tray } = this.options;
    this.menu = new DBusMenuInterface(tray);
    this.item = new StatusNotifierItemInterface(tray, look);
    bus.export(DBUS_MENU_PATH, this.menu);
    bus.export(STATUS_NOTIFIER_ITEM_PATH, this.item);
    tray.on('changed', () => {
      this.menu?.refresh();
      this.item?.NewToolTip();
    });
    // The unique name's digits keep two items of one process apart.
    const uniqueName = (bus as MessageBus & { name?: string | null }).name ?? '';
    this.serviceName = `org.kde.StatusNotifierItem-${process.pid}-${uniqueName.replace(/\W/g, '_')}`;
    const reply = await bus.requestName(this.serviceName, dbus.NameFlag.DO_NOT_QUEUE);
    if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error(`the bus name ${this.serviceName} is taken`);
  }

  private async followWatcher(bus: MessageBus): Promise<void> {
    const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
    daemon.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      if (name !== STATUS_NOTIFIER_WATCHER || this.disposed) return;
      if (owner) void this.register(bus);
      else this.forgetWatcher('the desktop tray went away');
    });
    if ((await callRemote(daemon, 'NameHasOwner', STATUS_NOTIFIER_WATCHER)) === true) await this.register(bus);
    else this.options.logger.info(`[Tray] No desktop tray host on the session bus (${STATUS_NOTIFIER_WATCHER}): ${NO_TRAY} until one starts`);
  }

  private async register(bus: MessageBus): Promise<void> {
    const { logger } = this.options;
    try {
      // A watcher that replaced another keeps the icon shown until it answers otherwise.
      this.dropWatcher();
      const proxy = await bus.getProxyObject(STATUS_NOTIFIER_WATCHER, STATUS_NOTIFIER_WATCHER_PATH);
      const watcher = proxy.getInterface(STATUS_NOTIFIER_WATCHER);
      const properties = proxy.getInterface(PROPERTIES_INTERFACE);
      const readHost = async () => {
        const shown = (await callRemote(properties, 'Get', STATUS_NOTIFIER_WATCHER, 'IsStatusNotifierHostRegistered')) as Variant;
        if (this.watcher === watcher) this.options.tray.setDisplayed(shown.value === true);
      };
      for (const signal of ['StatusNotifierHostRegistered', 'StatusNotifierHostUnregistered']) {
        const listener = () => void readHost().catch(() => undefined);
        watcher.on(signal, listener);
        this.watcherListeners.push([watcher, signal, listener]);
      }
      this.watcher = watcher;
      await callRemote(watcher, 'RegisterStatusNotifierItem', this.serviceName);
      await readHost();
      if (this.watcher !== watcher) return;
      logger.info(
        this.options.tray.isDisplayed()
          ? '[Tray] Registered with the desktop tray'
          : `[Tray] Registered with the desktop tray watcher, which has no host showing icons: ${NO_TRAY} until one starts`,
      );
    } catch (error) {
      if (this.disposed) return;
      this.forgetWatcher();
      logger.info(`[Tray] The desktop tray refused the icon (${errorMessage(error)}): ${NO_TRAY}`);
    }
  }

  private dropWatcher(): ClientInterface | undefined {
    const watcher = this.watcher;
    this.watcher = undefined;
    for (const [iface, signal, listener] of this.watcherListeners.splice(0)) iface.removeListener(signal, listener);
    return watcher;
  }

  private forgetWatcher(why?: string): void {
    const watcher = this.dropWatcher();
    if (watcher && why) this.options.logger.info(`[Tray] The tray icon is hidden: ${why}`);
    this.options.tray.setDisplayed(false);
  }

  private onBusLost(error: unknown): void {
    if (this.disposed) return;
    this.options.logger.warn('[Tray] The session bus connection failed:', errorMessage(error));
    this.forgetWatcher('the session bus connection ended');
  }

  /** Leaves the bus; the watcher drops the item when its name goes. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.forgetWatcher();
    const bus = this.bus;
    this.bus = undefined;
    bus?.disconnect();
  }
}
