import { lazy, Suspense, useSyncExternalStore } from 'react';
import { PlaceholderHome } from './foundation/dev/placeholder-home';
import { ToastHost } from './foundation/feedback/toasts';
import { ConfirmHost } from './foundation/controls/confirm';

// The gallery exists only in development builds; a release build drops it with the dead branch.
const Gallery = import.meta.env.DEV
  ? lazy(() => import('./foundation/dev/gallery').then((module) => ({ default: module.Gallery })))
  : undefined;

function subscribeToHash(listener: () => void) {
  window.addEventListener('hashchange', listener);
  return () => window.removeEventListener('hashchange', listener);
}

function useLocationHash(): string {
  return useSyncExternalStore(subscribeToHash, () => window.location.hash);
}

export function App() {
  const hash = useLocationHash();
  return (
    <>
      {Gallery && hash === '#/gallery' ? (
        <Suspense fallback={null}>
          <Gallery />
        </Suspense>
      ) : (
        <PlaceholderHome showGalleryLink={Gallery !== undefined} />
      )}
      <ToastHost />
      <ConfirmHost />
    </>
  );
}
