import { useEffect, useState } from 'react';
import { PAGE_STORE_KEYS } from '../../common/store-schema';
import type { PageServices } from '../history/page-services-context';

/** Whether notices are also shown by the system while the window is behind; on unless turned off. */
export function useSystemNoticesSetting(deps: Pick<PageServices, 'store'>): boolean {
  const [on, setOn] = useState(true);
  useEffect(() => {
    let active = true;
    deps.store.get(PAGE_STORE_KEYS.systemNotifications).then(
      (value) => {
        if (active) setOn(value !== false);
      },
      () => undefined,
    );
    return () => {
      active = false;
    };
  }, [deps]);
  return on;
}
