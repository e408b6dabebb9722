/** The session kept on the device: the token and identifier in the protected store, the user id in the preferences. */
import { port } from '../platform/registry.ts';

import type { CredentialKey } from '../platform/credentials.ts';
import type { PreferenceKey } from '../platform/preferences.ts';

export const JWT_TOKEN = 'jwt_token' satisfies CredentialKey;
export const USER_ID = 'user_id' satisfies PreferenceKey;
export const LOGIN = 'login' satisfies CredentialKey;
export const PASSWORD = 'password' satisfies CredentialKey;

export function readToken(): Promise<string | null> {
  return port('credentials').read(JWT_TOKEN);
}

export function readUserId(): Promise<number | null> {
  return port('preferences').get(USER_ID);
}

export function readLogin(): Promise<string | null> {
  return port('credentials').read(LOGIN);
}

export function readPassword(): Promise<string | null> {
  return port('credentials').read(PASSWORD);
}
