// Requests about the sign-in itself, sent to the auxiliary server outside the catalogue (beside
// the token refresh, "sh_app_api/token/refresh_token"): no hooks, no envelope handling, the
// token in the `Authorization` header.

/**
 * Revokes the token it is sent with (POST, empty body), so a token copied off a device before
 * its sign-out no longer signs anyone in. The app sends it at sign-out and does not wait for it.
 */
export const TOKEN_REVOKE_PATH = 'sh_app_api/token/revoke_token'
