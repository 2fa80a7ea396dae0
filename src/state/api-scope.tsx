import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { Api } from '../api/api';
import { appStore } from './app-store';

class ApiHolder {
  private api: Api | undefined;
  private mounted = false;

  get(): Api {
    const config = appStore.flavorConfig;
    this.api ??= Api.create(config?.baseUrl ?? '', { timeoutMs: config?.requestTimeoutMs });
    return this.api;
  }

  mount(): void {
    this.mounted = true;
  }

  unmount(): void {
    this.mounted = false;
    // React's strict mode unmounts and remounts at once; only a scope that stays unmounted lets go of its client.
    queueMicrotask(() => {
      if (this.mounted) return;
      this.api?.dispose();
      this.api = undefined;
    });
  }
}

const ApiContext = createContext<ApiHolder | undefined>(undefined);

/** Offers one `Api` to the views below, created on the first `useApi` and disposed of when the scope goes. */
export function ApiScope({ children }: { children: ReactNode }) {
  const [holder] = useState(() => new ApiHolder());
  useEffect(() => {
    holder.mount();
    return () => holder.unmount();
  }, [holder]);
  return <ApiContext.Provider value={holder}>{children}</ApiContext.Provider>;
}

/** The scope's one `Api`. */
export function useApi(): Api {
  const holder = useContext(ApiContext);
  if (!holder) throw new Error('useApi called outside an ApiScope');
  return holder.get();
}
