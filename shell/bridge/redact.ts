const FALLBACK = 'アップデート確認に失敗しました';

/** Masks the values of token/secret/key/signature parameters and Bearer tokens in a text. */
export function redactSecrets(text: string): string {
  return text
    .replace(/(token|secret|key|signature)=[^&\s]*/gi, '$1=[redacted]')
    .replace(/(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi, '$1[redacted]');
}

/** Error text safe to show or log: values of token/secret/key/signature parameters and Bearer tokens masked. */
export function redactedErrorText(failure: unknown): string {
  if (!(failure instanceof Error) || failure.message.trim() === '') return FALLBACK;
  return redactSecrets(failure.message);
}
