import { MemorySecureStore } from '@app/session/stores';

/** A secure store whose writes finish only when the test says so. */
export class SlowSecureStore extends MemorySecureStore {
  release: () => void = () => undefined;
  override set(key: string, value: string): Promise<void> {
    return new Promise((resolve) => {
      this.release = () => {
        this.map.set(key, value);
        resolve();
      };
    });
  }
}
