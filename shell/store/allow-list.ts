/*
 * Decides whether a store key sent by the page may be used: checkPageStoreKey tests it against
 * sets built once from the shared schema and throws ValidationError at the first refusal.
 */
import { ValidationError } from '../../common/bridge-errors.js';
import { CREDENTIAL_STORE_KEYS, SHELL_STORE_KEYS, STORE_KEYS } from '../../common/store-schema.js';

export const STORE_ALLOW_LIST: ReadonlySet<string> = new Set(STORE_KEYS);

export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set(Object.values(CREDENTIAL_STORE_KEYS));

const SHELL_KEYS: ReadonlySet<string> = new Set(Object.values(SHELL_STORE_KEYS));

/** A key the page may name, used exactly as sent (not trimmed). */
export function checkPageStoreKey(key: unknown): string {
  if (typeof key !== 'string' || key.trim() === '') throw new ValidationError('無効なストアキーです');
  // Comes before the allow-list test, which would give the general message instead.
  if (CREDENTIAL_KEYS.has(key)) throw new ValidationError('認証情報は専用 API 経由でのみ操作できます');
  if (SHELL_KEYS.has(key)) throw new ValidationError('アプリ本体の設定はページから操作できません');
  if (!STORE_ALLOW_LIST.has(key)) throw new ValidationError('許可されていないストアキーです');
  return key;
}
