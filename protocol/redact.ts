/**
 * Takes out what may be a secret before an error text is logged or stored: the query of an address (download
 * tokens), bearer tokens, values named like secrets, private keys and long opaque runs.
 */
export function redact(text: string): string {
  return text
    .replace(/(https?:\/\/[^\s?#]+)\?[^\s#]*/g, '$1?[redacted]')
    .replace(/(bearer\s+)[^\s"']+/gi, '$1[redacted]')
    .replace(
      /((?:password|passwd|secret|token|assertion|private_key|authorization)["']?\s*[:=]\s*["']?)[^\s"'&,}]+/gi,
      '$1[redacted]',
    )
    .replace(/-----BEGIN [A-Z ]+-----[\s\S]*?-----END [A-Z ]+-----/g, '[redacted key]')
    .replace(/[A-Za-z0-9_\-+=~]{24,}/g, '[redacted]');
}
