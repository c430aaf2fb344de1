// The state container: one scope per app run holding the process-wide
// singletons, each created on its first read and never disposed. Tests build
// their own scope with overrides.
import { createContext, useContext, type ReactNode } from 'react';
import type { Platform } from '../platform/types';
import type { LiveConnector } from '../platform/live/types';
import { WebLiveConnector } from '../platform/live/web';

export interface ScopeEntry<T> {
  readonly name: string;
  readonly create: (scope: AppScope) => T;
}

export function scopeEntry<T>(name: string, create: (scope: AppScope) => T): ScopeEntry<T> {
  return { name, create };
}

export class AppScope {
  private readonly values = new Map<ScopeEntry<unknown>, unknown>();

  constructor(overrides: ReadonlyArray<readonly [ScopeEntry<unknown>, unknown]> = []) {
    for (const [entry, value] of overrides) this.values.set(entry, value);
  }

  read<T>(entry: ScopeEntry<T>): T {
    if (!this.values.has(entry as ScopeEntry<unknown>)) {
      this.values.set(entry as ScopeEntry<unknown>, entry.create(this));
    }
    return this.values.get(entry as ScopeEntry<unknown>) as T;
  }
}

const ScopeContext = createContext<AppScope | null>(null);

export function AppScopeRoot({ scope, children }: { scope: AppScope; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useAppScope(): AppScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useAppScope outside AppScopeRoot');
  return scope;
}

/** Reads one entry of the enclosing scope. */
export function useScoped<T>(entry: ScopeEntry<T>): T {
  return useAppScope().read(entry);
}

/**
 * The device services. The entry point loads the set for where the app runs
 * (platform/load.ts) and puts it in the scope before the first render; tests
 * put their fakes there.
 */
export const platformProvider: ScopeEntry<Platform> = scopeEntry('platform', () => {
  throw new Error('The device services are given to the app scope when it is made');
});

/**
 * The connection of the live stream: the browser's WebSocket, which the
 * Android web view has too; tests put a fake or a Node client here.
 */
export const liveConnectorProvider: ScopeEntry<LiveConnector> = scopeEntry('liveConnector', () => new WebLiveConnector());
