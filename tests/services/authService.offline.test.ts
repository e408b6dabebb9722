/*
 * Checks when a sign-in may succeed without the server: only if no answer came and the typed
 * identifier and password equal those stored at the last successful sign-in. Each test installs
 * fake ports with one prepared answer, starts a login, and looks at its outcome and sometimes at
 * the stored session. Ports are global, so they are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CredentialsPort } from '../../src/platform/credentials.ts';
import { NoAnswerError } from '../../src/platform/http.ts';
import type { PreferencesPort } from '../../src/platform/preferences.ts';
import { installPorts, resetPorts } from '../../src/platform/registry.ts';
import { AuthService } from '../../src/services/authService.ts';
import { FakeServer, sessionPorts, type Answer } from './backgroundFakes.ts';

/** The last successful sign-in on this device was "demo" / "secret" (see the fakes). */
async function signIn(username: string, password: string, answer: Answer, stored = true) {
  const ports = sessionPorts(new FakeServer([answer]));
  // Removing both values imitates a device where no sign-in has succeeded yet.
  if (!stored) {
    await ports.credentials.delete('login');
    await ports.credentials.delete('password');
  }
  installPorts(ports);
  const auth = new AuthService();
  auth.username = username;
  auth.password = password;
  // The login promise is wrapped in an object on purpose: returned directly from an async function
  // it would be awaited, and a rejection would surface here instead of in the test's own
  // expectation.
  return { result: auth.login(), credentials: ports.credentials, preferences: ports.preferences };
}

async function session(credentials: CredentialsPort, preferences: PreferencesPort) {
  return {
    token: await credentials.read('jwt_token'),
    userId: await preferences.get('user_id'),
    login: await credentials.read('login'),
    password: await credentials.read('password'),
  };
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  resetPorts();
});

describe('signing in with no answer from the server', () => {
  it('goes on with the identifier and password of the last successful sign-in, keeping the stored session', async () => {
    const { result, credentials, preferences } = await signIn('demo', 'secret', 'no answer');
    const answer = await result;
    expect(answer.status).toBe(200);
    // The token and user id are those stored beforehand, since no answer came that could supply
    // new ones.
    expect(await session(credentials, preferences)).toEqual({ token: 'jeton-42', userId: 42, login: 'demo', password: 'secret' });
  });

  // The comparison must be exact: no trimming, no ignoring of case, and each value checked against
  // its own field, as the swapped pair in the last row shows.
  it.each([
    ['a wrong password', 'demo', 'secrets'],
    ['a password differing by a trailing space', 'demo', 'secret '],
    ['an empty password', 'demo', ''],
    ['the identifier in another case', 'Demo', 'secret'],
    ['the password given as identifier', 'secret', 'demo'],
  ])('fails as before with %s', async (_case, username, password) => {
    const { result } = await signIn(username, password, 'no answer');
    await expect(result).rejects.toBeInstanceOf(NoAnswerError);
  });

  it('fails as before on a device where nobody signed in yet, even with empty fields', async () => {
    // Nothing is stored here, and a missing value must not count as equal to an empty field.
    const { result } = await signIn('', '', 'no answer', false);
    await expect(result).rejects.toBeInstanceOf(NoAnswerError);
  });
});

describe('signing in when the server answers', () => {
  // A refusal is returned with its status, not thrown, and matching stored values must not turn it
  // into a success.
  it.each([401, 500])('returns the refusal %i even for the last identifiers', async (status) => {
    const { result } = await signIn('demo', 'secret', { status, body: '' });
    expect((await result).status).toBe(status);
  });

  it('still fails on an unreadable 200 answer for the last identifiers', async () => {
    // The token is a number where a string is needed, so the answer is rejected with a TypeError.
    // The stored token must stay as it was, not be overwritten halfway.
    const { result, credentials, preferences } = await signIn('demo', 'secret', { status: 200, body: '{"token":1}' });
    await expect(result).rejects.toBeInstanceOf(TypeError);
    expect((await session(credentials, preferences)).token).toBe('jeton-42');
  });
});
