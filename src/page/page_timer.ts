/** A page's named timer: at most one running, restarted in place, stopped with the page. */
import type { Disposable } from '../utils/disposable';

export class TimerSlot implements Disposable {
  private cancelRunning: (() => void) | undefined;

  /** Whether a timer is running in the slot. */
  get isActive(): boolean {
    return this.cancelRunning !== undefined;
  }

  /** Replaces whatever runs in the slot by a timer calling `tick` every `ms`. */
  startPeriodic(ms: number, tick: () => void): void {
    this.cancel();
    const id = setInterval(tick, ms);
    this.cancelRunning = () => clearInterval(id);
  }

  cancel(): void {
    this.cancelRunning?.();
    this.cancelRunning = undefined;
  }

  dispose(): void {
    this.cancel();
  }
}
