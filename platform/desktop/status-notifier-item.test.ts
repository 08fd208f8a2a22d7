/*
 * Checks the tray from address and icon conversion up to its behaviour on a running D-Bus daemon.
 * The bus group starts a fresh bus for each test, publishes a `Tray` through `StatusNotifierItem`,
 * and lets `TestTray` play the desktop side, so properties, menus and clicks cross the bus. It is
 * skipped where no daemon is available. The helpers push their teardown onto `cleanups`, which
 * runs before the bus stops.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectingLogger, makeTempDir, waitFor, type CollectingLogger } from '../../test/support/desktop-fixture/loopback-harness.js';
import { dbusDaemonAvailable, startSessionBus, TestTray, type TestSessionBus } from '../../test/support/status-notifier-host.js';
import { connectableBusAddress, StatusNotifierItem } from './status-notifier-item.js';
import { rgbaToArgb, trayIconFiles } from './tray-icon-pixmaps.js';
import { Menu, Tray } from './tray-menu.js';

const RESOURCES = path.resolve(import.meta.dirname, '..', '..', 'resources');
const ICON = path.join(RESOURCES, 'tray-icon.png');

describe('bus addresses', () => {
  // Each entry between semicolons is converted by itself: Unix ones become `socket=`, lose their
  // guid and have `%20` decoded, abstract names gain a leading NUL, and tcp ones pass unchanged.
  it.each([
    ['unix:path=/run/user/1000/bus', 'unix:socket=/run/user/1000/bus'],
    ['unix:abstract=/tmp/dbus-Ab12,guid=0123', 'unix:socket=\0/tmp/dbus-Ab12'],
    ['unix:path=/tmp/my%20bus,guid=1;tcp:host=localhost,port=1', 'unix:socket=/tmp/my bus;tcp:host=localhost,port=1'],
    ['tcp:host=127.0.0.1,port=4000', 'tcp:host=127.0.0.1,port=4000'],
  ])('%s opens as %j', (address, expected) => {
    expect(connectableBusAddress(address)).toBe(expected);
  });
});

describe('icon pixmaps', () => {
  it('are the drawn icon in every size a tray asks for, as ARGB in network byte order', () => {
    expect(trayIconFiles(ICON).map((file) => path.basename(file))).toEqual(['tray-icon.png', 'tray-icon-16.png', 'tray-icon-22.png', 'tray-icon-24.png', 'tray-icon-48.png']);
    // Two pixels, with alpha moved to the front of each: 1, 2, 3, 4 becomes 4, 1, 2, 3.
    expect([...rgbaToArgb(Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]))]).toEqual([4, 1, 2, 3, 8, 5, 6, 7]);
  });
});

describe.skipIf(!dbusDaemonAvailable)('the tray on a real session bus', () => {
  let dir: string;
  let bus: TestSessionBus;
  let logger: CollectingLogger;
  const cleanups: Array<() => Promise<void> | void> = [];

  beforeEach(async () => {
    dir = makeTempDir('status-notifier');
    bus = await startSessionBus(dir);
    logger = collectingLogger();
  });

  afterEach(async () => {
    // Runs newest first, so an item leaves the bus before its tray is destroyed.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    await bus.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function trayWithMenu(clicks: string[]): Tray {
    const tray = new Tray(ICON);
    tray.setToolTip('Varnelle');
    tray.setContextMenu(
      Menu.buildFromTemplate([{ label: '显示窗口', click: () => void clicks.push('show') }, { type: 'separator' }, { label: '退出', click: () => void clicks.push('quit') }]),
    );
    tray.on('click', () => void clicks.push('activate'));
    cleanups.push(() => tray.destroy());
    return tray;
  }

  // The default address applies only to undefined, so an empty string still reaches the item as
  // "no bus". `start` logs a missing bus instead of rejecting, so this also returns an item then.
  async function publish(tray: Tray, busAddress = bus.address): Promise<StatusNotifierItem> {
    const item = new StatusNotifierItem({ tray, busAddress, id: 'Varnelle', logger });
    cleanups.push(() => item.dispose());
    await item.start();
    return item;
  }

  async function desktopTray(options?: { host?: boolean }): Promise<TestTray> {
    const host = await TestTray.start(bus.address, options);
    cleanups.push(() => host.stop());
    return host;
  }

  // Keeps other log lines out of the exact comparisons below.
  const trayLines = () => logger.lines.filter((line) => line.includes('[Tray]'));

  it('registers with the watcher and shows its id, tooltip, icons and menu; the host clicks reach the tray', async () => {
    const host = await desktopTray();
    const clicks: string[] = [];
    const tray = trayWithMenu(clicks);
    await publish(tray);
    const service = await host.waitForItem();
    expect(service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-/);
    // No wait is needed: with the watcher already running, `start` settles only after the host
    // state has been read.
    expect(tray.isDisplayed()).toBe(true);
    const item = await host.readItem(service);
    expect(item).toMatchObject({
      Id: 'Varnelle',
      Title: 'Varnelle',
      Status: 'Active',
      Category: 'ApplicationStatus',
      IconName: 'tray-icon',
      IconThemePath: RESOURCES,
      ItemIsMenu: false,
      Menu: '/MenuBar',
    });
    // The tooltip text travels as the third member, the title; icon name, pixmaps and body stay
    // empty.
    expect(item.ToolTip).toEqual(['', [], 'Varnelle', '']);
    const pixmaps = item.IconPixmap as Array<[number, number, Buffer]>;
    // Four bytes per pixel, so size 16 has 1024 bytes and size 48 has 9216. The order matters too,
    // as the next step takes the last entry as the 48-pixel image.
    expect(pixmaps.map(([width, height, data]) => [width, height, data.length])).toEqual([16, 22, 24, 32, 48].map((size) => [size, size, size * size * 4]));
    // The middle of the mark is the accent colour #17716b, fully opaque; its corner is clear.
    const [, , big] = pixmaps.at(-1)!;
    // Rows are 48 pixels wide: (24, 8) is pixel 8 * 48 + 24 = 408, so its bytes start at 1632.
    const at = (x: number, y: number) => [...big.subarray((y * 48 + x) * 4, (y * 48 + x) * 4 + 4)];
    expect([at(24, 8), at(0, 0)[0]]).toEqual([[255, 0x17, 0x71, 0x6b], 0]);
    expect(await host.menuLabels(service)).toEqual(['显示窗口', '-', '退出']);
    await host.activate(service);
    await host.clickMenuItem(service, '显示窗口');
    await host.clickMenuItem(service, '退出');
    // `Activate` replies first and clicks the tray in a later turn, so a finished call does not
    // mean that the click has arrived.
    await waitFor(() => clicks.length === 3, 'the clicks');
    expect(clicks).toEqual(['activate', 'show', 'quit']);
    expect(trayLines()).toEqual(['[Tray] Registered with the desktop tray']);
    // Destroying the tray disposes the item through its `destroyed` event, and the host sees the
    // bus name go.
    tray.destroy();
    await host.waitForNoItem();
  });

  it('a replaced menu gets a new layout revision, and the host reads the new items', async () => {
    const host = await desktopTray();
    const tray = trayWithMenu([]);
    await publish(tray);
    const service = await host.waitForItem();
    const before = await host.readMenu(service);
    tray.setContextMenu(Menu.buildFromTemplate([{ label: 'only_one' }]));
    const after = await host.readMenu(service);
    // DBusMenu reads a single underscore as an access-key mark, so a literal one is sent doubled.
    expect([after.revision > before.revision, await host.menuLabels(service)]).toEqual([true, ['only__one']]);
    await expect(host.readMenu(service, 99)).rejects.toThrow(/No menu item with id 99/);
  });

  // The empty address stops before any connection is tried; the other fails while connecting, and
  // its ENOENT must appear in the line.
  it.each([
    ['no session bus', '', /^\[Tray\] No session bus \(DBUS_SESSION_BUS_ADDRESS is not set\): the tray icon is absent and closing the window quits$/],
    ['a bus that is not there', 'unix:path=/nonexistent/varnelle-bus', /^\[Tray\] The session bus could not be reached \(.*ENOENT.*\): the tray icon is absent/],
  ])('with %s the tray is not displayed, and one line says why', async (_case, address, line) => {
    const tray = trayWithMenu([]);
    await publish(tray, address);
    expect(tray.isDisplayed()).toBe(false);
    expect(trayLines()).toHaveLength(1);
    expect(trayLines()[0]).toMatch(line);
  });

  it('without a watcher waits for one, registers when it starts, and hides when it goes', async () => {
    const tray = trayWithMenu([]);
    await publish(tray);
    expect([tray.isDisplayed(), trayLines()]).toEqual([
      false,
      ['[Tray] No desktop tray host on the session bus (org.kde.StatusNotifierWatcher): the tray icon is absent and closing the window quits until one starts'],
    ]);
    // Starting the desktop gives the watcher name an owner, and that signal makes the waiting item
    // register.
    const host = await desktopTray();
    await host.waitForItem();
    // The display flag is set after registration, once the host property has been read, so seeing
    // the item is not enough.
    await waitFor(() => tray.isDisplayed(), 'the tray to be displayed');
    await host.stop();
    await waitFor(() => !tray.isDisplayed(), 'the tray to be hidden');
    expect(trayLines().at(-1)).toBe('[Tray] The tray icon is hidden: the desktop tray went away');
  });

  it('with a watcher but no host drawing icons stays hidden until a host registers', async () => {
    const host = await desktopTray({ host: false });
    const tray = trayWithMenu([]);
    await publish(tray);
    await host.waitForItem();
    // Registration has finished here, so false is the watcher's own answer and not just the state
    // before asking.
    expect(tray.isDisplayed()).toBe(false);
    // The watcher's signal carries no state that the item uses; it makes the item read the host
    // property again.
    host.registerHost();
    await waitFor(() => tray.isDisplayed(), 'the tray to be displayed');
  });
});
