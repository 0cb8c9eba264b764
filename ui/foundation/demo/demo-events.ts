// Demo mode's market events: a built-in list around today, so the demo asks no events service.
import { addDays, format } from 'date-fns';

const EVENTS: readonly {
  offset: number;
  time?: string;
  title: string;
  category: string;
  importance: string;
}[] = [
  { offset: -12, time: '22:30', title: '米消費者物価指数（CPI）', category: 'macro', importance: 'high' },
  { offset: -5, title: 'GMOコイン 定期メンテナンス', category: 'exchange', importance: 'low' },
  { offset: 0, time: '21:30', title: '米新規失業保険申請件数', category: 'macro', importance: 'medium' },
  { offset: 2, time: '12:00', title: '日銀金融政策決定会合 結果発表', category: 'macro', importance: 'high' },
  { offset: 6, title: 'イーサリアム ネットワークアップグレード', category: 'upgrade', importance: 'medium' },
  { offset: 9, time: '04:00', title: 'FOMC 政策金利発表', category: 'macro', importance: 'high' },
  { offset: 16, title: '暗号資産の税制に関する与党税制調査会', category: 'regulation', importance: 'low' },
];

/** The built-in events as the events service would answer them, dated from `now` (local days). */
export function demoMarketEvents(now: number): unknown[] {
  return EVENTS.map((event, index) => ({
    id: `demo-event-${index + 1}`,
    date: format(addDays(new Date(now), event.offset), 'yyyy-MM-dd'),
    ...(event.time === undefined ? {} : { time: event.time }),
    title: event.title,
    source: 'デモデータ',
    category: event.category,
    importance: event.importance,
  }));
}

/** A `fetch` that answers the built-in events and reaches no host. */
export function demoEventsFetch(now: () => number): typeof fetch {
  return async () =>
    new Response(JSON.stringify(demoMarketEvents(now())), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
}
