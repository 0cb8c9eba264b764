import { useCallback, useEffect, useState } from 'react';
import { getBridge } from '../foundation/bridge/bridge';
import { isDemoMode } from '../foundation/exchange/page-exchange';

export const BRIDGE_UNAVAILABLE = 'デスクトップ連携が利用できません';

export interface Credentials {
  apiKey: string;
  apiSecret: string;
}

export interface Startup {
  loading: boolean;
  configured: boolean;
  demo: boolean;
  /** Whether the page can reach the shell's credential operations. */
  hasCredentialsFacility: boolean;
  submitCredentials: (credentials: Credentials) => Promise<void>;
}

/** Decides between onboarding and the main screens: demo mode, or the shell's credentials status. */
export function useStartup(): Startup {
  const [demo] = useState(isDemoMode);
  const [credentials] = useState(() => getBridge()?.credentials);
  const [loading, setLoading] = useState(true);
  const [configured, setConfigured] = useState(false);

  useEffect(() => {
    let active = true;
    if (demo) {
      setConfigured(true);
      setLoading(false);
      return undefined;
    }
    if (!credentials) {
      setLoading(false);
      return undefined;
    }
    credentials
      .getStatus()
      .then(
        (status) => active && setConfigured(status.configured === true),
        (error: unknown) => console.error('オンボーディング状態の確認に失敗しました:', error),
      )
      .finally(() => active && setLoading(false));
    return () => {
      active = false;
    };
  }, [demo, credentials]);

  const submitCredentials = useCallback(
    async ({ apiKey, apiSecret }: Credentials) => {
      if (!credentials) throw new Error(BRIDGE_UNAVAILABLE);
      await credentials.save(apiKey, apiSecret);
      const status = await credentials.getStatus();
      setConfigured(status.configured === true);
    },
    [credentials],
  );

  return { loading, configured, demo, hasCredentialsFacility: credentials !== undefined, submitCredentials };
}
