import type { ReactNode } from 'react';
import { ConfirmHost } from '../foundation/controls/confirm';
import { type PageServices, PageServicesContext } from '../history/page-services-context';

/** What one page owns around its screens: its services and its line of confirmation questions. */
export function PageRoot({ services, children }: { services: PageServices; children: ReactNode }) {
  return (
    <PageServicesContext.Provider value={services}>
      <ConfirmHost>{children}</ConfirmHost>
    </PageServicesContext.Provider>
  );
}
