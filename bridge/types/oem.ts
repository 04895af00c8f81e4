// Shapes of the vehicle-write risk, the bench rules and the OEM tool profiles, shared by main and page.

/** "tool-input" moves around and reads inside an OEM tool; "vehicle-write" has effects on the vehicle. */
export type RiskLevel = 'vehicle-write' | 'tool-input';

/** The kind of vehicle write the bench rules check. */
export type WriteKind = 'programming' | 'coding';

/** The bench facts of a vehicle write. */
export interface BenchState {
  /** Volts of the last successful battery reading of the selected J2534 interface. */
  voltage?: number;
  /** ISO 8601 time of that reading. */
  at?: string;
  /** True when the PC runs on battery power. */
  onBattery?: boolean;
}

/** The bench rules' answer: a refusal text, or the checklist the technician confirms. */
export interface BenchVerdict {
  refuse?: string;
  checklist: string[];
}

export type ProfileFunctionClass = 'READ_ONLY' | 'NAVIGATION' | 'VEHICLE_WRITE';

export type ProfileVerification = 'observed' | 'documented' | 'general';

export interface ProfileFunction {
  label: string;
  classification: ProfileFunctionClass;
  [key: string]: unknown;
}

export interface ProfileScreen {
  id: string;
  name: string;
  description?: string;
  /** Labels that appear on this screen. */
  signatures: string[];
  functions?: ProfileFunction[];
  [key: string]: unknown;
}

export interface ProfileWorkflow {
  id: string;
  goal: string;
  steps: string[];
  classification: ProfileFunctionClass;
  keywords?: string[];
  [key: string]: unknown;
}

/** One OEM tool profile file, with its lists defaulted. */
export interface OemProfile {
  id: string;
  name: string;
  vendor: string;
  verification: ProfileVerification;
  brands: string[];
  toolIds: string[];
  safety: string[];
  /** Pattern matched case-insensitively anywhere in a window's title. */
  windowTitle?: string;
  interface?: unknown;
  access?: unknown;
  screens: ProfileScreen[];
  workflows: ProfileWorkflow[];
  [key: string]: unknown;
}

export interface ScreenMatch {
  screen: ProfileScreen;
  /** Share of the screen's signatures found, 0 to 1. */
  score: number;
  /** The signatures not found, as the profile writes them. */
  missing: string[];
}

export interface ProfileLoadResult {
  profiles: OemProfile[];
  errors: string[];
}
