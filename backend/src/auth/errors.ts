/** A refused request of the auth service, answered in the hosted service's error shape. */
export class AuthError extends Error {
  override readonly name = 'AuthError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Sent as `Retry-After` (whole seconds, at least one) when set. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/** The one answer to every wrong e-mail or password, whatever was wrong. */
export function invalidCredentials(): AuthError {
  return new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
}

/** A banned account's sign-in or refresh, in the hosted service's words. */
export function userBanned(): AuthError {
  return new AuthError(400, 'user_banned', 'User is banned');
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
