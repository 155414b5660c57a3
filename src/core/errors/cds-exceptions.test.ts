/*
 * Pins the texts that API and network failures produce, both for the person at the screen and for
 * string output. The first group follows the order of choice for the screen text: the fixed table
 * by status, then the server's message, then a generic sentence. The second group covers
 * `toString`, which shows the raw status and message or the wrapped cause.
 */
import { describe, expect, it } from 'vitest';
import { CdsApiException, CdsNetworkException } from './cds-exceptions';

describe('CdsApiException.userMessage', () => {
  it.each([
    ['cds_enrollment_code_invalid', 'Code incorrect. Vérifiez les 6 chiffres et réessayez.'],
    [
      'cds_enrollment_code_expired',
      'Ce code a expiré. Générez-en un nouveau depuis le back-office.',
    ],
    ['cds_enrollment_code_used', 'Ce code a déjà été utilisé. Générez-en un nouveau.'],
    [
      'cds_max_displays_reached',
      "Limite d'écrans atteinte. Révoquez un écran existant avant d'en ajouter un.",
    ],
    ['cds_revoked', 'Cet écran a été révoqué. Enrôlez-le à nouveau avec un code.'],
    ['cds_device_token_invalid', 'Session expirée. Enrôlez cet écran à nouveau.'],
    ['cds_name_invalid', "Le nom de l'écran est invalide."],
  ])('%s has its own text, whatever the server said', (status, expected) => {
    expect(new CdsApiException(status, 'message du serveur').userMessage).toBe(expected);
    // The empty message would lead to the generic text if the table were not consulted first.
    expect(new CdsApiException(status, '').userMessage).toBe(expected);
  });

  // Look-up is case-sensitive and accepts own keys only: without the own-property check,
  // "toString" would find the function inherited from `Object.prototype` instead of a text.
  it.each([
    ['an unlisted code with a message', 'cds_not_found', 'Écran inconnu', 'Écran inconnu'],
    ['an unlisted code without message', 'cds_not_found', '', 'Une erreur est survenue.'],
    ['a listed code in another case', 'CDS_REVOKED', '', 'Une erreur est survenue.'],
    ['a code named like an object member', 'toString', '', 'Une erreur est survenue.'],
  ])('%s falls back to the message or the generic text', (_, status, message, expected) => {
    expect(new CdsApiException(status, message).userMessage).toBe(expected);
  });

  it('has one shared constant for unreadable answers', () => {
    const constant = CdsApiException.invalidResponse;
    // Identity matters here: this would fail if the constant became a getter that builds a new
    // exception at each read.
    expect(constant).toBe(CdsApiException.invalidResponse);
    expect([constant.status, constant.message, constant.userMessage]).toEqual([
      'invalid_response',
      'Réponse inattendue.',
      'Réponse inattendue.',
    ]);
  });
});

describe('text forms', () => {
  it('names the status and the message of an API error', () => {
    expect(String(new CdsApiException('cds_revoked', 'Écran révoqué'))).toBe(
      'CdsApiException(cds_revoked): Écran révoqué',
    );
    expect(String(new CdsApiException('cds_not_found', ''))).toBe(
      'CdsApiException(cds_not_found): ',
    );
  });

  it("wraps the cause's text form for a network failure", () => {
    // A plain object, not an Error: the cause may be any value, and its own `toString` supplies
    // the wrapped text.
    const cause = { toString: () => 'HttpRequestFailure(connectionError): GET https://h/x' };
    const error = new CdsNetworkException(cause);
    expect(error.cause).toBe(cause);
    expect(String(error)).toBe(
      'CdsNetworkException(HttpRequestFailure(connectionError): GET https://h/x)',
    );
    expect(error).toBeInstanceOf(Error);
  });
});
