/**
 * The tray's context menu on the session bus, as the DBusMenu interface (`com.canonical.dbusmenu`)
 * that tray hosts read to draw it: the layout from the tray's menu data, item ids that stay valid
 * until the menu changes, and the host's clicks handed back to the items.
 */
import dbus from 'dbus-next';
import type { Menu, MenuItem, Tray } from './tray-menu.js';

export const DBUS_MENU_INTERFACE = 'com.canonical.dbusmenu';
export const DBUS_MENU_PATH = '/MenuBar';

type Variant = InstanceType<typeof dbus.Variant>;
type Properties = Record<string, Variant>;
/** One node of the layout: id, properties, children (each a variant of a node). */
export type LayoutNode = [number, Properties, Variant[]];

const ROOT_ID = 0;
const LAYOUT_SIGNATURE = '(ia{sv}av)';

/** DBusMenu marks a mnemonic with "_"; a label's own underscores are doubled. */
function menuLabel(label: string): string {
  return label.replaceAll('_', '__');
}

function itemProperties(item: MenuItem): Properties {
  const v = (signature: string, value: unknown) => new dbus.Variant(signature, value);
  if (item.type === 'separator') return { type: v('s', 'separator'), visible: v('b', item.visible) };
  const properties: Properties = { label: v('s', menuLabel(item.label)), enabled: v('b', item.enabled), visible: v('b', item.visible) };
  if (item.type === 'checkbox' || item.type === 'radio') {
    properties['toggle-type'] = v('s', item.type === 'checkbox' ? 'checkmark' : 'radio');
    properties['toggle-state'] = v('i', item.checked ? 1 : 0);
  }
  if (item.submenu) properties['children-display'] = v('s', 'submenu');
  return properties;
}

function pick(properties: Properties, names: readonly string[]): Properties {
  if (names.length === 0) return properties;
  return Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)));
}

/** The exported menu object; `refresh` after the tray's menu changed. */
export class DBusMenuInterface extends dbus.interface.Interface {
  private revision = 1;
  /** Items by their ids in the current revision; 0 is the root. */
  private items = new Map<number, MenuItem>();
  private children = new Map<number, number[]>();

  constructor(private readonly tray: Tray) {
    super(DBUS_MENU_INTERFACE);
    this.index();
  }

  private index(): void {
    this.items = new Map();
    this.children = new Map();
    let next = ROOT_ID + 1;
    const walk = (parent: number, menu: Menu | undefined) => {
      const ids: number[] = [];
      for (const item of menu?.items ?? []) {
        const id = next++;
        this.items.set(id, item);
        ids.push(id);
        if (item.submenu) walk(id, item.submenu);
      }
      this.children.set(parent, ids);
    };
    walk(ROOT_ID, this.tray.getContextMenu());
  }

  /** The menu data changed: new ids, a new revision, and the hosts are told. */
  refresh(): void {
    this.index();
    this.revision++;
    this.LayoutUpdated();
  }

  private properties(id: number): Properties {
    if (id === ROOT_ID) return { 'children-display': new dbus.Variant('s', 'submenu') };
    const item = this.items.get(id);
    return item ? itemProperties(item) : {};
  }

  /** `depth` -1 means the whole subtree. */
  layout(id: number, depth: number, names: readonly string[]): LayoutNode {
    const childIds = depth === 0 ? [] : (this.children.get(id) ?? []);
    const kids = childIds.map((child) => new dbus.Variant(LAYOUT_SIGNATURE, this.layout(child, depth < 0 ? -1 : depth - 1, names)));
    return [id, pick(this.properties(id), names), kids];
  }

  private hasId(id: number): boolean {
    return id === ROOT_ID || this.items.has(id);
  }

  get Version(): number {
    return 3;
  }

  get TextDirection(): string {
    return 'ltr';
  }

  get Status(): string {
    return 'normal';
  }

  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    if (!this.hasId(parentId)) throw new dbus.DBusError('org.freedesktop.DBus.Error.InvalidArgs', `No menu item with id ${parentId}`);
    return [this.revision, this.layout(parentId, recursionDepth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): Array<[number, Properties]> {
    const wanted = ids.length > 0 ? ids : [...this.items.keys()];
    return wanted.filter((id) => this.hasId(id)).map((id) => [id, pick(this.properties(id), propertyNames)]);
  }

  GetProperty(id: number, name: string): Variant {
    const value = this.properties(id)[name];
    if (!value) throw new dbus.DBusError('org.freedesktop.DBus.Error.InvalidArgs', `Menu item ${id} has no property ${name}`);
    return value;
  }

  /**
   * A click of the host; events on ids of an older layout are dropped. The item acts after the
   * reply has gone out: "退出" leaves the bus, and the host must not be left without an answer.
   */
  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    const item = this.items.get(id);
    if (item && eventId === 'clicked') setImmediate(() => this.tray.clickItem(item));
  }

  EventGroup(events: Array<[number, string, Variant, number]>): number[] {
    const unknown: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      if (this.items.has(id)) this.Event(id, eventId, data, timestamp);
      else unknown.push(id);
    }
    return unknown;
  }

  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    return [[], ids.filter((id) => !this.hasId(id))];
  }

  LayoutUpdated(): [number, number] {
    return [this.revision, ROOT_ID];
  }
}

DBusMenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: `u${LAYOUT_SIGNATURE}` },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});
