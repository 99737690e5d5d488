import { provider } from '../app/container';
import type { Box, BoxStoreFacility, BoxValue } from '../platform/box-store';
import { platformProvider } from '../platform/platform';

export const SCOPE_STORE_BOX = 'scope_store';

/** Region scopes at rest, box "scope_store"; what its keys hold is the region-scope notifier's business. */
export class ScopeStore {
  private box: Box | undefined;

  constructor(private readonly boxes: BoxStoreFacility) {}

  get isOpen(): boolean {
    return this.box !== undefined;
  }

  async open(): Promise<void> {
    try {
      this.box = await this.boxes.openBox(SCOPE_STORE_BOX);
    } catch (error) {
      console.log(`ScopeStore: open failed: ${String(error)}`);
    }
  }

  /** The stored value, or undefined when the key or the box is absent. */
  get(key: string): BoxValue | undefined {
    return this.box?.get(key);
  }

  async put(key: string, value: BoxValue): Promise<void> {
    try {
      await this.box?.put(key, value);
    } catch (error) {
      console.log(`ScopeStore: put failed: ${String(error)}`);
    }
  }
}

export const scopeStoreProvider = provider('scopeStoreProvider', (ref) => new ScopeStore(ref.read(platformProvider).boxes));
