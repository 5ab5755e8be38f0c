/** User acceleration (gravity removed), in m/s². */
export interface AccelerationEvent {
  x: number;
  y: number;
  z: number;
}

export interface AccelerometerPort {
  userAccelerometerEvents(listener: (event: AccelerationEvent) => void): { cancel(): void };
}
