import { useState } from 'react';

/** Shown while a screen's code is fetched on its first opening. */
export function ScreenLoading({ over = false }: { over?: boolean }) {
  return (
    <div className={over ? 'screen-loading screen-loading-over' : 'screen-loading'} role="status">
      <span className="spinner" aria-hidden="true" />
      <p>画面を読み込み中...</p>
    </div>
  );
}

/** True from the first time `open` is true: a dialog loaded once stays mounted for its closing. */
export function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}
