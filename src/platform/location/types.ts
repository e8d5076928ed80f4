export type DevicePosition = {
  latitude: number;
  longitude: number;
  /** Accuracy radius in metres, when the device gives one. */
  accuracy: number | null;
  /** Whether a mock location provider delivered it; absent when the device does not say (browsers, iOS). */
  mocked?: boolean;
  timestamp: number;
};

export type LocationPermission = { granted: boolean; canAskAgain: boolean };

export interface LocationFacility {
  getForegroundPermission(): Promise<LocationPermission>;
  /** Asks for the while-in-use permission; the system decides whether a prompt shows. */
  requestForegroundPermission(): Promise<LocationPermission>;
  /** One fresh fix at high accuracy, never a cached one; rejects when the service gives none. */
  getCurrentPosition(): Promise<DevicePosition>;
  getLastKnownPosition(): Promise<DevicePosition | null>;
}
