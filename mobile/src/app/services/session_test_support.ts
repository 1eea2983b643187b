/**
 * For tests that start from a restored sign-in: a session as supabase-js keeps it in its storage
 * (JSON under its storage key), valid for another hour. The tokens are whatever the test needs the
 * backend to see; nothing here signs them.
 */
export function storedSession(options: {
  userId: string;
  email?: string;
  accessToken: string;
  refreshToken: string;
  createdAt?: string;
}): string {
  const { userId, email, accessToken, refreshToken, createdAt = '2026-01-01T00:00:00Z' } = options;
  const user = {
    id: userId,
    ...(email === undefined ? {} : { email }),
    aud: 'authenticated',
    app_metadata: {},
    user_metadata: {},
    created_at: createdAt,
  };
  return JSON.stringify({
    access_token: accessToken,
    refresh_token: refreshToken,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user,
  });
}
