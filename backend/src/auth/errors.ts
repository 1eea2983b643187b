/** A refused request of the auth service, answered in the hosted service's error shape. */
export class AuthError extends Error {
  override readonly name = 'AuthError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Body of an error answer. `code` is read by clients that see the API-version header, `error_code`
 * and `msg` by those that cannot (a browser without the header exposed, older clients).
 */
export function authErrorBody(error: AuthError): Record<string, unknown> {
  const body: Record<string, unknown> = {
    code: error.code,
    error_code: error.code,
    message: error.message,
    msg: error.message,
  };
  if (error.code === 'weak_password') body.weak_password = { reasons: ['length'] };
  return body;
}
