import type { ConnectivityPort, ConnectivityResult } from '../connectivity.ts';
import { Emitter } from './emitter.ts';

/**
 * Simulated connectivity: the device is on wifi until the panel or a test says otherwise
 * with `set`. Listeners hear every change (setting the current state again is no change).
 */
export class SimConnectivity implements ConnectivityPort {
  private state: ConnectivityResult;
  private readonly changes = new Emitter<ConnectivityResult>();

  constructor(initial: ConnectivityResult = 'wifi') {
    this.state = initial;
  }

  /** The simulated state. */
  get current(): ConnectivityResult {
    return this.state;
  }

  set(result: ConnectivityResult): void {
    if (result === this.state) return;
    this.state = result;
    this.changes.emit(result);
  }

  async checkConnectivity(): Promise<ConnectivityResult> {
    return this.state;
  }

  onChange(listener: (result: ConnectivityResult) => void): () => void {
    return this.changes.on(listener);
  }
}
