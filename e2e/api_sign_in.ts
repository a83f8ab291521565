// A full session made over the API, as the sign-in screen would make it; shared by the browser
// tests' servers and the benches, which place it where the accounts port keeps a session.
import type { SessionResponse } from '../protocol/api.ts';

export async function signInOverApi(url: string, email: string, password: string): Promise<SessionResponse> {
  const res = await fetch(`${url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`sign-in of ${email} failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as SessionResponse;
}
