/*
 * Draws one checkbox backed by a value in the desktop store. The value is read after mount, and
 * until an answer comes the box is drawn checked but disabled, so no change can be made before the
 * first read settles. A change shows at once and is saved afterwards; a failed save raises an
 * error toast. Without a bridge store nothing is drawn.
 */
import { useEffect, useState } from 'react';
import { PAGE_STORE_KEYS } from '../../../common/store-schema';
import { getBridge } from '../../foundation/bridge/bridge';
import { Checkbox } from '../../foundation/controls/checkbox';
import { notifyError } from '../../foundation/feedback/toasts';

/** Whether fills, loss-cuts and a lost connection also reach the desktop while the window is behind. */
export function NotificationSetting() {
  const [store] = useState(() => getBridge()?.store);
  const [on, setOn] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let active = true;
    if (!store) return undefined;
    const read = async () => {
      try {
        const value = await store.get(PAGE_STORE_KEYS.systemNotifications);
        // Only a stored false means off; undefined or any other value reads as on, the same as a
        // failed read.
        if (active) setOn(value !== false);
      } catch {
        if (active) setOn(true);
      }
    };
    void read();
    return () => {
      active = false;
    };
  }, [store]);
  if (!store) return null;
  const change = (next: boolean) => {
    const before = on;
    setOn(next);
    const save = async () => {
      try {
        await store.set(PAGE_STORE_KEYS.systemNotifications, next);
      } catch {
        setOn(before);
        notifyError('通知の設定を保存できませんでした');
      }
    };
    void save();
  };
  return (
    <section className="settings-section" aria-label="通知">
      <h2 className="settings-section-heading">通知</h2>
      <Checkbox
        checked={on ?? true}
        disabled={on === undefined}
        onCheckedChange={change}
        label="ウィンドウが背面にあるときも、約定・ロスカット・接続切れをデスクトップに通知する"
      />
    </section>
  );
}
