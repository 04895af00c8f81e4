// The simulated workshop PC: windows of OEM tools and of Torvane itself, their UI Automation trees and the
// effects of input on them (screens change, fields fill, focus moves), the foreground window and the cursor.
import { EventEmitter } from 'node:events';
import type { ActionSpec, ElementSpec, RectSpec, WindowSpec, WorkshopSpec } from './workshopFile';
import { checkWorkshop } from './workshopFile';
import { parseSendKeys, type KeyStroke } from './sendKeys';

/**
 * Lies far outside the area that visible windows cover. It serves as the frame position of a
 * minimized window and as the origin from which root() offsets that window's elements, so their
 * rectangles move away with it.
 */
export const PARKED = -32000;
const PARKED_SIZE = { width: 160, height: 28 };
const DEFAULT_BORDER = 7;

/**
 * Used when an element spec lists no patterns of its own. A control type missing here gets an
 * empty list, so it offers no pattern unless the workshop file names one.
 */
const DEFAULT_PATTERNS: Record<string, string[]> = {
  Button: ['Invoke'],
  CheckBox: ['Toggle'],
  RadioButton: ['SelectionItem'],
  Edit: ['Value', 'Text'],
  ComboBox: ['ExpandCollapse', 'Value', 'Selection'],
  ListItem: ['SelectionItem', 'ScrollItem'],
  DataItem: ['SelectionItem', 'ScrollItem'],
  DataGrid: ['Grid', 'Table', 'Selection', 'Scroll'],
  Table: ['Grid', 'Table'],
  List: ['Selection', 'Scroll'],
  Tree: ['Selection', 'Scroll'],
  TreeItem: ['ExpandCollapse', 'SelectionItem', 'ScrollItem'],
  TabItem: ['SelectionItem'],
  MenuItem: ['Invoke', 'ExpandCollapse'],
  Hyperlink: ['Invoke'],
  HeaderItem: ['Invoke'],
  Window: ['Window', 'Transform'],
};
/**
 * Control types that take focus unless the spec's own "focusable" says otherwise. The Tab order
 * and the focus change on a click both rest on this.
 */
const FOCUSABLE = new Set(['Button', 'CheckBox', 'RadioButton', 'Edit', 'ComboBox', 'DataGrid', 'List', 'ListItem', 'DataItem', 'TabItem', 'Hyperlink', 'Tree', 'TreeItem', 'MenuItem']);

/** One element as UI Automation would report it, with everything the scripts read of it. */
export interface SimElement {
  /** Stable key inside its window: the screen and the path of child positions, or a generated suffix. */
  key: string;
  controlType: string;
  name: string;
  automationId: string;
  className: string;
  /** Absolute, physical screen pixels. */
  rect: RectSpec;
  enabled: boolean;
  offscreen: boolean;
  patterns: string[];
  focusable: boolean;
  readOnly: boolean;
  /** False for what the tool only draws. */
  uia: boolean;
  value: string;
  toggled: boolean;
  expanded: boolean;
  items: string[];
  headers: string[];
  rows: string[][];
  /** First visible row of a table. */
  scroll: number;
  children: SimElement[];
  /**
   * Absent on generated elements: the window itself, table headers, rows and cells, and the
   * drop-down list with its items. Code that reads actions or table data through it must allow for
   * undefined.
   */
  spec?: ElementSpec;
}

/**
 * What input and actions have changed on one element. An undefined field means "untouched", and
 * root() then falls back to the spec, so a field must be left unset rather than filled with a
 * default.
 */
interface ElementState {
  value?: string;
  toggled?: boolean;
  hidden?: boolean;
  name?: string;
  rows?: string[][];
  expanded?: boolean;
  selectAll?: boolean;
  scroll?: number;
}

/**
 * The live side of a window, laid over its spec. While the window is minimized, "frame" holds the
 * parked rectangle and "restoreFrame" the one to return to. "focus" holds an element key, not an
 * element, because elements are rebuilt on every query.
 */
interface WindowState {
  spec: WindowSpec;
  frame: RectSpec;
  restoreFrame: RectSpec;
  minimized: boolean;
  visible: boolean;
  topmost: boolean;
  screen: string;
  focus: string | null;
  elements: Map<string, ElementState>;
}

/** One thing the simulated PC received: what tests and the log look at to see where input landed. */
export interface InputRecord {
  kind: 'invoke' | 'toggle' | 'select' | 'expand' | 'value' | 'keys' | 'click' | 'doubleClick' | 'rightClick' | 'wheel' | 'focus';
  hwnd: number;
  element?: string;
  text?: string;
  x?: number;
  y?: number;
  amount?: number;
}

export interface SimulatorOptions {
  /** Multiplies the fixed pauses of the scripts (450 ms restore, 150 ms after focusing, ...); 0 skips them. */
  pauseScale?: number;
}

/**
 * The right and bottom edges are exclusive: x = 10 with width 5 covers 10 to 14. Two rectangles
 * that touch therefore never both claim a point, and an empty rectangle contains none.
 */
