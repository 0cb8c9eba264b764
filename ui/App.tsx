import { readEnvironment } from './foundation/environment';

// Scaffold: shows that the page runs and reads the shell's environment record.
export function App() {
  const env = readEnvironment();
  return (
    <main
      style={{
        fontFamily: 'sans-serif',
        padding: 32,
        color: '#e2e8f0',
        background: '#0f172a',
        minHeight: '100vh',
      }}
    >
      <h1>Brivantor</h1>
      {env ? (
        <dl data-testid="environment">
          <dt>デモモード</dt>
          <dd>{env.DEMO_MODE ? 'オン' : 'オフ'}</dd>
          <dt>バージョン</dt>
          <dd>{env.APP_VERSION}</dd>
          <dt>開発ビルド</dt>
          <dd>{env.IS_DEV ? 'はい' : 'いいえ'}</dd>
        </dl>
      ) : (
        <p>デスクトップアプリの外で開かれています</p>
      )}
    </main>
  );
}
