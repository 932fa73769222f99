import React, { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { AuthStore } from './auth_store';
import type { ConfigStore } from './config_store';
import type { FilterStore } from './filter_store';
import type { ZandelStore } from './zandel_store';

/**
 * The stores a part of the screen tree sees. The root provides the configuration store; the home
 * scope adds its account, filter and zandel stores; pushed routes (detail, widget setup) bring
 * instances of their own. A nested scope overrides what it names and inherits the rest.
 */
export interface StoreScope {
  configStore?: ConfigStore;
  authStore?: AuthStore;
  filterStore?: FilterStore;
  zandelStore?: ZandelStore;
}

const ScopeContext = createContext<StoreScope>({});

export function StoreScopeProvider({ scope, children }: { scope: StoreScope; children: ReactNode }) {
  const parent = useContext(ScopeContext);
  const merged = useMemo(() => ({ ...parent, ...scope }), [parent, scope]);
  return <ScopeContext.Provider value={merged}>{children}</ScopeContext.Provider>;
}

function need<Key extends keyof StoreScope>(scope: StoreScope, key: Key): NonNullable<StoreScope[Key]> {
  const store = scope[key];
  if (!store) throw new Error(`No ${key} in this part of the screen tree.`);
  return store as NonNullable<StoreScope[Key]>;
}

export function useStoreScope(): StoreScope {
  return useContext(ScopeContext);
}

export const useConfigStore = (): ConfigStore => need(useContext(ScopeContext), 'configStore');
export const useAuthStore = (): AuthStore => need(useContext(ScopeContext), 'authStore');
export const useFilterStore = (): FilterStore => need(useContext(ScopeContext), 'filterStore');
export const useZandelStore = (): ZandelStore => need(useContext(ScopeContext), 'zandelStore');
