import type { ReactNode } from 'react';
import { PageRoot } from './page-root';
import { startPage, type PageStart } from './page-services';

/** The page's own services and questions, built from the bridge the test installed, around a screen. */
export function InPage({ children, start = startPage() }: { children: ReactNode; start?: PageStart }) {
  return <PageRoot services={start.services}>{children}</PageRoot>;
}
