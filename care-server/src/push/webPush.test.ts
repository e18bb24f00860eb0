/*
 * Checks Web Push from both ends: the sender encrypts and signs, and the test plays the browser
 * and the push service that decrypt and verify. Encryption is held against the standard's worked
 * example and against a separate decryption written here. Subscriptions and VAPID keys are tested
 * for what is accepted and what is turned away. The transport tests run over real HTTP on the
 * loopback address: a local server checks the signature, decrypts the body with the subscription's
 * keys, records the request and then gives the answer the test chose.
 */
import http from 'node:http';
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsError } from '../settings.js';
import { testApp } from '../testing/fixture.js';
import {
  createWebPushTransport,
  encryptPayload,
  generateVapidKeys,
  readSubscription,
  vapidKeysFor,
  vapidSigningKey,
  webPushOutcome,
  type WebSubscription,
} from './webPush.js';

const b64 = (b: Buffer) => b.toString('base64url');
const fromB64 = (t: string) => Buffer.from(t, 'base64url');

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys() {
  // prime256v1 is the OpenSSL name of P-256, the curve Web Push prescribes.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

/** What the browser does with a pushed body: RFC 8291 decryption with the subscription's keys. */
function decrypt(body: Buffer, ua: ReturnType<typeof createECDH>, auth: Buffer): Buffer {
  // The body starts with a 16-byte salt, a 4-byte record size and a 1-byte key length, then the
  // sender's public key. With a 65-byte key the encrypted record begins at byte 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body.readUInt8(20);
  const asPublic = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  expect(record.length).toBeLessThanOrEqual(rs);
  // The browser's private key with the sender's public key gives the same secret that
  // encryptPayload derived from the opposite halves.
  const shared = ua.computeSecret(asPublic);
  // The order matters: the browser's key comes first, then the sender's. Swapped, the derived keys
  // would differ and decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes of the record are the GCM tag. It must be set before final(), which throws
  // when the key, the nonce or the data does not match.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends in its delimiter 2, after which only zero padding may follow.
  const end = padded.lastIndexOf(2);
  // encryptPayload adds no padding, so for its bodies nothing follows the delimiter; the check
  // covers what the format allows.
  expect(padded.subarray(end + 1).every((b) => b === 0)).toBe(true);
  return padded.subarray(0, end);
}

describe('Web Push encryption', () => {
  it('gives the example message of the standard for its keys and salt', () => {
    // RFC 8291, section 5.
    const subscription: WebSubscription = {
      endpoint: 'https://push.example.net/push/JzLQ3raZJfFBR0aqvOMsLrt54w4rJUsV',
      keys: { p256dh: 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4', auth: 'BTBZMqHH6r4Tts7J_aSIgg' },
    };
    // Fixing the salt and the sender's private key makes the output repeatable, so it can be
    // compared byte for byte. The 41-byte text gives 86 header bytes + 41 + 1 delimiter + 16 tag
    // bytes = 144.
    const body = encryptPayload(subscription, Buffer.from('When I grow up, I want to be a watermelon'), {
      salt: fromB64('DGv6ra1nlYgDCS1FRnbzlw'),
      privateKey: fromB64('yfWPiYE-n46HLnH0KqZOF1fJJU3MYrct3AELtAQ-oRw'),
    });
    expect(b64(body)).toBe(
      'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN',
    );
  });

  it('uses a fresh key and salt for every message', () => {
    const { ecdh, auth } = browserKeys();
    const subscription = { endpoint: 'https://push.example.net/x', keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) } };
    const one = encryptPayload(subscription, Buffer.from('same'));
    const two = encryptPayload(subscription, Buffer.from('same'));
    // The first 86 bytes hold the salt, record size, key length and public key. Repeating both
    // salt and key would give the same AES key and nonce again, which GCM does not tolerate.
    expect(one.subarray(0, 86).equals(two.subarray(0, 86))).toBe(false);
    expect(decrypt(two, ecdh, auth).toString()).toBe('same');
  });
});

