// What the exchange's message codes mean, in the words the user reads. The exchange's own English
// text stays in the answer (and so in the log); it is never shown.
import { readExchangeMessage } from './exchange-schemas.js';

const MESSAGE_TEXTS: Readonly<Record<string, string>> = {
  'ERR-5003':
    'リクエストが多すぎるため、GMOコインが一時的に受け付けませんでした。しばらく待ってから再度お試しください。',
  'ERR-5008':
    'パソコンの時刻がGMOコインのサーバーより進んでいるため、受け付けられませんでした。パソコンの時刻を合わせてください。',
  'ERR-5009':
    'パソコンの時刻がGMOコインのサーバーより遅れているため、受け付けられませんでした。パソコンの時刻を合わせてください。',
  'ERR-5010': 'APIシークレットが正しくないため、GMOコインが署名を受け付けませんでした。',
  'ERR-5011': 'APIキーが送られていないため、GMOコインが受け付けませんでした。',
  'ERR-5012':
    'GMOコインがこのAPIキーを受け付けませんでした。キーが正しいか、削除・無効化されていないかを確認してください。',
  'ERR-5014':
    'GMOコインの会員規約への同意が済んでいません。GMOコインの会員ページで手続きを済ませてください。',
  'ERR-5106': 'リクエストの内容が正しくないため、GMOコインが受け付けませんでした。',
  'ERR-5114': '価格または数量の小数点以下の桁数が多すぎます。',
  'ERR-5121': '注文価格が低すぎます。',
  'ERR-5122': 'この注文はすでに変更中・取消済み・約定済み・失効済みのため、変更や取消はできません。',
  'ERR-5123': 'この注文はGMOコインに見つかりません。',
  'ERR-5127': 'このアカウントはAPIの利用が制限されています。GMOコインにお問い合わせください。',
  'ERR-5129':
    'この逆指値の価格では注文がすぐに約定してしまうため、受け付けられませんでした。価格を見直してください。',
  'ERR-5201': 'GMOコインは定期メンテナンス中です。終了後にもう一度お試しください。',
  'ERR-5202': 'GMOコインは緊急メンテナンス中です。終了後にもう一度お試しください。',
  'ERR-5203': '取引開始前のため、注文や変更はできません。',
  'ERR-5204': 'GMOコインがこのAPIの呼び出し先を受け付けませんでした。',
  'ERR-5206': 'この注文は変更回数の上限に達しています。',
  'ERR-189': '決済数量が建玉の数量を超えています。',
  'ERR-200': 'すでに出ている注文がこの建玉を使っているため、この数量は決済できません。',
  'ERR-201': '取引余力が不足しています。',
  'ERR-208': '注文数量が利用できる残高を超えています。',
  'ERR-554': 'GMOコインのサーバーが利用できません。しばらく待ってから再度お試しください。',
  'ERR-626': 'GMOコインのサーバーが混み合っています。しばらく待ってから再度お試しください。',
  'ERR-635': '有効な注文の数が上限に達しています。不要な注文を取り消してください。',
};

/** The user's text for one exchange message code; a code not in the table is named in the text. */
export function exchangeMessageText(code: string): string {
  if (Object.hasOwn(MESSAGE_TEXTS, code)) return MESSAGE_TEXTS[code] as string;
  return `GMOコインがリクエストを受け付けませんでした（${code}）。`;
}

/** The user's text for an exchange message record (`message_code`), or undefined without a code. */
export function exchangeMessageTextOf(message: unknown): string | undefined {
  const code = readExchangeMessage(message)?.message_code;
  return code !== undefined && code !== '' ? exchangeMessageText(code) : undefined;
}
