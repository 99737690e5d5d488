export interface NetworkInterfaceInfo {
  readonly name: string;
  /** IPv4 addresses in dotted form. */
  readonly addresses: readonly string[];
}

export interface NetworkInterfacesFacility {
  list(): Promise<NetworkInterfaceInfo[]>;
  /** The current WiFi network name, or undefined when unknown. */
  wifiName(): Promise<string | undefined>;
}
