import {
  focusManager,
  MutationCache,
  QueryCache,
  QueryClient,
  QueryClientProvider,
} from '@tanstack/react-query';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { platform } from '../platform';
import { ApiService } from '../services/ApiService';
import { handOn } from './sessionEnd';

const ApiContext = createContext<ApiService | null>(null);

/**
 * Server state is fresh until something this app does changes it (each change marks stale what
 * it changed) or a screen asks for it again: no reads on focus or reconnect, timers only where
 * a screen asks for one, and a failed read is shown, not retried. An ended session is handed
 * on here, for every call: a read's only while a screen still shows it.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    queryCache: new QueryCache({
      onError: (error, query) => {
        if (query.getObserversCount() > 0) handOn(error, query.meta);
      },
    }),
    mutationCache: new MutationCache({
      onError: (error, _variables, _context, mutation) => handOn(error, mutation.meta),
    }),
    defaultOptions: {
      queries: {
        staleTime: Infinity,
        gcTime: Infinity,
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      mutations: { retry: false },
    },
  });
}

/** The one backend client and the one store of what it answered, for the whole app. */
export function StoreProvider({ children }: { children: ReactNode }) {
  const [api] = useState(() => new ApiService());
  const [client] = useState(createQueryClient);
  // A screen's timer of reads stops while the app is in the background.
  useEffect(() => {
    focusManager.setEventListener((setFocused) => platform.lifecycle.onActiveChange(setFocused));
    return () => focusManager.setFocused(undefined);
  }, []);
  return (
    <ApiContext.Provider value={api}>
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    </ApiContext.Provider>
  );
}

export function useApi(): ApiService {
  const api = useContext(ApiContext);
  if (!api) throw new Error('useApi needs a StoreProvider above it.');
  return api;
}
