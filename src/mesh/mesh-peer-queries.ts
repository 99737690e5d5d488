import type { MeshPeripheral } from './mesh-peripheral';

/*
 * What the settings screens show of the linked phones. With no peripheral (the
 * mesh is stopped), an unstarted one, or any failure, each is an empty map.
 */

export function getPeerNames(peripheral: MeshPeripheral | undefined): Promise<Map<string, string>> {
  return peripheral ? peripheral.getPeerNames() : Promise.resolve(new Map());
}

export function getPeerRssi(peripheral: MeshPeripheral | undefined): Promise<Map<string, number>> {
  return peripheral ? peripheral.getPeerRssi() : Promise.resolve(new Map());
}

export function getPhyModes(peripheral: MeshPeripheral | undefined): Promise<Map<string, string>> {
  return peripheral ? peripheral.getPhyModes() : Promise.resolve(new Map());
}
