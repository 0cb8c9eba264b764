/*
 * Draws the top bar and keeps its two drop-downs, the notices panel and the settings menu, in one
 * state value, so opening one replaces the other. The update status drives both the bell and the
 * panel's contents, and a notice that turns active opens the panel by itself. The bar's own
 * buttons leave for another screen through one function, which puts focus on the open drop-down's
 * button, closes the drop-down and then navigates. While a drop-down is open, listeners on the
 * document close it on a press outside or on Escape.
 */
import { useContext, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { Bell, BellRing, ChevronLeft, Settings } from 'lucide-react';
import { Tooltip } from '../foundation/controls/tooltip';
import { readEnvironment } from './environment';
import { shortcutLabel } from './shortcuts';
import { PageServicesContext } from '../history/page-services-context';
import {
  createIdleStreams,
  type ExchangeStreams,
  type LiveState,
} from '../foundation/exchange/exchange-streams';
import { useLiveState } from '../foundation/exchange/use-live-state';
import { HEADER_STATUS_SLOT_ID } from '../foundation/feedback/header-status-slot';
import { PREVIEW_NOTICE_STATUS, isActiveNotice, updateNotice, useShellUpdateStatus } from './update-status';
import './app-shell.css';

/**
 * One value rather than two flags, so both drop-downs cannot be open together; undefined means
 * closed.
 */
type DropDown = 'notices' | 'menu' | undefined;

/**
 * Within this bar `demo` changes the mode badge and nothing else; which streams are shown is
 * decided separately.
 */
export interface HeaderBarProps {
  /** The page shows built-in data, not the account: the bar says デモ instead of 本番. */
  demo?: boolean;
  /** The exchange's live streams; the page's own unless given. */
  streams?: ExchangeStreams;
}

/**
 * The Record type makes the compiler ask for an entry whenever LiveState gains a member. A state
 * mapped to undefined, as 'off' is, draws no mark.
 */
const LIVE_TEXTS: Record<LiveState, { text: string; title: string } | undefined> = {
  live: { text: 'リアルタイム', title: '価格と約定を取引所からリアルタイムで受け取っています' },
  connecting: { text: '接続中', title: '取引所のリアルタイム配信に接続しています' },
  reconnecting: {
    text: '再接続中',
    title: 'リアルタイム配信に再接続しています。その間も定期取得で更新を続けます',
  },
  off: undefined,
};

/** A quiet mark of how the live streams stand; nothing while there are none. */
function LiveMark({ streams }: { streams: ExchangeStreams }) {
  // The hook runs before the early return below, since React needs the same hooks in the same
  // order on every render.
  const state = useLiveState(streams);
  const shown = LIVE_TEXTS[state];
  if (!shown) return null;
  return (
    <span
      className="header-live"
      data-state={state}
      data-testid="live-state"
      role="status"
      title={shown.title}
    >
      <span className="header-live-dot" aria-hidden="true" />
      {shown.text}
    </span>
  );
}

/**
 * `path` doubles as the React key, so two items must not share one. `shortcut` is just the key
 * shown as a hint beside the label; pressing it is not handled in this bar.
 */
const MENU_ITEMS: readonly { path: string; label: string; shortcut?: string }[] = [
  { path: '/import', label: '約定履歴の取り込み' },
  { path: '/reports', label: '年間損益レポート' },
  { path: '/settings', label: '環境設定', shortcut: ',' },
];

/** The bar across the top of the main screens: back button, notices and the settings menu. */
export function HeaderBar({ demo = false, streams: givenStreams }: HeaderBarProps) {
  const services = useContext(PageServicesContext);
  // Made even when other streams are given, because a hook cannot be called conditionally. The
  // memo keeps one object across renders; a new one each time would hand the live mark different
  // streams on every render.
  const idle = useMemo(createIdleStreams, []);
  // A header drawn on its own (onboarding, tests) has no streams to show.
  const streams = givenStreams ?? services?.streams ?? idle;
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const env = readEnvironment();
  // The preview status needs both a development build and the preview flag. Without an environment
  // record the first test is false, and the hook gets undefined.
  const preview = env?.IS_DEV === true && env.UPDATE_NOTICE_PREVIEW;
  const [status] = useShellUpdateStatus(preview ? PREVIEW_NOTICE_STATUS : undefined);
  const [open, setOpen] = useState<DropDown>(undefined);
  // Wraps the two buttons as well as the drop-downs, which the outside-press and focus checks
  // below rely on.
  const rightGroup = useRef<HTMLDivElement>(null);
  const noticesButton = useRef<HTMLButtonElement>(null);
  const menuButton = useRef<HTMLButtonElement>(null);
  const noticeActive = isActiveNotice(status);
  const notice = updateNotice(status);

  // A notice that becomes active opens the panel; the status the bar starts with does not.
  const wasActive = useRef(noticeActive);
  // The ref holds the value from the previous run, so it must be updated after the comparison.
  // Going from false to true opens the panel; starting at true does not, because the ref starts at
  // true as well.
  useEffect(() => {
    if (noticeActive && !wasActive.current) setOpen('notices');
    wasActive.current = noticeActive;
  }, [noticeActive]);

  // Covers path changes that do not come from this bar's own buttons, such as going back in the
  // history.
  useEffect(() => {
    setOpen(undefined);
  }, [pathname]);

  // Listeners exist just while something is open. The effect runs again when `open` changes, so
  // the key handler sees which drop-down is showing now and not an earlier one.
  useEffect(() => {
    if (open === undefined) return undefined;
    const onPointerDown = (event: MouseEvent) => {
      // A press on the toggle buttons counts as inside. If it closed the drop-down here, the click
      // that follows the mousedown would find it closed and open it again.
      if (!rightGroup.current?.contains(event.target as Node)) setOpen(undefined);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Focus inside the closing drop-down goes back to the button that opened it.
      if (rightGroup.current?.contains(document.activeElement)) {
        // Runs before the state change removes the drop-down, while the focused element still
        // exists. Focus that is elsewhere on the page is left alone.
        (open === 'menu' ? menuButton : noticesButton).current?.focus();
      }
      setOpen(undefined);
    };
    document.addEventListener('mousedown', onPointerDown);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('mousedown', onPointerDown);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [open]);

  // Shared by the back button, the notice's button and the menu items. With nothing open, focus is
  // not moved.
  const goTo = (path: string) => {
    // The drop-down goes away; its button keeps focus, so the screen opened returns it there.
    if (open !== undefined) (open === 'menu' ? menuButton : noticesButton).current?.focus();
    // Needed besides the pathname effect: choosing 環境設定 while already on /settings leaves the path
    // unchanged, so that effect would not run and the menu would stay open.
    setOpen(undefined);
    void navigate(path);
  };

  return (
    <header className="header-bar" data-testid="header-bar">
      <div className="header-bar-left">
        <div className="header-bar-window-room" />
        <span className="header-brand">Brivantor</span>
        {demo ? (
          <span className="header-mode" data-mode="demo" data-testid="demo-badge" aria-label="デモモード">
            デモ
          </span>
        ) : (
          <span className="header-mode" data-mode="live">
            本番
          </span>
        )}
        <LiveMark streams={streams} />
        {/* The dashboard writes its 最終更新 here. */}
        <span id={HEADER_STATUS_SLOT_ID} className="header-status-slot" />
        {pathname !== '/' ? (
          <button type="button" className="header-bar-back no-drag" onClick={() => goTo('/')}>
            <ChevronLeft size={16} aria-hidden="true" />
            ダッシュボード
          </button>
        ) : null}
      </div>
      <div className="header-bar-right" ref={rightGroup}>
        <Tooltip content="お知らせ" side="bottom">
          <button
            type="button"
            className="icon-button header-bar-button no-drag"
            ref={noticesButton}
            aria-label="お知らせ"
            aria-expanded={open === 'notices'}
            onClick={() => setOpen(open === 'notices' ? undefined : 'notices')}
          >
            {noticeActive ? (
              <>
                <BellRing size={18} aria-hidden="true" />
                <span className="header-bar-dot" data-testid="notice-dot" />
              </>
            ) : (
              <Bell size={18} aria-hidden="true" />
            )}
          </button>
        </Tooltip>
        <Tooltip content="設定メニュー" side="bottom">
          <button
            type="button"
            className="icon-button header-bar-button no-drag"
            ref={menuButton}
            aria-label="設定メニュー"
            aria-expanded={open === 'menu'}
            onClick={() => setOpen(open === 'menu' ? undefined : 'menu')}
          >
            <Settings size={18} aria-hidden="true" />
          </button>
        </Tooltip>
        {open === 'notices' ? (
          <div className="header-drop-down header-notices no-drag" role="region" aria-label="お知らせ">
            <h2 className="header-drop-down-heading">お知らせ</h2>
            {notice ? (
              <div className="header-notice">
                <p className="header-notice-title">{notice.title}</p>
                <p className="header-notice-text">{notice.text}</p>
                {status.state === 'available' || status.state === 'downloaded' ? (
                  <button type="button" className="button button-primary" onClick={() => goTo('/settings')}>
                    設定で更新
                  </button>
                ) : null}
              </div>
            ) : null}
            {status.startNotices?.map((startNotice) => (
              <div className="header-notice" key={startNotice.title}>
                <p className="header-notice-title">{startNotice.title}</p>
                <p className="header-notice-text">{startNotice.text}</p>
              </div>
            ))}
            {!notice && !status.startNotices?.length ? (
              <p className="header-notice-empty">新しいお知らせはありません。</p>
            ) : null}
          </div>
        ) : null}
        {open === 'menu' ? (
          <div className="header-drop-down header-menu no-drag" role="menu" aria-label="設定メニュー">
            {MENU_ITEMS.map(({ path, label, shortcut }) => (
              <button
                key={path}
                type="button"
                role="menuitem"
                className="header-menu-item"
                onClick={() => goTo(path)}
              >
                <span>{label}</span>
                {shortcut ? (
                  <span className="header-menu-hint" aria-hidden="true">
                    {shortcutLabel(shortcut, env?.OS)}
                  </span>
                ) : null}
              </button>
            ))}
          </div>
        ) : null}
      </div>
    </header>
  );
}
