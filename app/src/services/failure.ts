/**
 * What an ApiException means for the session: no token stored, the driver
 * refused (403), the session gone after a rejected token, or anything else.
 */
export type ApiExceptionKind = 'sem_token' | 'motorista_inativo' | 'sessao_expirada' | 'falha';

/**
 * A failure the app raises itself, carrying a Portuguese message. Its text
 * form, which stores and screens show, is "Exception: " + the message.
 */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly kind: ApiExceptionKind = 'falha',
  ) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The text form of any failure: an Error shows as its own toString (so an
 * ApiException as "Exception: " + message, a transport or decoding failure
 * with its own name and text); anything else as String(value).
 */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
