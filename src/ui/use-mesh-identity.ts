import { meshIdentityChangesProvider, meshIdentityProvider, type MeshIdentity } from '../mesh/mesh-identity';
import { useRead, useWatch } from './use-provider';

/** The phone's Wispnet identity; the view is drawn again whenever its name, picture or sharing changes. */
export function useMeshIdentity(): MeshIdentity {
  useWatch(meshIdentityChangesProvider);
  return useRead(meshIdentityProvider);
}
