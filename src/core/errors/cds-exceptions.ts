const USER_MESSAGES: Readonly<Record<string, string>> = {
  cds_enrollment_code_invalid: 'Code incorrect. Vérifiez les 6 chiffres et réessayez.',
  cds_enrollment_code_expired: 'Ce code a expiré. Générez-en un nouveau depuis le back-office.',
  cds_enrollment_code_used: 'Ce code a déjà été utilisé. Générez-en un nouveau.',
  cds_max_displays_reached:
    "Limite d'écrans atteinte. Révoquez un écran existant avant d'en ajouter un.",
  cds_revoked: 'Cet écran a été révoqué. Enrôlez-le à nouveau avec un code.',
  cds_device_token_invalid: 'Session expirée. Enrôlez cet écran à nouveau.',
  cds_name_invalid: "Le nom de l'écran est invalide.",
};

const FALLBACK_USER_MESSAGE = 'Une erreur est survenue.';

/** The server said no: a machine-readable code (as a rule "cds_...") and its message. */
export class CdsApiException extends Error {
  override readonly name = 'CdsApiException';

  /** What the client raises for a body it cannot read as an envelope. */
  static readonly invalidResponse: CdsApiException = new CdsApiException(
    'invalid_response',
    'Réponse inattendue.',
  );

  constructor(
    readonly status: string,
    override readonly message: string,
    /** The HTTP status of the answer it came with, when it came with a failure status. */
    readonly httpStatus?: number,
  ) {
    super(message);
  }

  /** The French text for the person at the screen. */
  get userMessage(): string {
    if (Object.prototype.hasOwnProperty.call(USER_MESSAGES, this.status)) {
      return USER_MESSAGES[this.status]!;
    }
    return this.message !== '' ? this.message : FALLBACK_USER_MESSAGE;
  }

  override toString(): string {
    return `CdsApiException(${this.status}): ${this.message}`;
  }
}

/** No usable answer: the request failure that could not be read as an API error. */
export class CdsNetworkException extends Error {
  override readonly name = 'CdsNetworkException';

  constructor(override readonly cause: unknown) {
    super(String(cause));
  }

  override toString(): string {
    return `CdsNetworkException(${String(this.cause)})`;
  }
}
