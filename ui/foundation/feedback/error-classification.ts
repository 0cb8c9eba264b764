import { IPC_HANDLER_ERROR, IPC_VALIDATION_ERROR } from '../../../common/bridge-contract';
import { isRecord } from '../../../common/is-record';
import { EXCHANGE_ERROR_CODES, UNKNOWN_ERROR_CODE } from '../../../common/exchange-api';

export type ErrorCategory =
  'maintenance' | 'auth' | 'clock' | 'rate-limit' | 'timeout' | 'network' | 'server-error' | 'unknown';

export interface ErrorDescription {
  type: ErrorCategory;
  title: string;
  description: string;
  details?: string[];
  showRetry: boolean;
}

export { UNKNOWN_ERROR_CODE };

const MAINTENANCE_CODES: readonly string[] = [
  EXCHANGE_ERROR_CODES.maintenance,
  EXCHANGE_ERROR_CODES.maintenanceUnscheduled,
];
// The exchange's own refusals of a key: signature invalid, key missing, key unknown or revoked.
const EXCHANGE_AUTH_CODES: readonly string[] = [
  EXCHANGE_ERROR_CODES.badSignature,
  EXCHANGE_ERROR_CODES.apiKeyMissing,
  EXCHANGE_ERROR_CODES.authenticationInvalid,
];
// The exchange refuses a request stamped ahead of (5008) or behind (5009) its own clock.
const CLOCK_CODES: readonly string[] = [
  EXCHANGE_ERROR_CODES.timestampAhead,
  EXCHANGE_ERROR_CODES.timestampBehind,
];
// ERR-5003 is the exchange's own code for too many requests; without it here it would read as a
// server failure and block the whole dashboard.
const RATE_LIMIT_CODES: readonly string[] = ['ERR-429', 'ERR-RATE-LIMIT', EXCHANGE_ERROR_CODES.rateLimited];
const TIMEOUT_CODES = ['ETIMEDOUT', 'ERR-TIMEOUT'];
// Transport failures: a failed host lookup or a reset connection says nothing of the server; a
// refused connection means a host answered and would not take it, so it reads differently.
const REFUSED_CODE = 'ECONNREFUSED';
const NETWORK_CODES = ['ERR-NETWORK', 'ENOTFOUND', REFUSED_CODE, 'ECONNRESET'];

function isEmpty(code: string | null | undefined): code is null | undefined | '' {
  return code === undefined || code === null || code === '';
}