describe('reported subscriptions', () => {
  const { ecdh, auth } = browserKeys();
  const keys = { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) };
  // Each refused case departs from the accepted first one in a single field, so the refusal can be
  // put down to that field. The malformed key fails on its length, 33 bytes instead of 65, and the
  // short secret has 8 bytes instead of 16.
  it.each([
    ['a push service\'s https endpoint', { endpoint: 'https://push.example.net/s/1', keys }, true],
    ['a plain http endpoint', { endpoint: 'http://10.0.0.5/s/1', keys }, false],
    ['credentials in the endpoint', { endpoint: 'https://user:pw@push.example.net/s/1', keys }, false],
    ['a key that is no P-256 point', { endpoint: 'https://push.example.net/s/1', keys: { ...keys, p256dh: b64(randomBytes(33)) } }, false],
    ['a short auth secret', { endpoint: 'https://push.example.net/s/1', keys: { ...keys, auth: b64(randomBytes(8)) } }, false],
    ['no keys', { endpoint: 'https://push.example.net/s/1' }, false],
  ])('takes %s: %s', (_case, subscription, taken) => {
    // allowHttp is left at its default of false here, which is what makes the plain http endpoint
    // fail.
    expect(readSubscription(JSON.stringify(subscription)) !== null).toBe(taken);
  });
  it('takes nothing that is not JSON', () => {
    expect(readSubscription('{endpoint')).toBeNull();
  });
});

describe('VAPID keys', () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('are made once and kept in the database unless the settings give a pair', async () => {
    app = await testApp();
    const first = await vapidKeysFor(null, app.care.repo, 1);
    // A later time makes no difference: the stored pair is returned and no new one is generated.
    expect(await vapidKeysFor(null, app.care.repo, 2)).toEqual(first);
    // The app made them at its start and offers the same public key.
    expect(app.care.vapidPublicKey).toBe(first.publicKey);
    const configured = generateVapidKeys();
    // A configured pair is returned before the database is read, so the stored pair does not get
    // in its way.
    expect(await vapidKeysFor(configured, app.care.repo, 3)).toEqual(configured);
  });

  it('always come as a 65-byte point and a 32-byte scalar that sign', () => {
    // One private key in 256 starts with a zero byte, which must still be written out.
    for (let i = 0; i < 1000; i++) {
      const keys = generateVapidKeys();
      expect([fromB64(keys.publicKey).length, fromB64(keys.privateKey).length]).toEqual([65, 32]);
      // Needs no expectation: it throws, and so fails the test, when the private half does not
      // yield the public one.
      vapidSigningKey(keys);
    }
  });

  it('are refused when the two halves do not belong together', () => {
    const a = generateVapidKeys();
    const b = generateVapidKeys();
    // Both halves have the right length here, so the mismatch shows only when the public key is
    // derived again from the private one.
    expect(() => vapidSigningKey({ publicKey: a.publicKey, privateKey: b.privateKey })).toThrow(SettingsError);
    // This one already fails the length check, and the pattern tells its message from that of the
    // mismatch above.
    expect(() => vapidSigningKey({ publicKey: 'short', privateKey: a.privateKey })).toThrow(/P-256 key pair/);
  });
});

