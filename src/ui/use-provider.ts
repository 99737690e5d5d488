import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Provider, ProviderContainer } from '../kernel/container';
import type { StateNotifier } from '../kernel/notifier';

export const ContainerContext = createContext<ProviderContainer | null>(null);

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer: no ProviderContainer above this view');
  return container;
}

/** The provider's instance, without watching it. */
export function useRead<T>(target: Provider<T>): T {
  return useContainer().read(target);
}

/** The notifier's state; the view rebuilds when the state is replaced. */
export function useWatch<S>(target: Provider<StateNotifier<S>>): S {
  return useNotifierState(useRead(target));
}

/** The state of a notifier the view holds itself (a screen's state class), rebuilt on each change. */
export function useNotifierState<S>(notifier: StateNotifier<S>): S {
  return useSyncExternalStore(
    (onChange) => {
      const sub = notifier.listen(() => onChange());
      return () => sub.cancel();
    },
    () => notifier.state,
  );
}
