/**
 * A session bus of a test's own (a real dbus-daemon with a configuration that activates no
 * services, listening in the test's folder) and a small desktop tray of our own on it: it owns
 * `org.kde.StatusNotifierWatcher`, takes registrations, and, as the host that draws the icons,
 * reads an item's properties and menu and sends its clicks.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import dbus from 'dbus-next';
import { findProgram } from '../../platform/desktop/program-lookup.js';
import { callRemote as call, connectableBusAddress, type ClientInterface, type MessageBus } from '../../platform/desktop/status-notifier-item.js';

export const dbusDaemonAvailable = findProgram('dbus-daemon') !== undefined;

type Variant = InstanceType<typeof dbus.Variant>;

const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';

export interface TestSessionBus {
  address: string;
  stop(): Promise<void>;
}

/** Starts `dbus-daemon` on `<dir>/bus`; `stop` ends it. */
export async function startSessionBus(dir: string): Promise<TestSessionBus> {
  const socket = path.join(dir, 'bus');
  const config = path.join(dir, 'session-bus.conf');
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  // `--nofork` keeps the daemon as this very child, so the exit event and the signal in `stop`
  // concern the daemon itself. The short environment keeps the session variables of the
  // surrounding desktop out of it.
  const child: ChildProcess = spawn('dbus-daemon', [`--config-file=${config}`, '--print-address', '--nofork'], {
    env: { PATH: process.env.PATH, TMPDIR: dir, HOME: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening from the start, so that `stop` also returns when the daemon ended long before it was
  // called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    // A chunk may end in the middle of the address, so output is gathered until a line break has
    // come: "unix:pa" alone splits into one part and waits, "unix:path=/t/bus\n" into two, and the
    // first is the address.
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk) => {
      out += String(chunk);
      const line = out.split('\n');
      if (line.length > 1) resolve(line[0]!.trim());
    });
    child.stderr!.on('data', (chunk) => (err += String(chunk)));
    child.once('error', reject);
    // Matters only before the address is known; once the promise has resolved, this rejection at a
    // normal stop has no effect.
    child.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}: ${err}`)));
  });
  return {
    address,
    stop: async () => {
      // A process ended by a signal has no exit code, so both fields must be null for it to be
      // still running. A second `stop` just awaits the exit.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

function connect(address: string): Promise<MessageBus> {
  const bus = dbus.sessionBus({ busAddress: connectableBusAddress(address) });
  return new Promise((resolve, reject) => {
    bus.once('connect', () => resolve(bus));
    bus.once('error', reject);
  });
}

/** The watcher, as desktops export it. */
class WatcherInterface extends dbus.interface.Interface {
  /**
   * In order of registration; `waitForItem` gives the first.
   */
  items: string[] = [];
  hostRegistered: boolean;

  constructor(host: boolean) {
    super(WATCHER_NAME);
    this.hostRegistered = host;
  }

  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }

  get IsStatusNotifierHostRegistered(): boolean {
    return this.hostRegistered;
  }

  get ProtocolVersion(): number {
    return 0;
  }

  /**
   * A name registered twice is listed once, but the signal goes out both times. The name is kept
   * as sent, because `forget` compares it with the bus name that lost its owner.
   */
  RegisterStatusNotifierItem(service: string): void {
    if (!this.items.includes(service)) this.items.push(service);
    this.StatusNotifierItemRegistered(service);
  }

  RegisterStatusNotifierHost(_service: string): void {
    this.hostRegistered = true;
    this.StatusNotifierHostRegistered();
  }

  /**
   * Called for names of all kinds that leave the bus, so one that never registered must pass
   * without a signal.
   */
  forget(service: string): void {
    if (!this.items.includes(service)) return;
    this.items = this.items.filter((one) => one !== service);
    this.StatusNotifierItemUnregistered(service);
  }

  /**
   * Once configured as a signal below, calling this method emits it, and the returned value
   * becomes the signal's argument.
   */
  StatusNotifierItemRegistered(service: string): string {
    return service;
  }

  StatusNotifierItemUnregistered(service: string): string {
    return service;
  }

  StatusNotifierHostRegistered(): void {}
}

// Runs while the module loads, before a tray can export an instance. `forget` is not listed, so it
// stays a local method that bus clients cannot call.
WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  signals: {
    StatusNotifierItemRegistered: { signature: 's' },
    StatusNotifierItemUnregistered: { signature: 's' },
    StatusNotifierHostRegistered: { signature: '' },
  },
});

/** A menu node as the host reads it: values unwrapped, separators with their type. */
export interface MenuNode {
  id: number;
  properties: Record<string, unknown>;
  children: MenuNode[];
}

/**
 * Variants may sit inside arrays, objects and other variants, hence the recursion: { label:
 * Variant('s', 'Quit') } becomes { label: 'Quit' }. Buffers are left whole, since taking their
 * entries would turn them into objects keyed by index.
 */
function unwrap(value: unknown): unknown {
  if (value instanceof dbus.Variant) return unwrap(value.value);
  if (Array.isArray(value)) return value.map(unwrap);
  if (value && typeof value === 'object' && !Buffer.isBuffer(value)) return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, unwrap(inner)]));
  return value;
}

/**
 * Children arrive as variants, each around a triple of the same shape, so `child.value` goes
 * through this function again. [0, {}, [Variant([3, {}, []])]] gives node 0 with the child node 3.
 */
function menuNode(raw: unknown): MenuNode {
  const [id, properties, children] = raw as [number, Record<string, Variant>, Variant[]];
  return { id, properties: unwrap(properties) as Record<string, unknown>, children: children.map((child) => menuNode(child.value)) };
}

export interface TestTrayOptions {
  /** Whether a host that draws icons is there; default true. */
  host?: boolean;
}

/** The desktop's tray: watcher and host on the test's bus. */
export class TestTray {
  private constructor(
    private readonly bus: MessageBus,
    private readonly watcher: WatcherInterface,
  ) {}

  static async start(address: string, options: TestTrayOptions = {}): Promise<TestTray> {
    const bus = await connect(address);
    const watcher = new WatcherInterface(options.host ?? true);
    // Exported before the name is requested, so that an item which registers as soon as the name
    // appears finds the object there.
    bus.export('/StatusNotifierWatcher', watcher);
    const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
    // An item whose connection ends is dropped, as desktops do.
    daemon.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      // An empty new owner means the name has left the bus; a name that merely passes to another
      // connection keeps its item.
      if (!owner) watcher.forget(name);
    });
    // Without queueing, a name already taken is reported at once, and the start fails instead of
    // leaving a tray that waits for its turn.
    const reply = await bus.requestName(WATCHER_NAME, dbus.NameFlag.DO_NOT_QUEUE);
    if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error(`could not own ${WATCHER_NAME}: ${reply}`);
    return new TestTray(bus, watcher);
  }

  /** The registered items' service names. */
  get items(): string[] {
    return [...this.watcher.items];
  }

  /** A host starts drawing the icons. */
  registerHost(): void {
    // Called locally, yet the signal still reaches the bus. This is how a tray started with `host:
    // false` gets its host later.
    this.watcher.RegisterStatusNotifierHost(':host');
  }

  async waitForItem(timeoutMs = 15_000): Promise<string> {
    // Looks first, then sleeps 50 ms: a timeout of 200 allows about four looks, and one of 0
    // throws without looking.
    for (const end = Date.now() + timeoutMs; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 50))) {
      if (this.watcher.items[0]) return this.watcher.items[0];
    }
    throw new Error('no StatusNotifierItem registered in time');
  }

  async waitForNoItem(timeoutMs = 15_000): Promise<void> {
    // Succeeds at once if nothing has registered yet, so wait for the item before waiting for its
    // end.
    for (const end = Date.now() + timeoutMs; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 50))) {
      if (this.watcher.items.length === 0) return;
    }
    throw new Error('the StatusNotifierItem stayed registered');
  }

  private async item(service: string): Promise<{ item: ClientInterface; properties: ClientInterface }> {
    const proxy = await this.bus.getProxyObject(service, '/StatusNotifierItem');
    return { item: proxy.getInterface(ITEM_INTERFACE), properties: proxy.getInterface('org.freedesktop.DBus.Properties') };
  }

  /** Every property of the item, unwrapped. */
  async readItem(service: string): Promise<Record<string, unknown>> {
    const { properties } = await this.item(service);
    return unwrap(await call(properties, 'GetAll', ITEM_INTERFACE)) as Record<string, unknown>;
  }

  private async menu(service: string): Promise<ClientInterface> {
    // The item itself says where its menu lives, so the path is read anew for each menu call.
    const menuPath = (await this.readItem(service)).Menu as string;
    return (await this.bus.getProxyObject(service, menuPath)).getInterface(MENU_INTERFACE);
  }

  /** The whole menu from its root, or from the item `parentId`. */
  async readMenu(service: string, parentId = 0): Promise<{ revision: number; root: MenuNode }> {
    // Depth -1 asks for all levels below `parentId`, and the empty list for all properties.
    const [revision, layout] = (await call(await this.menu(service), 'GetLayout', parentId, -1, [])) as [number, unknown];
    return { revision, root: menuNode(layout) };
  }

  /** The labels of the top level, separators as "-". */
  async menuLabels(service: string): Promise<string[]> {
    const { root } = await this.readMenu(service);
    return root.children.map((child) => (child.properties.type === 'separator' ? '-' : String(child.properties.label)));
  }

  /** A left click on the icon. */
  async activate(service: string): Promise<void> {
    await call((await this.item(service)).item, 'Activate', 0, 0);
  }

  /** A click on the menu item with this label. */
  async clickMenuItem(service: string, label: string): Promise<void> {
    const { root } = await this.readMenu(service);
    // Searches the top level only and takes the first of equal labels; entries of submenus are not
    // found.
    const node = root.children.find((child) => child.properties.label === label);
    if (!node) throw new Error(`no menu item "${label}"`);
    // The event names its target by id, which is why the layout is read just before. A click needs
    // no data, but the signature demands a variant and a time stamp.
    await call(await this.menu(service), 'Event', node.id, 'clicked', new dbus.Variant('s', ''), 0);
  }

  /** The desktop's tray goes away. */
  async stop(): Promise<void> {
    // Ending the connection also gives up the watcher's name. The daemon runs on until the `stop`
    // of its TestSessionBus.
    this.bus.disconnect();
  }
}