describe('the Web Push sender', () => {
  let server: http.Server | null = null;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  /** A stand-in push service: checks the VAPID token, decrypts with the subscription's keys. */
  async function pushService(answer: () => { status: number; headers?: Record<string, string> }) {
    const { ecdh, auth } = browserKeys();
    const received: { path: string; payload: unknown; headers: http.IncomingHttpHeaders; vapid: Record<string, unknown> }[] = [];
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // Decryption needs the complete body, because the tag sits at its end.
      req.on('end', () => {
        const match = /^vapid t=([^,]+), k=(.+)$/.exec(req.headers.authorization ?? '');
        const [h, c, s] = (match?.[1] ?? '..').split('.');
        const k = fromB64(match?.[2] ?? '');
        // The k parameter is an uncompressed point: one byte 0x04, then 32 bytes each of x and y.
        // The JWK form wants the two coordinates separately.
        const publicKey = createPublicKey({
          key: { kty: 'EC', crv: 'P-256', x: b64(k.subarray(1, 33)), y: b64(k.subarray(33)) },
          format: 'jwk',
        });
        // A JWT carries an ES256 signature as the two raw numbers side by side, while node expects
        // DER unless told otherwise. The key comes from the request itself, so this proves that
        // token and k match; whether k is the server's key is compared in the test.
        const signed = verify('sha256', Buffer.from(`${h}.${c}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, fromB64(s!));
        // The transport reads 403 as "refused", so a bad signature shows up in any test that
        // expects another outcome.
        if (!signed) return res.writeHead(403).end();
        const payload = JSON.parse(decrypt(Buffer.concat(chunks), ecdh, auth).toString()) as unknown;
        received.push({ path: req.url!, payload, headers: req.headers, vapid: JSON.parse(fromB64(c!).toString()) as Record<string, unknown> });
        // Called once per request, so a test can hand out a different answer each time.
        const { status, headers } = answer();
        res.writeHead(status, headers).end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const token = JSON.stringify({ endpoint: `${origin}/push/abc`, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) } });
    return { origin, token, received };
  }

  const notification = { taskId: 7, title: 'Phản hồi/Khiếu nại #7', message: 'Phiếu "Thang máy" chuyển sang trạng thái Hoàn thành.' };

  it('sends the notification encrypted for the subscription, signed with the server\'s key', async () => {
    const service = await pushService(() => ({ status: 201 }));
    const keys = generateVapidKeys();
    const now = Date.UTC(2026, 0, 5, 8);
    // Without allowHttp the http endpoint would count as unreadable and send would return "gone"
    // without any request. The fixed clock makes the token's expiry predictable.
    const transport = createWebPushTransport({ keys, subject: 'mailto:care@example.com', allowHttp: true, clock: () => now });
    expect(await transport.send(service.token, notification, 3600)).toEqual({ kind: 'sent' });
    expect(service.received).toHaveLength(1);
    const [got] = service.received;
    expect(got!.path).toBe('/push/abc');
    expect(got!.payload).toEqual(notification);
    expect(got!.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '3600' });
    expect(got!.headers.authorization).toContain(`k=${keys.publicKey}`);
    // The audience is the origin alone, without the path /push/abc. The expiry is in seconds, not
    // milliseconds: now / 1000 plus 43,200 for twelve hours.
    expect(got!.vapid).toEqual({ aud: service.origin, exp: now / 1000 + 12 * 3600, sub: 'mailto:care@example.com' });
  });

  it('cuts a long message to fit one record', async () => {
    const service = await pushService(() => ({ status: 201 }));
    const transport = createWebPushTransport({ keys: generateVapidKeys(), subject: 'mailto:care@example.com', allowHttp: true });
    // Each of these letters takes three bytes in UTF-8, so the message has 15,000 bytes against a
    // limit of 3000. That the result fits is checked in decrypt, which compares the record with
    // the declared size of 4096.
    expect(await transport.send(service.token, { ...notification, message: 'Ồ'.repeat(5000) }, 60)).toEqual({ kind: 'sent' });
    const message = (service.received[0]!.payload as { message: string }).message;
    expect(message.endsWith('…')).toBe(true);
    expect(message.startsWith('ỒỒỒ')).toBe(true);
  });

  it('reads the push service\'s answers', async () => {
    const answers = [{ status: 410 }, { status: 429, headers: { 'retry-after': '30' } }];
    const service = await pushService(() => answers.shift()!);
    const transport = createWebPushTransport({ keys: generateVapidKeys(), subject: 'mailto:care@example.com', allowHttp: true });
    expect(await transport.send(service.token, notification, 60)).toEqual({ kind: 'gone' });
    // Retry-After is given in seconds and the outcome in milliseconds, so 30 becomes 30,000.
    expect(await transport.send(service.token, notification, 60)).toMatchObject({ kind: 'retry', afterMs: 30_000 });
    // With the server closed the next request fails to connect. The transport turns that error
    // into a retry instead of throwing, since no answer says nothing about the subscription.
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    // Cleared so that the cleanup does not close the same server twice.
    server = null;
    expect(await transport.send(service.token, notification, 60)).toMatchObject({ kind: 'retry' });
  });

  it.each([
    [201, 'sent'],
    [404, 'gone'],
    [410, 'gone'],
    [500, 'retry'],
    [413, 'refused'],
    [403, 'refused'],
  ])('reads HTTP %i as %s', (status, kind) => {
    // 404 and 410 cost the device its token, 500 leads to another attempt, and 413 and 403 drop
    // the notification while the token stays.
    expect(webPushOutcome(status, undefined).kind).toBe(kind);
  });
});
