/** User acceleration (gravity removed), in m/s². */
export interface AccelerationEvent {
  x: number;
  y: number;
  z: number;
}

/**
 * On Android: SensorManager with the linear-acceleration sensor (Sensor.TYPE_LINEAR_ACCELERATION:
 * gravity already removed, in m/s²).
 * On iOS: Core Motion, the device-motion updates of CMMotionManager and their `userAcceleration`,
 * which is in g (times 9.81 for m/s²).
 */
export interface AccelerometerPort {
  userAccelerometerEvents(listener: (event: AccelerationEvent) => void): { cancel(): void };
}
