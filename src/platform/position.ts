/** The device's position service. */
export interface DevicePosition {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
  readonly altitude: number | null;
  /** Milliseconds since 1970. */
  readonly timestamp: number;
}

export interface PositionPort {
  /** Asks for the permission where the platform asks separately; the outcome shows in `currentPosition`. */
  requestPermission(): Promise<void>;
  /** Best accuracy, no time limit; rejects when refused, switched off or failing. */
  currentPosition(): Promise<DevicePosition>;
}

declare module './registry' {
  interface Ports {
    position: PositionPort;
  }
}
