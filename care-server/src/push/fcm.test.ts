import path from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsError } from '../settings.js';
import { manualClock, tempDir } from '../testing/fixture.js';
import { accountFile, standIn, type StandIn } from '../testing/phonePushService.js';
import { ANDROID_CHANNEL_ID, createFcmTransport, FCM_SCOPE, fcmOutcome, readServiceAccount } from './fcm.js';

const notification = { taskId: 12, title: 'Phản hồi/Khiếu nại #12', message: 'Trần Thị Bình: Đã xử lý.' };

const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
let service: StandIn | null = null;
afterEach(async () => {
  await service?.close();
  service = null;
});

async function transportWithStandIn() {
  service = await standIn(keys.publicKey);
  const clock = manualClock(Date.UTC(2026, 0, 5, 8));
  const account = readServiceAccount(accountFile(tempDir(), `${service.url}/token`, keys.privateKey));
  const transport = createFcmTransport({ account, endpoint: `${service.url}/send`, clock });
  return { transport, clock, service };
}

describe('the phone push sender', () => {
  it('signs in with the account key, sends on the ticket channel, and renews the access token before it expires', async () => {
    const { transport, clock, service } = await transportWithStandIn();
    expect(await transport.send('device-1', notification, 86400)).toEqual({ kind: 'sent' });
    expect(await transport.send('device-2', notification, 86400)).toEqual({ kind: 'sent' });

    expect(service.tokenRequests).toHaveLength(1);
    const [request] = service.tokenRequests;
    expect(request).toMatchObject({ valid: true, grantType: 'urn:ietf:params:oauth:grant-type:jwt-bearer', header: { alg: 'RS256' } });
    const iat = Math.floor(clock() / 1000);
    expect(request!.assertion).toEqual({ iss: 'push@solmera-care.example', scope: FCM_SCOPE, aud: `${service.url}/token`, iat, exp: iat + 3600 });

    expect(service.sends.map((s) => s.authorization)).toEqual(['Bearer access-1', 'Bearer access-1']);
    expect(service.sends[0]!.body).toEqual({
      message: {
        token: 'device-1',
        notification: { title: notification.title, body: notification.message },
        data: { taskId: '12', title: notification.title, message: notification.message },
        android: { ttl: '86400s', notification: { channel_id: ANDROID_CHANNEL_ID } },
      },
    });

    // 56 minutes on, within five minutes of its end, the token is renewed.
    clock.advance(56 * 60_000);
    await transport.send('device-1', notification, 60);
    expect(service.tokenRequests).toHaveLength(2);
    expect(service.sends.at(-1)!.authorization).toBe('Bearer access-2');
  });

  it('takes a new access token when one is refused early, and says "later" when none can be had', async () => {
    const { transport, service } = await transportWithStandIn();
    await transport.send('device-1', notification, 60);
    service.sendAnswers.push({ status: 401, body: { error: { status: 'UNAUTHENTICATED' } } });
    expect(await transport.send('device-1', notification, 60)).toEqual({ kind: 'sent' });
    expect(service.sends.slice(-2).map((s) => s.authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);

    const fresh = await transportWithStandIn();
    await service.close();
    fresh.service.tokenAnswers.push({ status: 400, body: { error: 'invalid_grant' } });
    expect(await fresh.transport.send('device-1', notification, 60)).toMatchObject({ kind: 'retry', reason: expect.stringContaining('invalid_grant') });
    expect(fresh.service.sends).toEqual([]);
    // The next send asks again rather than keeping the failure.
    expect(await fresh.transport.send('device-1', notification, 60)).toEqual({ kind: 'sent' });
  });

  it('says "later" when the send endpoint cannot be reached', async () => {
    const { transport, service } = await transportWithStandIn();
    await transport.send('device-1', notification, 60);
    await service.close();
    expect(await transport.send('device-1', notification, 60)).toMatchObject({ kind: 'retry' });
  });

  const fcmError = (status: string, errorCode?: string, message = '') => ({
    error: { status, message, ...(errorCode ? { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] } : {}) },
  });
  it.each([
    [200, {}, undefined, { kind: 'sent' }],
    [404, fcmError('NOT_FOUND', 'UNREGISTERED'), undefined, { kind: 'gone' }],
    [400, fcmError('INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token'), undefined, { kind: 'gone' }],
    [400, fcmError('INVALID_ARGUMENT', 'INVALID_ARGUMENT', "Invalid value at 'message.data[0].value'"), undefined, { kind: 'refused' }],
    [403, fcmError('PERMISSION_DENIED', 'SENDER_ID_MISMATCH'), undefined, { kind: 'gone' }],
    [429, fcmError('RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'), 120_000, { kind: 'retry', afterMs: 120_000 }],
    [503, fcmError('UNAVAILABLE', 'UNAVAILABLE'), undefined, { kind: 'retry' }],
    [500, 'not json', undefined, { kind: 'retry' }],
    [403, fcmError('PERMISSION_DENIED', 'THIRD_PARTY_AUTH_ERROR'), undefined, { kind: 'refused' }],
  ])('reads HTTP %i %j as its outcome', (status, body, retryAfter, expected) => {
    expect(fcmOutcome(status, typeof body === 'string' ? body : JSON.stringify(body), retryAfter)).toMatchObject(expected);
  });

  it('cuts a long message so the payload stays within the service\'s limit', async () => {
    const { transport, service } = await transportWithStandIn();
    await transport.send('device-1', { ...notification, message: 'Ồ'.repeat(3000) }, 60);
    const { notification: shown, data } = service.sends[0]!.body.message as { notification: { body: string }; data: { message: string } };
    expect(Buffer.byteLength(shown.body)).toBeLessThanOrEqual(1500);
    expect(shown.body).toMatch(/^Ồ+…$/);
    expect(data.message).toBe(shown.body);
  });

  it('passes the service\'s Retry-After on', async () => {
    const { transport, service } = await transportWithStandIn();
    service.sendAnswers.push({ status: 503, body: fcmError('UNAVAILABLE'), headers: { 'retry-after': '90' } });
    expect(await transport.send('device-1', notification, 60)).toMatchObject({ kind: 'retry', afterMs: 90_000 });
  });
});

describe('the service-account file', () => {
  it.each([
    ['a missing file', null, /cannot read the service-account file .*ENOENT/],
    ['a file without its token address', { token_uri: undefined }, /has no "token_uri"/],
    ['a key that is no key', { private_key: '-----BEGIN PRIVATE KEY-----\nnot a key\n-----END PRIVATE KEY-----\n' }, /"private_key" .* not a readable private key/],
  ])('is refused at start for %s, without showing the key', (_case, overrides, message) => {
    const dir = tempDir();
    const file = overrides === null ? path.join(dir, 'absent.json') : accountFile(dir, 'https://oauth.example/token', keys.privateKey, overrides);
    let error: unknown;
    try {
      readServiceAccount(file);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('PRIVATE KEY');
  });
});
