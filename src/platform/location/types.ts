export type DevicePosition = {
  latitude: number;
  longitude: number;
  /** Accuracy radius in metres, when the device gives one. */
  accuracy: number | null;
  /** True when a mock location provider delivered it (Android only). */
  mocked?: boolean;
  timestamp: number;
};

export type LocationPermission = { granted: boolean; canAskAgain: boolean };

export interface LocationFacility {
  getForegroundPermission(): Promise<LocationPermission>;
  requestForegroundPermission(): Promise<LocationPermission>;
  /** One fresh fix at high accuracy; rejects after timeoutMs. */
  getCurrentPosition(timeoutMs: number): Promise<DevicePosition>;
  getLastKnownPosition(): Promise<DevicePosition | null>;
}
