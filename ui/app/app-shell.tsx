import { lazy, Suspense, useMemo, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { NoticeBox } from '../foundation/feedback/notice-box';
import { HeaderBar } from './header-bar';
import { ScreenLoading, useOpenedOnce } from './screen-loading';
import { useStartup } from './use-startup';
import { usePageServices } from '../history/page-services-context';
import type { HistoryMaintenance } from '../history/store/history-maintenance';
import { useReloadShortcut, useShortcuts } from './shortcuts';
import './loading-mark.css';
import './app-shell.css';

// Screens other than the dashboard are fetched when first opened, so the start loads only its own.
const OnboardingScreen = lazy(() =>
  import('./onboarding/onboarding-screen').then((module) => ({ default: module.OnboardingScreen })),
);
const SettingsModal = lazy(() =>
  import('./settings/settings-modal').then((module) => ({ default: module.SettingsModal })),
);
const FillImportDialog = lazy(() =>
  import('../reports/fill-import-dialog').then((module) => ({ default: module.FillImportDialog })),
);

export interface AppShellProps {
  /** The main screen, shown for every route under the header bar. */
  main: ReactNode;
  /** A dialog drawn over the main screen when it is due (the weekly summary). */
  weeklySummary?: ReactNode;
  /** The yearly report, drawn over the main screen at /reports while the main screen runs on. */
  reports?: ReactNode;
  demo?: boolean;
  /** The history maintenance the settings offer in development builds. */
  maintenance?: HistoryMaintenance;
}

/** The page's root screen: start-up, onboarding or the main layout with its routes. */
export function AppShell({ main, weeklySummary, reports, demo = false, maintenance }: AppShellProps) {
  const { credentials } = usePageServices();
  const startup = useStartup(demo, credentials);
  useReloadShortcut();
  // Once shown, the main layout stays: clearing the credentials does not bring onboarding back.
  const [mainShown, setMainShown] = useState(false);
  // After a failed status read the user may go on to enter the keys again.
  const [keysAsked, setKeysAsked] = useState(false);
  if (!mainShown && !startup.loading && startup.configured) setMainShown(true);

  if (mainShown)
    return (
      <MainLayout
        main={main}
        weeklySummary={weeklySummary}
        reports={reports}
        demo={startup.demo}
        maintenance={maintenance}
      />
    );
  if (startup.loading) {
    return (
      <div className="app-shell-loading" role="status">
        <span className="spinner" aria-hidden="true" />
        <p>データを読み込み中...</p>
      </div>
    );
  }
  if (startup.configured) return null;
  if (startup.failure !== undefined && !keysAsked) {
    return (
      <main className="app-shell-no-bridge">
        <NoticeBox
          kind="unknown"
          title="認証情報の状態を確認できませんでした"
          description={startup.failure}
          actions={[
            { label: '再試行', onClick: startup.retry },
            { label: 'APIキーを入力する', onClick: () => setKeysAsked(true), variant: 'secondary' },
          ]}
        />
      </main>
    );
  }
  if (startup.hasCredentialsFacility || startup.demo) {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <OnboardingScreen onSubmit={startup.submitCredentials} />
      </Suspense>
    );
  }
  return (
    <main className="app-shell-no-bridge">
      <h1>デスクトップ連携を確認してください</h1>
      <p>
        デスクトップ連携の認証情報の機能に接続できないため、初期設定を開始できません。パッケージ版のアプリ、または開発用に起動したアプリからこの画面を開いているかご確認ください。
      </p>
    </main>
  );
}

function MainLayout({ main, weeklySummary, reports, demo, maintenance }: AppShellProps & { demo: boolean }) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  useShortcuts(useMemo(() => ({ ',': () => void navigate('/settings') }), [navigate]));
  const settingsOpen = pathname === '/settings';
  const importOpen = pathname === '/import';
  const settingsMounted = useOpenedOnce(settingsOpen);
  const importMounted = useOpenedOnce(importOpen);
  return (
    <>
      <HeaderBar demo={demo} />
      <Suspense fallback={null}>{weeklySummary}</Suspense>
      <div className="app-shell-content">
        {/* Under the report the dashboard keeps its data and timers, out of reach of keys and clicks. */}
        <div className="app-shell-main" inert={pathname === '/reports'}>
          {main}
        </div>
        {pathname === '/reports' && reports ? (
          <div className="yearly-report-page">
            <Suspense fallback={<ScreenLoading />}>{reports}</Suspense>
          </div>
        ) : null}
        {settingsMounted ? (
          <Suspense fallback={settingsOpen ? <ScreenLoading over /> : null}>
            <SettingsModal
              maintenance={maintenance}
              open={settingsOpen}
              onClose={() => void navigate('/', { replace: true })}
            />
          </Suspense>
        ) : null}
        {importMounted ? (
          <Suspense fallback={importOpen ? <ScreenLoading over /> : null}>
            <FillImportDialog open={importOpen} onClose={() => void navigate('/', { replace: true })} />
          </Suspense>
        ) : null}
      </div>
    </>
  );
}