const rectIn = (outer: RectSpec, x: number, y: number) => x >= outer.x && y >= outer.y && x < outer.x + outer.width && y < outer.y + outer.height;
/**
 * Frames are copied on the way in and out so that a caller changing its rectangle cannot move a
 * window without the 'changed' event.
 */
const copyRect = (r: RectSpec): RectSpec => ({ x: r.x, y: r.y, width: r.width, height: r.height });

/**
 * Keeps the loaded spec and, per window, a map of element changes by key. Queries build a new
 * element tree from both through root(), so a SimElement is a snapshot and only its key stays
 * valid across changes. Input methods write to the map, log the input with an 'input' event and
 * announce state changes with 'changed'; both events reach listeners synchronously.
 */
export class WorkshopSimulator extends EventEmitter {
  private spec!: WorkshopSpec;
  private windows = new Map<number, WindowState>();
  /**
   * Handles from front to back, with all topmost windows ahead of the others. raise() restores
   * that order after each change, and hit testing relies on it.
   */
  private zOrder: number[] = [];
  private foregroundHwnd = 0;
  private lockedForeground = false;
  readonly cursor = { x: 0, y: 0 };
  readonly inputLog: InputRecord[] = [];
  pauseScale: number;

  constructor(spec: WorkshopSpec, options: SimulatorOptions = {}) {
    super();
    this.pauseScale = options.pauseScale ?? 1;
    this.load(spec);
  }

  /** Replaces the whole workshop with another one (a loaded file or one built by a test). */
  load(spec: WorkshopSpec): void {
    // The clone detaches the simulator from the caller's object, which matters because
    // closeWindow() later replaces the process list of this spec.
    this.spec = structuredClone(checkWorkshop(spec));
    this.windows.clear();
    for (const w of this.spec.windows) {
      const minimized = !!w.minimized;
      this.windows.set(w.hwnd, {
        spec: w,
        frame: minimized ? { x: PARKED, y: PARKED, ...PARKED_SIZE } : copyRect(w.frame),
        restoreFrame: copyRect(w.frame),
        minimized,
        visible: w.visible !== false,
        topmost: !!w.topmost,
        screen: w.screen ?? w.screens[0].id,
        focus: null,
        elements: new Map(),
      });
    }
    // The file's order counts as front to back at first. Raising the topmost windows one by one
    // then leaves the last listed of them in front, and the foreground window is raised last, to
    // the front of its own group.
    this.zOrder = this.spec.windows.map((w) => w.hwnd);
    for (const w of this.spec.windows) if (w.topmost) this.raise(w.hwnd);
    this.foregroundHwnd = this.spec.foreground ?? this.spec.windows[0]?.hwnd ?? 0;
    this.raise(this.foregroundHwnd);
    this.cursor.x = this.spec.cursor?.x ?? 0;
    this.cursor.y = this.spec.cursor?.y ?? 0;
    // Emptied in place because the array is readonly and others may hold a reference to it; they
    // see the cleared log instead of an old one.
    this.inputLog.length = 0;
    this.lockedForeground = false;
    this.emit('changed', { kind: 'load' });
  }

  /** The workshop as loaded (registry keys, J2534 interfaces, devices and processes for other seams). */
  get workshop(): Readonly<WorkshopSpec> {
    return this.spec;
  }

  pause(ms: number): Promise<void> {
    // With a scale of 0.1 a pause of 450 ms becomes 45 ms. A result that rounds to 0 skips the
    // timer, but the caller still continues asynchronously through the resolved promise.
    const wait = Math.round(ms * this.pauseScale);
    return wait > 0 ? new Promise((resolve) => setTimeout(resolve, wait)) : Promise.resolve();
  }

  // ---- windows -------------------------------------------------------------------------------------

  isWindow(hwnd: number): boolean {
    return this.windows.has(hwnd);
  }

  windowHandles(): number[] {
    return [...this.zOrder];
  }

  /**
   * Lookup for methods that need an existing window: an unknown or closed handle throws here.
   * Methods that must tolerate such a handle ask the map directly.
   */
  private win(hwnd: number): WindowState {
    const w = this.windows.get(hwnd);
    if (!w) throw new Error('Window not found');
    return w;
  }

  windowSpec(hwnd: number): WindowSpec {
    return this.win(hwnd).spec;
  }

  processOf(hwnd: number) {
    const pid = this.win(hwnd).spec.pid;
    return this.spec.processes.find((p) => p.pid === pid) ?? null;
  }

  title(hwnd: number): string {
    return this.win(hwnd).spec.title;
  }

  screenOf(hwnd: number): string {
    return this.win(hwnd).screen;
  }

  isMinimized(hwnd: number): boolean {
    return this.win(hwnd).minimized;
  }

  isVisible(hwnd: number): boolean {
    return this.win(hwnd).visible;
  }

