// Shared with the reference back-office, which masks a display's reported lines again.

/**
 * Tokens are long runs of base64url characters; enrollment codes are six digits. Neither may
 * reach a screen that anyone in the restaurant can read.
 */
export function maskSecrets(text: string): string {
  return text
    .replace(/(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi, '$1•••')
    .replace(/[A-Za-z0-9_-]{24,}(\.[A-Za-z0-9_-]+)*/g, '•••')
    .replace(/(?<!\d)\d{6}(?!\d)/g, '••••••');
}
