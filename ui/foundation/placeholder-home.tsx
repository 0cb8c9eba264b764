/*
 * Reads the environment while rendering and lists demo mode, version and development build, or
 * shows a note that the page is open outside the desktop app when there is no environment. The
 * gallery link depends on the caller's flag alone, so it can appear in both cases.
 */
import { readEnvironment } from './environment';
import './placeholder-home.css';

// Placeholder home until the app shell takes over: the application name and the environment.
export function PlaceholderHome({ showGalleryLink }: { showGalleryLink: boolean }) {
  const env = readEnvironment();
  return (
    <main className="home">
      <h1 className="home-title">Brivantor</h1>
      {env ? (
        <dl className="home-environment" data-testid="environment">
          <dt>デモモード</dt>
          <dd>{env.DEMO_MODE ? 'オン' : 'オフ'}</dd>
          <dt>バージョン</dt>
          <dd>{env.APP_VERSION}</dd>
          <dt>開発ビルド</dt>
          <dd>{env.IS_DEV ? 'はい' : 'いいえ'}</dd>
        </dl>
      ) : (
        <p className="home-note">デスクトップアプリの外で開かれています</p>
      )}
      {showGalleryLink ? (
        <a className="home-link" href="#/gallery">
          UI ギャラリー
        </a>
      ) : null}
    </main>
  );
}
