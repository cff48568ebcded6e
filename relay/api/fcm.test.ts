/*
 * Checks the FCM sender without a network. One RSA key pair, made when the module loads, signs
 * inside the adapter and verifies here, so a signature only passes if the JWT was really signed
 * with the account's key. The fake fetch plays both the token endpoint and the send endpoint and
 * records its calls, and the clock can be passed in, which lets a test count the token trades at a
 * fixed time.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fcmPush, serviceJwt, type ServiceAccount } from './fcm.ts';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const acct: ServiceAccount = {
  project_id: 'talvik-test',
  client_email: 'relay@talvik-test.iam.example',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  token_uri: 'https://oauth.example/token',
};

interface Call {
  url: string;
  init: RequestInit;
}

/**
 * `sendStatus` applies only to URLs other than the token URL: with 404 the token trade still
 * succeeds, and the failure is that of the send.
 */
function fakeFetch(calls: Call[], sendStatus = 200) {
  return (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    if (url === acct.token_uri) return Response.json({ access_token: 'AT', expires_in: 3600 });
    return new Response('{}', { status: sendStatus });
  }) as unknown as typeof fetch;
}

describe('FCM wake-ups', () => {
  it('sign a JWT that the service account’s public key verifies', () => {
    const jwt = serviceJwt(acct, 1_767_225_600);
    const [head, claims, sig] = jwt.split('.');
    const ok = createVerify('RSA-SHA256')
      .update(`${head}.${claims}`)
      .verify(publicKey, Buffer.from(sig, 'base64url'));
    expect(ok).toBe(true);
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
      iss: acct.client_email,
      aud: acct.token_uri,
      iat: 1_767_225_600,
      exp: 1_767_229_200,
    });
  });

  it('carry the token and a fixed wake-up, nothing of the sender, and reuse the access token', async () => {
    const calls: Call[] = [];
    const push = fcmPush(acct, fakeFetch(calls), () => 1_767_225_600_000);
    expect(await push.wake('device-token')).toBe('sent');
    expect(await push.wake('device-token-2')).toBe('sent');
    // The clock stands still, so the token of the first wake is still valid for the second: three
    // calls in all, one of them to the token endpoint.
    const sends = calls.filter((c) => c.url !== acct.token_uri);
    expect(calls.length - sends.length).toBe(1);
    expect(sends[0].url).toBe('https://fcm.googleapis.com/v1/projects/talvik-test/messages:send');
    expect((sends[0].init.headers as Record<string, string>).authorization).toBe('Bearer AT');
    expect(JSON.parse(String(sends[0].init.body))).toEqual({
      message: { token: 'device-token', data: { t: 'wake' }, android: { priority: 'high', ttl: '60s' } },
    });
    expect(push.stats).toEqual({ sent: 2, dropped: 0, failed: 0 });
  });

  it('count a refused or unreachable send as failed, without throwing', async () => {
    const refused = fcmPush(acct, fakeFetch([], 404));
    expect(await refused.wake('t')).toBe('failed');
    // This fetch already throws at the token request, so no send is tried, and the failure is
    // counted all the same.
    const down = fcmPush(acct, (async () => {
      throw new TypeError('fetch failed');
    }) as unknown as typeof fetch);
    expect(await down.wake('t')).toBe('failed');
    expect(down.stats.failed).toBe(1);
  });
});
