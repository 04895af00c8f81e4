// Shapes of the J2534 vehicle interfaces and their read-only live data.

export interface VciDevice {
  name: string;
  vendor: string;
  dllPath: string;
  dllExists: boolean;
  connected: boolean;
  connectionDetail: string;
  protocols: string[];
  registryKey: string;
  arch: string;
}

/**
 * `ok` discriminates the union: `voltage` can be read only after checking that it is true, and
 * `error` only when it is false. The time may be absent in both cases.
 */
export type VoltageReading = { ok: true; voltage: number; at?: string } | { ok: false; error: string; at?: string };

export interface ObdSample {
  pid: string;
  name: string;
  /**
   * Zero is a real value and null means there is none, so compare with null instead of testing for
   * truthiness.
   */
  value: number | null;
  display: string;
  unit?: string;
  status: string;
  raw?: string;
}

export interface ObdSnapshot {
  source: string;
  protocol: string;
  baud: number;
  device: string;
  capturedAt: string;
  samples: ObdSample[];
  evidence?: string;
}

export interface ObdReadRequest {
  device: VciDevice;
  simulate?: string;
  baud?: number;
  pids?: string[];
  token?: string;
}

export interface LiveReadGrant {
  token: string;
  expiresAt: string;
}