  /** The visible frame (DWM extended frame bounds), parked near -32000 while minimized. */
  frame(hwnd: number): RectSpec {
    return copyRect(this.win(hwnd).frame);
  }

  /** The window rectangle: the frame with the invisible resize borders. */
  windowRect(hwnd: number): RectSpec {
    const w = this.win(hwnd);
    // A parked window has no resize border added, so both rectangles are the same while it is
    // minimized.
    if (w.minimized) return copyRect(w.frame);
    const b = w.spec.border ?? DEFAULT_BORDER;
    // The border is added left, right and below, but not above. With a border of 7, a frame at
    // 100,50 of 800 x 600 gives 93,50 and 814 x 607.
    return { x: w.frame.x - b, y: w.frame.y, width: w.frame.width + 2 * b, height: w.frame.height + b };
  }

  minimize(hwnd: number): void {
    const w = this.win(hwnd);
    // Without this return a second call would save the parked rectangle as the restore frame, and
    // the window could no longer come back to its place.
    if (w.minimized) return;
    w.restoreFrame = copyRect(w.frame);
    w.frame = { x: PARKED, y: PARKED, ...PARKED_SIZE };
    w.minimized = true;
    this.emit('changed', { kind: 'minimize', hwnd });
  }

  /**
   * Returns true only if the window was minimized. It neither raises nor activates the window;
   * that takes a separate call.
   */
  restore(hwnd: number): boolean {
    const w = this.win(hwnd);
    if (!w.minimized) return false;
    w.frame = copyRect(w.restoreFrame);
    w.minimized = false;
    this.emit('changed', { kind: 'restore', hwnd });
    return true;
  }

  moveWindow(hwnd: number, frame: RectSpec): void {
    const w = this.win(hwnd);
    // A minimized window stays parked, and the new frame takes effect when it is restored.
    if (w.minimized) w.restoreFrame = copyRect(frame);
    else w.frame = copyRect(frame);
    this.emit('changed', { kind: 'move', hwnd });
  }

  /** Closes a window; a process left without windows ends with it, as the OEM tools do. */
  closeWindow(hwnd: number): void {
    // The process id has to be read before the window is deleted. An unknown handle gives
    // undefined here and ends at the next line without an event.
    const pid = this.windows.get(hwnd)?.spec.pid;
    if (!this.windows.delete(hwnd)) return;
    // Runs after the deletion, so the closed window no longer counts. The process stays listed as
    // long as another window carries its id.
    if (![...this.windows.values()].some((w) => w.spec.pid === pid)) this.spec.processes = this.spec.processes.filter((p) => p.pid !== pid);
    this.zOrder = this.zOrder.filter((h) => h !== hwnd);
    // The frontmost remaining window takes over, or 0 when none is left. This is announced only by
    // the 'close' event, not by a separate 'foreground' one.
    if (this.foregroundHwnd === hwnd) this.foregroundHwnd = this.zOrder[0] ?? 0;
    this.emit('changed', { kind: 'close', hwnd });
  }

  foreground(): number {
    return this.foregroundHwnd;
  }

  /** While locked, Windows' foreground rules refuse every request to change the foreground window. */
  lockForeground(locked: boolean): void {
    this.lockedForeground = locked;
  }

  /** The technician (or another program) activates a window; never refused. */
  activate(hwnd: number): void {
    // Called only for its check: an unknown handle throws before the foreground or the stacking
    // order has changed.
    this.win(hwnd);
    this.foregroundHwnd = hwnd;
    this.raise(hwnd);
    this.emit('changed', { kind: 'foreground', hwnd });
  }

  /** SetForegroundWindow: refused while the foreground is locked. */
  setForegroundWindow(hwnd: number): boolean {
    if (!this.windows.has(hwnd)) return false;
    // A request for the window that is already in front succeeds even under the lock, since it
    // changes nothing about the foreground.
    if (this.lockedForeground && this.foregroundHwnd !== hwnd) return false;
    this.activate(hwnd);
    return true;
  }

  /** Whether keyboard input would reach the given window: the foreground belongs to its process. */
  foregroundBelongsTo(hwnd: number): boolean {
    const fg = this.windows.get(this.foregroundHwnd);
    const target = this.windows.get(hwnd);
    // Another window of the same process counts too, so a dialog in front of its main window still
    // passes for that main window.
    return !!fg && !!target && (this.foregroundHwnd === hwnd || fg.spec.pid === target.spec.pid);
  }

  /**
   * Puts a window at the front of its group without making it the foreground window. The sort is
   * stable, so only the topmost split can override the new order: with T topmost and the order T,
   * A, B, raising B gives B, T, A and after sorting T, B, A.
   */
  private raise(hwnd: number): void {
    if (!this.windows.has(hwnd)) return;
    const order = [hwnd, ...this.zOrder.filter((h) => h !== hwnd)];
    const top = (h: number) => (this.windows.get(h)!.topmost ? 0 : 1);
    this.zOrder = order.sort((a, b) => top(a) - top(b));
  }