export function classifyError(code?: string | null): ErrorDescription {
  if (!isEmpty(code)) {
    if (MAINTENANCE_CODES.includes(code)) {
      return {
        type: 'maintenance',
        title: 'GMOコインは現在メンテナンス中です',
        description:
          'ご迷惑をおかけしますが、終了までしばらくお待ちください。終了予定時刻や臨時メンテナンスについては、GMOコインのお知らせをご確認ください。',
        showRetry: false,
      };
    }
    if (code.startsWith('ERR-AUTH') || code === 'ERR-4001' || EXCHANGE_AUTH_CODES.includes(code)) {
      return {
        type: 'auth',
        title: '認証に失敗しました',
        description:
          'GMOコインがAPIキーを受け付けませんでした。設定画面からAPIキーとシークレットキーを入力し直してください。',
        details: [
          'APIキーとシークレットキーが正しく入力されているか確認',
          'APIキーがGMOコインの会員ページで削除・無効化されていないか確認',
          'GMOコインの口座が有効であるか確認',
        ],
        showRetry: false,
      };
    }
    if (CLOCK_CODES.includes(code)) {
      return {
        type: 'clock',
        title: 'パソコンの時刻がずれています',
        description:
          'パソコンの時刻がGMOコインのサーバーの時刻と異なるため、リクエストが受け付けられませんでした。パソコンの時刻を正しく設定してください。',
        details: ['日付と時刻の設定で「時刻を自動的に設定する」がオンになっているか確認'],
        showRetry: false,
      };
    }
    if (RATE_LIMIT_CODES.includes(code)) {
      return {
        type: 'rate-limit',
        title: 'アクセスが制限されています',
        description: 'APIの呼び出し回数が上限に達しました。しばらく時間をおいてから再度お試しください。',
        details: ['上限は1秒あたりの回数で決まっているため、少し待つと解除されます'],
        showRetry: false,
      };
    }
    if (TIMEOUT_CODES.includes(code)) {
      return {
        type: 'timeout',
        title: 'サーバーが応答しません',
        description:
          'GMOコインのサーバーへの接続がタイムアウトしました。\n一時的な問題の可能性があります。ネットワーク環境を確認し、数分後に再試行してください。',
        showRetry: true,
      };
    }
    if (code === REFUSED_CODE) {
      return {
        type: 'network',
        title: 'GMOコインのサーバーに接続を拒否されました',
        description:
          '接続先のサーバーが接続を受け付けませんでした。サーバー側の一時的な停止か、プロキシやファイアウォールの設定が原因の可能性があります。しばらく時間をおいてから再試行してください。',
        showRetry: true,
      };
    }
    if (NETWORK_CODES.includes(code)) {
      return {
        type: 'network',
        title: 'インターネット接続を確認してください',
        description:
          'GMOコインのサーバーに接続できませんでした。このパソコンがインターネットに接続されているか確認し、再試行してください。',
        showRetry: true,
      };
    }
    if (code.startsWith('ERR-5')) {
      return {
        type: 'server-error',
        title: 'サーバーで問題が発生しています',
        description:
          'GMOコインのサーバーで一時的な問題が発生しています。しばらく時間をおいてから再度お試しください。',
        showRetry: true,
      };
    }
  }
  return {
    type: 'unknown',
    title: 'データの取得に失敗しました',
    description:
      '予期しないエラーが発生しました。問題が続く場合は、アプリを再起動するか、しばらく時間をおいてから再度お試しください。',
    ...(isEmpty(code) ? {} : { details: [`エラーコード: ${code}`] }),
    showRetry: true,
  };
}

/**
 * Whether the code makes all data unreachable, so the whole dashboard gives way to the error
 * screen. Matches by prefix, unlike `classifyError`.
 */
export function isBlockingError(code?: string | null): boolean {
  if (isEmpty(code)) return false;
  const startsWithAny = (prefixes: string[]) => prefixes.some((prefix) => code.startsWith(prefix));
  if (startsWithAny(NETWORK_CODES) || startsWithAny(TIMEOUT_CODES)) return true;
  const shownInSection = [...MAINTENANCE_CODES, ...RATE_LIMIT_CODES, ...EXCHANGE_AUTH_CODES, ...CLOCK_CODES];
  return code.startsWith('ERR-5') && !shownInSection.includes(code);
}

/**
 * The error code of a failure: the first exchange message's code when the failure carries the
 * exchange's answer (see `ExchangeRefusalError`), else its own text `code` (transport failures
 * of the bridge), else `ERR-UNKNOWN`.
 */
export function errorCodeOf(failure: unknown): string {
  if (!isRecord(failure)) return UNKNOWN_ERROR_CODE;
  const response = failure.response;
  if (isRecord(response) && Array.isArray(response.messages)) {
    const first: unknown = response.messages[0];
    const code = isRecord(first) ? first.message_code : undefined;
    return typeof code === 'string' && code !== '' ? code : UNKNOWN_ERROR_CODE;
  }
  const ownCode = failure.code;
  // The bridge's generic kinds name no cause; only transport and exchange codes do.
  if (ownCode === IPC_HANDLER_ERROR || ownCode === IPC_VALIDATION_ERROR) return UNKNOWN_ERROR_CODE;
  return typeof ownCode === 'string' && ownCode !== '' ? ownCode : UNKNOWN_ERROR_CODE;
}
