// Wake-ups through FCM HTTP v1: a service-account JWT (RS256, signed with node:crypto) is traded
// for an access token, which is kept until shortly before it expires.
import { createSign } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { WAKE_DATA, type PushResult, type PushSender, type PushStats } from './push.ts';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

type Fetch = typeof fetch;

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TOKEN_URI = 'https://oauth2.googleapis.com/token';

/**
 * A string is encoded as it stands and anything else as its JSON, so a string passed here gets no
 * quotes around it.
 */
const b64url = (v: unknown) =>
  Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');

/** The signed assertion of the OAuth JWT bearer grant. */
export function serviceJwt(acct: ServiceAccount, nowSec: number): string {
  const head = b64url({ alg: 'RS256', typ: 'JWT' });
  // `aud` falls back to the same URL as the token request, because the assertion has to name the
  // endpoint it is posted to. Times are in seconds: issued at 1767225600, it expires at
  // 1767229200, one hour later.
  const claims = b64url({
    iss: acct.client_email,
    scope: SCOPE,
    aud: acct.token_uri ?? TOKEN_URI,
    iat: nowSec,
    exp: nowSec + 3600,
  });
  const sig = createSign('RSA-SHA256')
    .update(`${head}.${claims}`)
    .sign(acct.private_key)
    .toString('base64url');
  return `${head}.${claims}.${sig}`;
}

export function fcmPush(
  acct: ServiceAccount,
  fetchImpl: Fetch = fetch,
  now: () => number = Date.now,
): PushSender {
  const stats: PushStats = { sent: 0, dropped: 0, failed: 0 };
  // Shared by all wakes of this sender: null before the first trade and again after a 401. `until`
  // is in milliseconds, like `now()`.
  let access: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    if (access && now() < access.until) return access.token;
    const res = await fetchImpl(acct.token_uri ?? TOKEN_URI, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: serviceJwt(acct, Math.floor(now() / 1000)),
      }).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    // The errors thrown here end in the catch of `wake`, which counts them as a failed push.
    if (!res.ok) throw new Error('push token refused');
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('push token missing');
    // A life of 3600 s is used for 3540 s, so a token does not expire on its way. With a life of
    // 60 s or less `until` is the current time: the token serves this send and the next wake
    // trades again.
    const life = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    access = { token: body.access_token, until: now() + Math.max(0, life - 60) * 1000 };
    return access.token;
  }

  return {
    stats,
    async wake(token: string): Promise<PushResult> {
      // The try also covers the token trade, so a caller gets "failed" and not a rejected promise.
      try {
        const auth = await accessToken();
        const res = await fetchImpl(
          `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(acct.project_id)}/messages:send`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${auth}` },
            body: JSON.stringify({
              message: { token, data: WAKE_DATA, android: { priority: 'high', ttl: '60s' } },
            }),
            signal: AbortSignal.timeout(10_000),
          },
        );
        // The access token is no longer accepted, so the next wake trades for a new one. This wake
        // is not retried and counts as failed.
        if (res.status === 401) access = null;
        if (!res.ok) {
          stats.failed++;
          return 'failed';
        }
        stats.sent++;
        return 'sent';
      } catch {
        stats.failed++;
        return 'failed';
      }
    },
  };
}

/** The FCM adapter for a service-account JSON file. */
export async function fcmPushFromFile(path: string): Promise<PushSender> {
  const acct = JSON.parse(await readFile(path, 'utf8')) as Partial<ServiceAccount>;
  // An empty string is refused like a missing field. `token_uri` may be absent, since both of its
  // uses fall back to `TOKEN_URI`.
  if (!acct.project_id || !acct.client_email || !acct.private_key)
    throw new Error('incomplete service account file');
  return fcmPush(acct as ServiceAccount);
}