  /** Makes a window stay above all others that are not topmost, or lets it go back among them. */
  setTopmost(hwnd: number, topmost: boolean): void {
    this.win(hwnd).topmost = topmost;
    // When the flag is cleared, the frontmost other window is raised instead, so this one loses
    // its place in front. If it is the only window, it is raised itself and nothing moves.
    this.raise(topmost ? hwnd : this.zOrder.find((h) => h !== hwnd) ?? hwnd);
  }

  /** WindowFromPoint with GetAncestor(GA_ROOT): the top-level window under a screen point, or 0. */
  windowFromPoint(x: number, y: number): number {
    for (const hwnd of this.zOrder) {
      const w = this.windows.get(hwnd)!;
      if (!w.minimized && w.visible && rectIn(w.frame, x, y)) return hwnd;
    }
    return 0;
  }

  // ---- elements ------------------------------------------------------------------------------------

  private state(w: WindowState, key: string): ElementState {
    let s = w.elements.get(key);
    if (!s) w.elements.set(key, (s = {}));
    return s;
  }

  /** The window element with its current screen's elements as children, rectangles on the screen. */
  root(hwnd: number): SimElement {
    const w = this.win(hwnd);
    // Only the starting screen is checked on load, so a "goto" may name an id that does not exist;
    // the first screen then stands in.
    const screen = w.spec.screens.find((s) => s.id === w.screen) ?? w.spec.screens[0];
    const origin = { x: w.minimized ? PARKED : w.frame.x, y: w.minimized ? PARKED : w.frame.y };
    // The check box states are gathered before any element is built, because "enabledWhen" may
    // point to a check box that comes later in the tree.
    const toggles = new Map<string, boolean>();
    const collectToggles = (specs: ElementSpec[], path: string) =>
      specs.forEach((spec, i) => {
        // Must be formed exactly as in build() and keyOfSpec(), or the stored state would not be
        // found. The index is the position in the spec, so "main/2/0" is the first child of the
        // third element of screen "main".
        const key = `${path}/${i}`;
        if (spec.automationId && spec.controlType === 'CheckBox') toggles.set(spec.automationId, w.elements.get(key)?.toggled ?? !!spec.toggled);
        collectToggles(spec.children ?? [], key);
      });
    collectToggles(screen.elements, screen.id);

    const build = (spec: ElementSpec, key: string, parentOffscreen: boolean): SimElement | null => {
      const s = w.elements.get(key) ?? {};
      // A change made by a "show" or "hide" action wins over the spec in both directions.
      // Returning null leaves out the whole subtree, since the children are built further down.
      if (s.hidden ?? spec.hidden) return null;
      const rect = { x: origin.x + spec.rect.x, y: origin.y + spec.rect.y, width: spec.rect.width, height: spec.rect.height };
      // Only the top-left corner is tested, so an element that is partly cut off still counts as
      // on screen. The extra pixel also admits a corner exactly on the right or bottom edge. An
      // offscreen parent makes all its spec children offscreen.
      const offscreen = parentOffscreen || w.minimized || !!spec.offscreen || !w.visible || !rectIn(
        { x: origin.x, y: origin.y, width: w.frame.width + 1, height: w.frame.height + 1 }, rect.x, rect.y);
      // A spec that says enabled: false stays disabled whatever the check box does. An
      // "enabledWhen" id that matches no check box on this screen disables the element as well.
      let enabled = spec.enabled !== false;
      if (enabled && spec.enabledWhen) enabled = toggles.get(spec.enabledWhen.toggled) ?? false;
      const items = spec.items ?? [];
      // Changed state comes first, then the spec, then a default. The ?? operator matters: a field
      // the user has emptied holds '' and must not fall back to the value in the spec.
      const el: SimElement = {
        key,
        controlType: spec.controlType,
        name: s.name ?? spec.name ?? '',
        automationId: spec.automationId ?? '',
        className: spec.className ?? '',
        rect,
        enabled,
        offscreen,
        patterns: spec.patterns ?? DEFAULT_PATTERNS[spec.controlType] ?? [],
        focusable: spec.focusable ?? FOCUSABLE.has(spec.controlType),
        readOnly: spec.readOnly ?? spec.controlType === 'ComboBox',
        uia: spec.uia !== false,
        value: s.value ?? spec.value ?? '',
        toggled: s.toggled ?? !!spec.toggled,
        expanded: !!s.expanded,
        items,
        headers: spec.table?.headers ?? [],
        rows: s.rows ?? spec.table?.rows ?? [],
        scroll: s.scroll ?? 0,
        children: [],
        spec,
      };
      // The index comes from the spec and not from the children built so far, so hiding one
      // element leaves the keys of its siblings, and the state stored under them, unchanged.
      (spec.children ?? []).forEach((child, i) => {
        const c = build(child, `${key}/${i}`, offscreen);
        if (c) el.children.push(c);
      });
      // Generated children come after those from the spec and need the finished element, because
      // they use its current rows, scroll position and rectangle.
      if (spec.table) el.children.push(...this.tableChildren(el, spec));
      if (spec.controlType === 'ComboBox' && el.expanded) el.children.push(this.comboList(el));
      return el;
    };

    // The empty key is never handed out by descendants(), which starts with the children, so
    // element() cannot return the window itself.
    const rootEl: SimElement = {
      key: '', controlType: 'Window', name: w.spec.title, automationId: '', className: w.spec.className,
      rect: copyRect(w.frame), enabled: true, offscreen: w.minimized || !w.visible, patterns: DEFAULT_PATTERNS.Window,
      focusable: true, readOnly: true, uia: true, value: '', toggled: false, expanded: false, items: [], headers: [], rows: [], scroll: 0, children: [],
    };
    screen.elements.forEach((spec, i) => {
      const el = build(spec, `${screen.id}/${i}`, rootEl.offscreen);
      if (el) rootEl.children.push(el);
    });
    return rootEl;
  }

