/** The user's GMO Coin API key and secret; two empty texts mean no credentials. */
export interface CredentialPair {
  apiKey: string;
  apiSecret: string;
}

export const NO_CREDENTIALS: Readonly<CredentialPair> = Object.freeze({ apiKey: '', apiSecret: '' });

export function isCompletePair(pair: CredentialPair): boolean {
  return pair.apiKey !== '' && pair.apiSecret !== '';
}
