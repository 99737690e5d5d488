import { provider } from '../kernel/container';
import type { BoxStoreFacility, BoxValue } from '../platform/box-store';
import { platformProvider } from '../platform/platform';
import { SingleBoxStore } from './single-box-store';

export const SCOPE_STORE_BOX = 'scope_store';

/** Region scopes at rest, box "scope_store"; what its keys hold is the region-scope notifier's business. */
export class ScopeStore extends SingleBoxStore {
  constructor(boxes: BoxStoreFacility) {
    super(boxes, SCOPE_STORE_BOX, 'ScopeStore');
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