  /**
   * Turns table data into header, row and cell elements. Their keys continue the grid's key after
   * a '#', as in "main/1#row/3/0", and that sign is how focus handling recognises generated parts.
   */
  private tableChildren(grid: SimElement, spec: ElementSpec): SimElement[] {
    const table = spec.table!;
    const rowHeight = table.rowHeight ?? 24;
    // The header count decides, then the number of cells in the first row. The lower bound of 1
    // prevents a division by zero when that row is empty.
    const columns = Math.max(1, table.headers.length || (grid.rows[0]?.length ?? 1));
    // Rounded down, so a remainder stays uncovered at the right: 500 pixels in 3 columns gives 166
    // each and leaves 2.
    const colWidth = Math.floor(grid.rect.width / columns);
    const bottom = grid.rect.y + grid.rect.height;
    const make = (key: string, controlType: string, name: string, rect: RectSpec, offscreen: boolean): SimElement => ({
      key: `${grid.key}#${key}`, controlType, name, automationId: '', className: '', rect, enabled: grid.enabled,
      offscreen, patterns: DEFAULT_PATTERNS[controlType] ?? [], focusable: FOCUSABLE.has(controlType), readOnly: true, uia: true,
      value: '', toggled: false, expanded: false, items: [], headers: [], rows: [], scroll: 0, children: [],
    });
    const out: SimElement[] = [];
    if (table.headers.length) {
      const header = make('header', 'Header', '', { x: grid.rect.x, y: grid.rect.y, width: grid.rect.width, height: rowHeight }, grid.offscreen);
      header.children = table.headers.map((h, c) =>
        make(`header/${c}`, 'HeaderItem', h, { x: grid.rect.x + c * colWidth, y: grid.rect.y, width: colWidth, height: rowHeight }, grid.offscreen));
      out.push(header);
    }
    const top = grid.rect.y + (table.headers.length ? rowHeight : 0);
    const scroll = grid.scroll;
    // Rows outside the view are built too, marked offscreen, so a search can find them before they
    // are scrolled in. Keys and default names use the data index and do not change with scrolling.
    grid.rows.forEach((row, r) => {
      const y = top + (r - scroll) * rowHeight;
      // A row that is only partly visible counts as offscreen. With the grid at y 100, height 120,
      // row height 24, a header and scroll 2, row 2 sits at 124 and row 5 at 196, ending exactly
      // at 220 and still visible; row 6 is not.
      const off = grid.offscreen || r < scroll || y + rowHeight > bottom;
      const item = make(`row/${r}`, 'DataItem', table.rowName ?? `Row ${r + 1}`, { x: grid.rect.x, y, width: grid.rect.width, height: rowHeight }, off);
      item.children = row.map((cell, c) => make(`row/${r}/${c}`, 'Text', cell, { x: grid.rect.x + c * colWidth, y, width: colWidth, height: rowHeight }, off));
      out.push(item);
    });
    return out;
  }

  /**
   * Builds the open drop-down directly below its combo box, one combo height per item. For a box
   * at y 200 with height 25 and 4 items, the list spans 225 to 325 and the last item starts at
   * 300.
   */
  private comboList(combo: SimElement): SimElement {
    const h = combo.rect.height;
    const list: SimElement = {
      key: `${combo.key}#list`, controlType: 'List', name: '', automationId: '', className: '',
      rect: { x: combo.rect.x, y: combo.rect.y + h, width: combo.rect.width, height: h * combo.items.length },
      enabled: true, offscreen: combo.offscreen, patterns: DEFAULT_PATTERNS.List, focusable: false, readOnly: true, uia: true,
      value: '', toggled: false, expanded: false, items: [], headers: [], rows: [], scroll: 0, children: [],
    };
    // Each item starts as a copy of the list and needs its own children array, which the spread
    // would otherwise share. parentCombo() relies on the '#item/' in the key.
    list.children = combo.items.map((item, i) => ({
      ...list, key: `${combo.key}#item/${i}`, controlType: 'ListItem', name: item, patterns: DEFAULT_PATTERNS.ListItem,
      rect: { x: combo.rect.x, y: combo.rect.y + h * (i + 1), width: combo.rect.width, height: h }, focusable: true, children: [],
    }));
    return list;
  }

