// The file format of a simulated workshop PC: processes, windows with their UI Automation screens and the
// effects of input on them, and room for the registry, the J2534 interfaces and the Plug and Play devices.

export interface RectSpec {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What an input does: go to another screen, empty a table, show, hide or rename an element, close the window. */
export type ActionSpec =
  | { goto: string }
  | { clearRows: string }
  | { show: string }
  | { hide: string }
  | { setName: string; name: string }
  | { close: true };

export interface TableSpec {
  headers: string[];
  rows: string[][];
  /** Name of each row element (item types often all carry the same one). */
  rowName?: string;
  rowHeight?: number;
}

export interface ElementSpec {
  controlType: string;
  name?: string;
  automationId?: string;
  className?: string;
  /** Relative to the top-left corner of the window's visible frame. */
  rect: RectSpec;
  enabled?: boolean;
  offscreen?: boolean;
  /** Not on screen until an action shows it. */
  hidden?: boolean;
  /** False for what the tool draws itself: visible in captures, absent from UI Automation. */
  uia?: boolean;
  /** Short pattern names; defaults follow the control type. */
  patterns?: string[];
  value?: string;
  readOnly?: boolean;
  focusable?: boolean;
  toggled?: boolean;
  /** ComboBox choices. */
  items?: string[];
  table?: TableSpec;
  /** Enabled only while the CheckBox with this automation id (on the same screen) is on. */
  enabledWhen?: { toggled: string };
  onInvoke?: ActionSpec[];
  onEnter?: ActionSpec[];
  children?: ElementSpec[];
}

export interface ScreenSpec {
  id: string;
  elements: ElementSpec[];
}

export interface WindowSpec {
  hwnd: number;
  pid: number;
  className: string;
  title: string;
  /** The visible frame in physical screen pixels (what a capture shows). */
  frame: RectSpec;
  /** Invisible resize border around the frame that the window rectangle includes; default 7. */
  border?: number;
  minimized?: boolean;
  visible?: boolean;
  /** Stays above every window that is not topmost (notices, overlays). */
  topmost?: boolean;
  /** "oem" for an OEM tool, "torvane" for Torvane's own window, anything else for other programs. */
  role?: string;
  screen?: string;
  screens: ScreenSpec[];
}

export interface ProcessSpec {
  pid: number;
  name: string;
  exePath: string;
  parentPid?: number;
  startedAt?: string;
}

export interface RegistryValueSpec {
  key: string;
  values: Record<string, string>;
}

export interface RegistrySpec {
  /** App Paths keys (HKLM, HKLM WOW6432Node, HKCU) with their default value and Path. */
  appPaths?: RegistryValueSpec[];
  /** PassThruSupport.04.04 registrations, one per key below the queried key. */
  passThru?: RegistryValueSpec[];
}

export interface J2534Spec {
  dllPath: string;
  name: string;
  /** Battery voltage the interface reads, in volts. */
  voltage: number;
  connected?: boolean;
}

export interface PnpDeviceSpec {
  friendlyName: string;
  manufacturer: string;
  instanceId: string;
}

export interface WorkshopSpec {
  version: 1;
  screen?: { width: number; height: number };
  processes: ProcessSpec[];
  windows: WindowSpec[];
  /** The foreground window's handle; the first window when absent. */
  foreground?: number;
  cursor?: { x: number; y: number };
  registry?: RegistrySpec;
  j2534?: J2534Spec[];
  pnpDevices?: PnpDeviceSpec[];
}

/** Checks the parts of a workshop file the simulator relies on, with a sentence that says what is wrong. */
export function checkWorkshop(value: unknown): WorkshopSpec {
  const fail = (what: string): never => {
    throw new Error(`The simulated workshop file is not valid: ${what}. Fix the file and start again.`);
  };
  if (!value || typeof value !== 'object') fail('it is not a JSON object');
  const spec = value as WorkshopSpec;
  if (spec.version !== 1) fail('its version must be 1');
  if (!Array.isArray(spec.processes)) fail('"processes" must be a list');
  if (!Array.isArray(spec.windows)) fail('"windows" must be a list');
  const seen = new Set<number>();
  for (const w of spec.windows) {
    if (!Number.isSafeInteger(w?.hwnd) || w.hwnd <= 0) fail('every window needs a positive whole "hwnd"');
    if (seen.has(w.hwnd)) fail(`the window handle ${w.hwnd} is used twice`);
    seen.add(w.hwnd);
    if (!spec.processes.some((p) => p.pid === w.pid)) fail(`window ${w.hwnd} names no listed process`);
    if (!Array.isArray(w.screens) || w.screens.length === 0) fail(`window ${w.hwnd} needs at least one screen`);
    if (w.screen && !w.screens.some((s) => s.id === w.screen)) fail(`window ${w.hwnd} starts on an unknown screen`);
  }
  return spec;
}
