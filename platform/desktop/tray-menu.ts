import { EventEmitter } from 'node:events';
import fs from 'node:fs';

export type MenuItemRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'togglefullscreen'
  | 'zoomIn'
  | 'zoomOut'
  | 'resetZoom'
  | 'minimize'
  | 'close'
  | 'front'
  | 'appMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu';

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: MenuItemRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemTemplate[];
  click?: (item: MenuItem) => void;
}

/** What a role does when its item has no click of its own; the shell supplies it. */
export type RoleAction = (role: MenuItemRole) => void;

/** The data of one item, as the UI or a test reads it. */
export interface MenuItemSnapshot {
  id?: string;
  label: string;
  type: NonNullable<MenuItemTemplate['type']>;
  role?: MenuItemRole;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: MenuItemSnapshot[];
}

export class MenuItem {
  readonly id: string | undefined;
  label: string;
  readonly type: NonNullable<MenuItemTemplate['type']>;
  readonly role: MenuItemRole | undefined;
  readonly accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: Menu | undefined;
  private readonly onClick: ((item: MenuItem) => void) | undefined;

  constructor(template: MenuItemTemplate) {
    this.id = template.id;
    this.label = template.label ?? '';
    this.type = template.type ?? (template.submenu ? 'submenu' : 'normal');
    this.role = template.role;
    this.accelerator = template.accelerator;
    this.enabled = template.enabled ?? true;
    this.visible = template.visible ?? true;
    this.checked = template.checked ?? false;
    this.submenu = template.submenu ? Menu.buildFromTemplate(template.submenu) : undefined;
    this.onClick = template.click;
  }

  /** Acts as a click by the user: a disabled or separator item does nothing. */
  click(roleAction?: RoleAction): void {
    if (!this.enabled || this.type === 'separator' || this.type === 'submenu') return;
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.onClick) this.onClick(this);
    else if (this.role) roleAction?.(this.role);
  }

  toJSON(): MenuItemSnapshot {
    return {
      ...(this.id !== undefined ? { id: this.id } : {}),
      label: this.label,
      type: this.type,
      ...(this.role !== undefined ? { role: this.role } : {}),
      ...(this.accelerator !== undefined ? { accelerator: this.accelerator } : {}),
      enabled: this.enabled,
      visible: this.visible,
      checked: this.checked,
      ...(this.submenu ? { submenu: this.submenu.toJSON() } : {}),
    };
  }
}

/** A menu kept as data: built from templates, read as snapshots, clicked by id or label path. */
export class Menu {
  readonly items: MenuItem[] = [];

  static buildFromTemplate(template: MenuItemTemplate[]): Menu {
    const menu = new Menu();
    for (const entry of template) menu.items.push(new MenuItem(entry));
    return menu;
  }

  getMenuItemById(id: string): MenuItem | undefined {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return undefined;
  }

  /** Finds an item by its labels from the top, e.g. ['Edit', 'Copy']. */
  findByLabels(labels: readonly string[]): MenuItem | undefined {
    const [first, ...rest] = labels;
    const item = this.items.find((entry) => entry.label === first);
    if (!item || rest.length === 0) return item;
    return item.submenu?.findByLabels(rest);
  }

  toJSON(): MenuItemSnapshot[] {
    return this.items.map((item) => item.toJSON());
  }
}

export interface TrayEvents {
  click: [];
  'right-click': [];
  /** The tooltip or the context menu was replaced. */
  changed: [];
  /** A desktop tray host began or stopped showing the icon. */
  'display-changed': [displayed: boolean];
  destroyed: [];
}

/**
 * The tray icon as data: tooltip, context menu and click handler. A tray host of the desktop (see
 * `status-notifier-item.ts`) shows it; until one does, `isDisplayed` is false.
 */
export class Tray extends EventEmitter<TrayEvents> {
  private tooltip = '';
  private contextMenu: Menu | undefined;
  private destroyedFlag = false;
  private displayed = false;

  constructor(
    readonly iconPath: string,
    private readonly roleAction?: RoleAction,
  ) {
    super();
    if (!fs.existsSync(iconPath)) throw new Error(`Tray icon not found at ${iconPath}`);
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.emit('changed');
  }

  getToolTip(): string {
    return this.tooltip;
  }

  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu ?? undefined;
    this.emit('changed');
  }

  getContextMenu(): Menu | undefined {
    return this.contextMenu;
  }

  /** Acts as a click on the icon. */
  click(): void {
    if (!this.destroyedFlag) this.emit('click');
  }

  /** Acts as a click on a context-menu item, by id or label. */
  clickMenuItem(idOrLabel: string): boolean {
    if (this.destroyedFlag || !this.contextMenu) return false;
    const item = this.contextMenu.getMenuItemById(idOrLabel) ?? this.contextMenu.findByLabels([idOrLabel]);
    if (!item) return false;
    this.clickItem(item);
    return true;
  }

  /** Acts as a click on one item of the context menu, as a tray host reports it. */
  clickItem(item: MenuItem): void {
    if (!this.destroyedFlag) item.click(this.roleAction);
  }

  /** Whether a tray host of the desktop shows the icon right now. */
  isDisplayed(): boolean {
    return this.displayed && !this.destroyedFlag;
  }

  /** Set by what shows the icon on the desktop. */
  setDisplayed(displayed: boolean): void {
    if (this.destroyedFlag || this.displayed === displayed) return;
    this.displayed = displayed;
    this.emit('display-changed', displayed);
  }

  toJSON(): { iconPath: string; tooltip: string; menu: MenuItemSnapshot[] } {
    return { iconPath: this.iconPath, tooltip: this.tooltip, menu: this.contextMenu?.toJSON() ?? [] };
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.displayed = false;
    this.emit('destroyed');
    this.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }
}
