/** What the host's socket server gives each facility for one connected page. */
export interface HostSessionContext {
  readonly sessionId: string;
  emit(topic: string, data: unknown): void;
}

/** One facility of the host for one page; `close` runs when the page goes away. */
export interface HostFacilitySession {
  handle(method: string, args: unknown): Promise<unknown>;
  close(): void;
}

/** A facility module: independent of the others, attached to every page that connects. */
export interface HostFacilityModule {
  readonly name: string;
  attach(context: HostSessionContext): HostFacilitySession;
}