  /** Every UI Automation descendant of a window in the order of a descendant search (depth first). */
  descendants(hwnd: number): SimElement[] {
    const out: SimElement[] = [];
    const walk = (el: SimElement) => {
      for (const child of el.children) {
        // An element that is only drawn is left out, but the walk still enters it, so its children
        // appear in the result.
        if (child.uia) out.push(child);
        walk(child);
      }
    };
    walk(this.root(hwnd));
    return out;
  }

  /** The element with a key now, or null when it is gone from the current screen. */
  element(hwnd: number, key: string): SimElement | null {
    return this.descendants(hwnd).find((e) => e.key === key) ?? null;
  }

  focused(hwnd: number): SimElement | null {
    const w = this.win(hwnd);
    // The stored key is resolved against the current tree, so the result is null once the element
    // is hidden or no longer on this screen.
    return w.focus ? this.element(hwnd, w.focus) : null;
  }

  /** The deepest drawn element under a screen point in a window, or null. */
  elementAt(hwnd: number, x: number, y: number): SimElement | null {
    // An open drop-down list lies above everything else of the window.
    let hit: SimElement | null = null;
    let popup: SimElement | null = null;
    const walk = (el: SimElement) => {
      for (const child of el.children) {
        // Later matches overwrite earlier ones, so a child wins over its parent and a later
        // sibling over an earlier one. The walk uses the full tree instead of descendants(), so
        // drawn-only elements can be hit as well.
        if (!child.offscreen && rectIn(child.rect, x, y)) {
          if (child.key.includes('#item/') || child.key.endsWith('#list')) popup = child;
          else hit = child;
        }
        walk(child);
      }
    };
    walk(this.root(hwnd));
    return popup ?? hit;
  }

  // ---- effects of input ----------------------------------------------------------------------------

  private record(entry: InputRecord): void {
    this.inputLog.push(entry);
    this.emit('input', entry);
  }

  private changed(hwnd: number, kind: string): void {
    this.emit('changed', { kind, hwnd });
  }

  /**
   * Carries out the actions in order, each on the state the previous one left: a "show" after a
   * "goto" looks on the new screen. The closing event is sent even when the list is empty or
   * absent.
   */
  private run(hwnd: number, actions: ActionSpec[] | undefined): void {
    for (const action of actions ?? []) {
      if (!this.windows.has(hwnd)) return;
      const w = this.win(hwnd);
      if ('goto' in action) {
        w.screen = action.goto;
        // The focused key belongs to the screen being left. The element states are kept, so
        // returning to that screen shows the earlier input again.
        w.focus = null;
      } else if ('clearRows' in action) {
        const el = this.byAutomationId(hwnd, action.clearRows);
        if (el) this.state(w, el.key).rows = [];
      } else if ('show' in action || 'hide' in action) {
        const id = 'show' in action ? action.show : action.hide;
        // Looked up in the spec because a hidden element is not part of the built tree, where
        // "show" could never find it.
        const key = this.keyOfSpec(w, id);
        if (key) this.state(w, key).hidden = !('show' in action);
      } else if ('setName' in action) {
        const key = this.keyOfSpec(w, action.setName);
        if (key) this.state(w, key).name = action.name;
      } else if ('close' in action) {
        this.closeWindow(hwnd);
        // The window is gone, so the remaining actions are dropped and no 'screen' event follows
        // the 'close' event.
        return;
      }
    }
    this.changed(hwnd, 'screen');
  }

  private byAutomationId(hwnd: number, automationId: string): SimElement | null {
    return this.descendants(hwnd).find((e) => e.automationId === automationId) ?? null;
  }

  /** The key of an element of the current screen by automation id, shown or hidden. */
  private keyOfSpec(w: WindowState, automationId: string): string | null {
    const screen = w.spec.screens.find((s) => s.id === w.screen);
    let found: string | null = null;
    const walk = (specs: ElementSpec[], path: string) =>
      specs.forEach((spec, i) => {
        if (found) return;
        if (spec.automationId === automationId) found = `${path}/${i}`;
        else walk(spec.children ?? [], `${path}/${i}`);
      });
    if (screen) walk(screen.elements, screen.id);
    return found;
  }

  private parentCombo(hwnd: number, el: SimElement): SimElement | null {
    // Cuts the key at the marker: "main/2#item/1" leads to "main/2". A list item that comes from
    // the spec has no marker and gives null.
    const hash = el.key.indexOf('#item/');
    return hash < 0 ? null : this.element(hwnd, el.key.slice(0, hash));
  }

  /** The Invoke pattern (or what a click or Enter on a button does). */
  invoke(hwnd: number, el: SimElement): void {
    if (!el.enabled) return;
    this.record({ kind: 'invoke', hwnd, element: el.automationId || el.name });
    this.run(hwnd, el.spec?.onInvoke);
  }

