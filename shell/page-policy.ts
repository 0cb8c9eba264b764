import { readFileSync } from 'node:fs';

/** Used when the built page declares no policy: nothing but the page's own origin. */
export const FALLBACK_POLICY = "default-src 'self'; object-src 'none'; frame-src 'none'; base-uri 'self'";

/** The security policy the page document declares, so the host can send the same one as a header. */
export function declaredPolicy(html: string): string {
  const tag = /<meta\s+[^>]*http-equiv=["']Content-Security-Policy["'][^>]*>/i.exec(html)?.[0];
  const content = tag ? /content=(["'])(.*?)\1/is.exec(tag)?.[2] : undefined;
  return (
    content
      ?.replace(/&#39;|&apos;/g, "'")
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&')
      .trim() || FALLBACK_POLICY
  );
}

export function readDeclaredPolicy(entryPath: string): string {
  try {
    return declaredPolicy(readFileSync(entryPath, 'utf8'));
  } catch {
    return FALLBACK_POLICY;
  }
}
