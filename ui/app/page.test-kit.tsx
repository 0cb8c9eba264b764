import type { ReactNode } from 'react';
import { PageServicesContext } from '../history/page-services-context';
import { startPage, type PageStart } from './page-services';

/** The page's own services, built from the bridge the test installed, around a screen. */
export function InPage({ children, start = startPage() }: { children: ReactNode; start?: PageStart }) {
  return <PageServicesContext.Provider value={start.services}>{children}</PageServicesContext.Provider>;
}
