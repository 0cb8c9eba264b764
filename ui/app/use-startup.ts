import { useCallback, useState } from 'react';
import type { BrivantorBridge } from '../../common/bridge-contract';
import { useAsyncLoad } from '../foundation/hooks/use-async-load';
import { failureMessage } from './update-status';

export const BRIDGE_UNAVAILABLE = 'デスクトップ連携が利用できません';

export interface Credentials {
  apiKey: string;
  apiSecret: string;
}

export interface Startup {
  loading: boolean;
  configured: boolean;
  demo: boolean;
  /** Why the credentials status could not be read, until a retry reads it. */
  failure: string | undefined;
  retry: () => void;
  /** Whether the page can reach the shell's credential operations. */
  hasCredentialsFacility: boolean;
  submitCredentials: (credentials: Credentials) => Promise<void>;
}

const STATUS_READ_FAILED = '認証情報の状態を確認できませんでした';

/**
 * Decides between onboarding and the main screens: demo mode at once (its screens show their
 * loading marks until its history is made), or the shell's credentials status.
 */
export function useStartup(demo: boolean, credentials: BrivantorBridge['credentials'] | undefined): Startup {
  const [reads, setReads] = useState(0);
  const stored = useAsyncLoad(!demo && credentials ? () => credentials.getStatus() : undefined, [
    demo,
    credentials,
    reads,
  ]);
  // Set once the user has saved keys here; it outranks the status read at start.
  const [submitted, setSubmitted] = useState<boolean>();

  const submitCredentials = useCallback(
    async ({ apiKey, apiSecret }: Credentials) => {
      if (!credentials) throw new Error(BRIDGE_UNAVAILABLE);
      await credentials.save(apiKey, apiSecret);
      const status = await credentials.getStatus();
      setSubmitted(status.configured === true);
    },
    [credentials],
  );
  const retry = useCallback(() => setReads((count) => count + 1), []);

  const configured = demo || (submitted ?? (stored.status === 'loaded' && stored.value.configured === true));
  return {
    loading: !demo && stored.status === 'loading' && submitted === undefined,
    configured,
    demo,
    failure:
      stored.status === 'failed' && submitted === undefined
        ? failureMessage(stored.error, STATUS_READ_FAILED)
        : undefined,
    retry,
    hasCredentialsFacility: credentials !== undefined,
    submitCredentials,
  };
}
