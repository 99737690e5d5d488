import { StateNotifier } from '../kernel/notifier';
import type { BoxValue } from '../platform/box-store';
import type { DeviceStatus } from './device-status';
import { buildSetFloodScopeFrame, normaliseScopeName } from './flood-scope';
import { regionScopeKey } from './region-scope-key';
import { watchBecameReady, type LedgerSource, type Watchable } from './session-link';

export const SCOPE_STORE_BOX = 'scope_store';
export const SCOPES_KEY = 'scopes';
export const CHANNEL_SCOPES_KEY = 'channelScopes';

export interface RegionScopeState {
  readonly scopes: readonly string[];
  /** Chat key of a channel chat → its scope's name. */
  readonly channelScopes: Readonly<Record<string, string>>;
  /** Chat key of the channel chat open now. */
  readonly activeChannel: string | undefined;
}

/** The scope of the chat open now, or undefined when none is open or it floods unscoped. */
export function activeScope(state: RegionScopeState): string | undefined {
  if (state.activeChannel === undefined) return undefined;
  return Object.hasOwn(state.channelScopes, state.activeChannel) ? state.channelScopes[state.activeChannel] : undefined;
}

const initial: RegionScopeState = Object.freeze({ scopes: [], channelScopes: {}, activeChannel: undefined });

export const RegionScopeState = {
  initial,
  activeScope,
  copyWith(state: RegionScopeState, changes: Partial<RegionScopeState>): RegionScopeState {
    return { ...state, ...changes };
  },
};

/** The stored form's home: the scope store, or any box. */
export interface ScopeBox {
  get(key: string): BoxValue | undefined;
  put(key: string, value: BoxValue): Promise<void>;
}

export interface RegionScopeDeps {
  /** Command 54 goes out through the ledger, like every frame, so its reply is told from the next command's. */
  readonly ledger: Pick<LedgerSource, 'send'>;
  readonly deviceStatus: Watchable<DeviceStatus>;
  /** The open "scope_store"; without it scopes live in memory only. */
  readonly store?: ScopeBox;
}

const WHO = 'RegionScope';

function readScopes(value: BoxValue | undefined): string[] {
  if (!Array.isArray(value)) return [];
  return (value as readonly BoxValue[]).filter((v): v is string => typeof v === 'string');
}

function readChannelScopes(value: BoxValue | undefined): Record<string, string> {
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array) {
    return {};
  }
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(value as { readonly [key: string]: BoxValue })) {
    if (typeof v === 'string') out[key] = v;
  }
  return out;
}

/** The user's region scopes, which channel chat uses which, and the chat open now. */
export class RegionScopeNotifier extends StateNotifier<RegionScopeState> {
  constructor(private readonly deps: RegionScopeDeps) {
    super(RegionScopeState.initial);
    const store = deps.store;
    if (store) {
      this.setState(
        RegionScopeState.copyWith(this.state, {
          scopes: readScopes(store.get(SCOPES_KEY)),
          channelScopes: readChannelScopes(store.get(CHANNEL_SCOPES_KEY)),
        }),
      );
    }
    this.disposer.add(watchBecameReady(deps.deviceStatus, () => void this.applyScope()));
  }

  get activeScope(): string | undefined {
    return activeScope(this.state);
  }

  addScope(text: string): void {
    const name = normaliseScopeName(text);
    if (name === '' || this.state.scopes.includes(name)) return;
    this.setState(RegionScopeState.copyWith(this.state, { scopes: [...this.state.scopes, name] }));
    this.storeScopes();
  }

  removeScope(name: string): void {
    const scopes = this.state.scopes.filter((s) => s !== name);
    const channelScopes = Object.fromEntries(Object.entries(this.state.channelScopes).filter(([, s]) => s !== name));
    this.setState(RegionScopeState.copyWith(this.state, { scopes, channelScopes }));
    this.storeScopes();
    this.storeChannelScopes();
    const active = this.state.activeChannel;
    if (active !== undefined && !Object.hasOwn(channelScopes, active)) void this.applyScope();
  }

  async setChannelScope(chatKey: string, name: string): Promise<void> {
    this.setState(
      RegionScopeState.copyWith(this.state, { channelScopes: { ...this.state.channelScopes, [chatKey]: name } }),
    );
    this.storeChannelScopes();
    if (chatKey === this.state.activeChannel) await this.applyScope();
  }

  async clearChannelScope(chatKey: string): Promise<void> {
    const channelScopes = { ...this.state.channelScopes };
    delete channelScopes[chatKey];
    this.setState(RegionScopeState.copyWith(this.state, { channelScopes }));
    this.storeChannelScopes();
    if (chatKey === this.state.activeChannel) await this.applyScope();
  }

  setActiveChannel(chatKey: string): void {
    this.setState(RegionScopeState.copyWith(this.state, { activeChannel: chatKey }));
    void this.applyScope();
  }

  /** Leaving a chat sends nothing: the radio keeps its scope until another chat opens or the radio is ready again. */
  clearActiveChannel(): void {
    this.setState(RegionScopeState.copyWith(this.state, { activeChannel: undefined }));
  }

  /** True once command 54 went out; a send without a link is dropped, and the next ready status sends it again. */
  applyScope(): Promise<boolean> {
    const scope = this.activeScope;
    return this.deps.ledger.send(buildSetFloodScopeFrame(scope === undefined ? undefined : regionScopeKey(scope)));
  }

  private storeScopes(): void {
    this.deps.store?.put(SCOPES_KEY, [...this.state.scopes]).catch((e) => console.error(`${WHO}: store failed:`, e));
  }

  private storeChannelScopes(): void {
    this.deps.store
      ?.put(CHANNEL_SCOPES_KEY, { ...this.state.channelScopes })
      .catch((e) => console.error(`${WHO}: store failed:`, e));
  }
}