  toggle(hwnd: number, el: SimElement): void {
    if (!el.enabled) return;
    const w = this.win(hwnd);
    // Negates the value in the snapshot passed in, so the caller must hand over a freshly read
    // element.
    this.state(w, el.key).toggled = !el.toggled;
    this.record({ kind: 'toggle', hwnd, element: el.automationId || el.name });
    this.changed(hwnd, 'toggle');
  }

  select(hwnd: number, el: SimElement): void {
    if (!el.enabled) return;
    const w = this.win(hwnd);
    // Only an item of a drop-down changes stored state. Selecting any other element is just logged
    // and announced.
    const combo = this.parentCombo(hwnd, el);
    if (combo) {
      const s = this.state(w, combo.key);
      s.value = el.name;
      s.expanded = false;
      // Closing the list removes its items from the tree, so the focus has to rest on the combo
      // box, whose key still resolves.
      w.focus = combo.key;
    }
    this.record({ kind: 'select', hwnd, element: el.automationId || el.name });
    this.changed(hwnd, 'select');
  }

  expand(hwnd: number, el: SimElement, expanded = true): void {
    if (!el.enabled) return;
    this.state(this.win(hwnd), el.key).expanded = expanded;
    this.record({ kind: 'expand', hwnd, element: el.automationId || el.name });
    this.changed(hwnd, 'expand');
  }

  /** The Value pattern's SetValue. */
  setValue(hwnd: number, el: SimElement, value: string): void {
    const s = this.state(this.win(hwnd), el.key);
    s.value = value;
    // Ends a pending select-all, so the next typed character is appended to the new value instead
    // of replacing it.
    s.selectAll = false;
    this.record({ kind: 'value', hwnd, element: el.automationId || el.name, text: value });
    this.changed(hwnd, 'value');
  }

  focus(hwnd: number, el: SimElement): void {
    const w = this.win(hwnd);
    w.focus = el.key;
    this.record({ kind: 'focus', hwnd, element: el.automationId || el.name });
  }

  /** Key text in SendKeys notation, delivered to the focused element of the foreground window. */
  sendKeys(text: string): void {
    const strokes = parseSendKeys(text);
    // The target is fixed for the whole text. If a keystroke brings another window forward, the
    // remaining ones still go to this one.
    const hwnd = this.foregroundHwnd;
    if (!this.windows.has(hwnd)) return;
    this.record({ kind: 'keys', hwnd, text });
    for (const stroke of strokes) {
      // An earlier keystroke may have closed the window, for example Enter on a button with a
      // "close" action. The rest of the text is then dropped.
      if (!this.windows.has(hwnd)) return;
      this.stroke(hwnd, stroke);
    }
    if (this.windows.has(hwnd)) this.changed(hwnd, 'keys');
  }

  private focusables(hwnd: number): SimElement[] {
    // The Tab order is the tree order. Generated parts, recognised by the '#' in their key, are
    // skipped, so Tab stops at a table or combo box and not at its rows or items.
    return this.descendants(hwnd).filter((e) => e.focusable && e.enabled && !e.offscreen && !e.key.includes('#'));
  }

  private stroke(hwnd: number, k: KeyStroke): void {
    const w = this.win(hwnd);
    const el = this.focused(hwnd);
    if (k.key === 'TAB') {
      const list = this.focusables(hwnd);
      if (!list.length) return;
      const at = el ? list.findIndex((e) => e.key === el.key) : -1;
      // Wraps at both ends. Without a focused element "at" is -1, so Tab goes to the first entry
      // and Shift+Tab to the last; with 5 entries, Tab from index 4 gives 5 % 5 = 0.
      const next = k.shift ? (at <= 0 ? list.length - 1 : at - 1) : (at + 1) % list.length;
      w.focus = list[next].key;
      return;
    }
    // Tab works without a focus, being the way to get one; every other key is lost until an
    // element has it.
    if (!el) return;
    const s = this.state(w, el.key);
    // Ctrl combinations end here and never type their letter. Only Ctrl+A in an edit field has an
    // effect.
    if (k.char && k.ctrl) {
      if (k.char.toLowerCase() === 'a' && el.controlType === 'Edit') s.selectAll = true;
      return;
    }
    if (k.char || k.key === 'SPACE') {
      const ch = k.char || ' ';
      if (el.controlType === 'Edit' && !el.readOnly) {
        // Appends to the snapshot's value, because the stored one is undefined until the first
        // change: a field that starts as "12" becomes "123" after typing 3. No caret is tracked,
        // so text goes to the end.
        s.value = (s.selectAll ? '' : el.value) + (k.shift ? ch.toUpperCase() : ch);
        s.selectAll = false;
      } else if (el.controlType === 'ComboBox') {
        const typed = ch.toLowerCase();
        // Takes the first item with that initial, so repeating the same letter stays on it.
        // Without a match the value is left alone.
        const item = el.items.find((i) => i.toLowerCase().startsWith(typed));
        if (item !== undefined) s.value = item;
      } else if (ch === ' ' && el.controlType === 'Button') this.invoke(hwnd, el);
      else if (ch === ' ' && el.controlType === 'CheckBox') this.toggle(hwnd, el);
      return;
    }
    switch (k.key) {
      case 'ENTER':
        if (el.controlType === 'Button') this.invoke(hwnd, el);
        else if (el.controlType === 'ComboBox' && el.expanded) s.expanded = false;
        else this.run(hwnd, el.spec?.onEnter);
        return;
      case 'BACKSPACE':
        if (el.controlType === 'Edit' && !el.readOnly) s.value = s.selectAll ? '' : el.value.slice(0, -1);
        s.selectAll = false;
        return;
      case 'DELETE':
        // Deletes only after a select-all, since the caret position counts as the end of the text
        // and nothing follows it.
        if (el.controlType === 'Edit' && !el.readOnly && s.selectAll) s.value = '';
        s.selectAll = false;
        return;
      case 'DOWN':
      case 'UP':
        if (el.controlType === 'ComboBox' && el.items.length) {
          const at = el.items.indexOf(el.value);
          // Stops at both ends instead of wrapping. If the current value is not among the items,
          // "at" is -1 and either key selects the first one.
          const next = k.key === 'DOWN' ? Math.min(el.items.length - 1, at + 1) : Math.max(0, at - 1);
          s.value = el.items[next];
        }
        return;
      case 'ESCAPE':
        if (el.controlType === 'ComboBox') s.expanded = false;
        return;
      default:
        return;
    }
  }

