import { Injectable } from '@angular/core';

/** The longest a change of screen is waited for: one that never says it ended (an error) holds nothing for long. */
const LONGEST_CHANGE_MS = 1500;

/**
 * Whether the UI kit is changing screens (its page transition). An overlay
 * removed while it does leaves the transition frozen halfway, both screens
 * deaf to touches: overlays wait for it to end before they go.
 */
@Injectable({ providedIn: 'root' })
export class ScreenChanges {
  private ended: Promise<void> = Promise.resolve();
  private end: (() => void) | undefined;

  began(): void {
    if (this.end) return;
    this.ended = new Promise<void>((resolve) => {
      const timer = setTimeout(() => this.finished(), LONGEST_CHANGE_MS);
      this.end = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  finished(): void {
    const end = this.end;
    this.end = undefined;
    end?.();
  }

  /** Resolves once no change of screen is under way. */
  settled(): Promise<void> {
    return this.ended;
  }
}
