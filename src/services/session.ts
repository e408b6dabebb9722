/** The session kept on the device: the token and identifier in the protected store, the user id in the preferences. */
import '../platform/credentials.ts';
import '../platform/preferences.ts';
import { port } from '../platform/registry.ts';

/** Protected credential store. */
export const JWT_TOKEN = 'jwt_token';
/** Preference store, an integer. */
export const USER_ID = 'user_id';
/** Protected credential store. */
export const LOGIN = 'login';
/** Protected credential store. */
export const PASSWORD = 'password';

export function readToken(): Promise<string | null> {
  return port('credentials').read(JWT_TOKEN);
}

export async function readUserId(): Promise<number | null> {
  const value = await port('preferences').get(USER_ID);
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

export function readLogin(): Promise<string | null> {
  return port('credentials').read(LOGIN);
}

export function readPassword(): Promise<string | null> {
  return port('credentials').read(PASSWORD);
}