  /** Moves the cursor (SetCursorPos). */
  setCursor(x: number, y: number): void {
    this.cursor.x = x;
    this.cursor.y = y;
  }

  /** A left click at the cursor: the window under it comes forward and its element reacts. */
  leftClick(): void {
    const { x, y } = this.cursor;
    const hwnd = this.windowFromPoint(x, y);
    // Logged before the check for a window, so a click on empty desktop appears in the log with
    // handle 0.
    this.record({ kind: 'click', hwnd, x, y });
    if (!hwnd) return;
    this.activate(hwnd);
    const el = this.elementAt(hwnd, x, y);
    // A disabled element does not react, but its window has already come forward by this point.
    if (!el || !el.enabled) return;
    // A click on a drop-down item must not take the focus, as its key vanishes when the list
    // closes; select() gives it to the combo box instead.
    if (el.focusable && !el.key.includes('#')) this.win(hwnd).focus = el.key;
    if (el.controlType === 'Button') this.invoke(hwnd, el);
    else if (el.controlType === 'CheckBox') this.toggle(hwnd, el);
    else if (el.controlType === 'ComboBox') this.expand(hwnd, el, !el.expanded);
    else if (el.controlType === 'ListItem') this.select(hwnd, el);
    else this.changed(hwnd, 'click');
  }

  /**
   * Only logs the input and brings the window forward; no element reacts, unlike with leftClick().
   */
  doubleClick(): void {
    const { x, y } = this.cursor;
    const hwnd = this.windowFromPoint(x, y);
    this.record({ kind: 'doubleClick', hwnd, x, y });
    if (hwnd) this.activate(hwnd);
  }

  rightClick(): void {
    const { x, y } = this.cursor;
    const hwnd = this.windowFromPoint(x, y);
    this.record({ kind: 'rightClick', hwnd, x, y });
    if (hwnd) this.activate(hwnd);
  }

  /** One wheel notch at the cursor; positive delta scrolls up, as Windows counts it. */
  wheel(delta: number): void {
    const { x, y } = this.cursor;
    const hwnd = this.windowFromPoint(x, y);
    this.record({ kind: 'wheel', hwnd, x, y, amount: delta });
    if (!hwnd) return;
    // The first table in tree order under the cursor scrolls. The wheel does not activate the
    // window, so a window in the background can be scrolled too.
    const grid = this.descendants(hwnd).find((e) => e.spec?.table && !e.offscreen && rectIn(e.rect, x, y));
    if (!grid?.spec?.table) return;
    const rowHeight = grid.spec.table.rowHeight ?? 24;
    // Counts whole rows, less one for the header, which agrees with the offscreen rule in
    // tableChildren(). A height of 120 with rows of 24 and a header shows 4; with 10 rows the
    // furthest scroll is then 6.
    const visible = Math.max(1, Math.floor(grid.rect.height / rowHeight) - (grid.headers.length ? 1 : 0));
    const most = Math.max(0, grid.rows.length - visible);
    // Only the sign of delta matters: each call moves one row, held between 0 and the furthest
    // scroll. At either end nothing changes and no 'changed' event is sent.
    const next = Math.min(most, Math.max(0, grid.scroll + (delta < 0 ? 1 : -1)));
    if (next === grid.scroll) return;
    this.state(this.win(hwnd), grid.key).scroll = next;
    this.changed(hwnd, 'scroll');
  }
}
