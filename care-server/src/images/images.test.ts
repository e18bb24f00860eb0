/*
 * Checks the image code from its pure functions up to whole requests: recognising uploaded bytes,
 * sorting proxy addresses, serving images over HTTP, and picking initials. The HTTP cases share
 * one care server and one small local upstream, started together and used in turn by all of them.
 * The upstream must listen first, because its port becomes part of the server's settings. It
 * answers certain paths badly on purpose and records each address it receives, so a case can also
 * prove that a request never reached it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../auth/sessionCookie.js';
import { PNG_DATA, signedIn, testApp, TestClient } from '../testing/fixture.js';
import { initialsOf } from './avatar.js';
import { decodeImage } from './imageBytes.js';
import { encodePng } from './png.js';
import { classifyProxyAddress } from './proxy.js';

describe('uploaded image bytes', () => {
  const b64 = (bytes: number[] | Buffer) => Buffer.from(bytes).toString('base64');
  // The type must follow the bytes and not the prefix: ff d8 ff is a JPEG even when announced as
  // PNG. An SVG is refused because it is text with none of the four known signatures, and "@@@@"
  // already fails the base64 alphabet check.
  it.each([
    ['a PNG', `data:image/png;base64,${encodePng(2, 2, () => [1, 2, 3]).toString('base64')}`, 'image/png'],
    ['a JPEG sent as PNG', `data:image/png;base64,${b64([0xff, 0xd8, 0xff, 0xdb, 0, 0])}`, 'image/jpeg'],
    ['a GIF without prefix', b64(Buffer.from('GIF89a......')), 'image/gif'],
    ['a WebP', `data:image/webp;base64,${b64(Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBPVP8 '))}`, 'image/webp'],
    ['text claiming to be a JPEG', `data:image/jpeg;base64,${b64(Buffer.from('hello world'))}`, null],
    ['an SVG', `data:image/svg+xml;base64,${b64(Buffer.from('<svg onload="x"/>'))}`, null],
    ['broken base64', 'data:image/png;base64,@@@@', null],
    ['nothing', 'data:image/png;base64,', null],
  ])('%s reads as %s', (_case, value, type) => {
    // A refused value gives null, which the optional access turns into undefined; the fallback
    // brings it back to the null used in the table.
    expect(decodeImage(value)?.type ?? null).toBe(type);
  });
});

describe('classifying proxy addresses', () => {
  const upstream = 'https://care.example.com/files';
  // Internal addresses are paths or absolute addresses on the server's own host. Upstream ones
  // must match scheme, host and whole path segments, so /files/a.png passes while /filesystem/a
  // does not. Encoded forms are judged after full decoding: %2570roxy becomes %70roxy and then
  // proxy. An encoded slash is refused even where the plain path would be allowed, as is an escape
  // that is cut short.
  it.each([
    ['/frmfddocument/getfile?id=12', { kind: 'internal', path: '/frmfddocument/getfile?id=12' }],
    ['http://localhost:8080/frmhremployee/getfile?employee=E01', { kind: 'internal', path: '/frmhremployee/getfile?employee=E01' }],
    ['https://LOCALHOST:8080/captcha/getimage?_dc=1', { kind: 'internal', path: '/captcha/getimage?_dc=1' }],
    ['/a/../proxy/x', { kind: 'refused' }],
    ['/push/events', { kind: 'refused' }],
    ['//evil.example/x', { kind: 'refused' }],
    ['/\\evil.example/x', { kind: 'refused' }],
    ['http://localhost:9999/x', { kind: 'refused' }],
    ['http://user:pw@localhost:8080/x', { kind: 'refused' }],
    ['file:///etc/passwd', { kind: 'refused' }],
    ['https://care.example.com/files/a.png', { kind: 'upstream' }],
    ['https://care.example.com/files', { kind: 'upstream' }],
    ['https://care.example.com/filesystem/a', { kind: 'refused' }],
    ['http://care.example.com/files/a.png', { kind: 'refused' }],
    ['https://care.example.com.evil.example/files/a', { kind: 'refused' }],
    ['not an address', { kind: 'refused' }],
    // Encoded once more than the proxy reads: the rules see the fully decoded path.
    ['/%70roxy/a?/proxy/%2Fcaptcha%2Fgetimage', { kind: 'refused' }],
    ['/%2570roxy/x', { kind: 'refused' }],
    ['/%252570ush/events', { kind: 'refused' }],
    ['/%70ush/events', { kind: 'refused' }],
    ['/PROXY/x', { kind: 'refused' }],
    ['/a/%2e%2e/proxy/x', { kind: 'refused' }],
    ['/frmfddocument%2fgetfile?id=1', { kind: 'refused' }],
    ['/frmfddocument%252Fgetfile?id=1', { kind: 'refused' }],
    ['/a%5c..%5cproxy', { kind: 'refused' }],
    ['/%E0%A4%A', { kind: 'refused' }],
    [`/${'%25'.repeat(20)}70roxy`, { kind: 'refused' }],
    ['https://care.example.com/files/..%2fprivate', { kind: 'refused' }],
    ['https://care.example.com/files/..%252fprivate', { kind: 'refused' }],
    ['https://care.example.com/files/%2e%2e/private', { kind: 'refused' }],
    ['https://care.example.com/%66iles/a.png', { kind: 'upstream' }],
    ['/frmhremployee/getfile?employee=%4E%56001', { kind: 'internal', path: '/frmhremployee/getfile?employee=%4E%56001' }],
  ])('%s', (address, expected) => {
    // Compares only the properties listed in the table. For internal addresses that includes the
    // path, which keeps its original spelling: employee=%4E%56001 is not rewritten to NV001.
    expect(classifyProxyAddress(address, 'localhost:8080', upstream)).toMatchObject(expected);
  });

  it('refuses every absolute address when no upstream is set and the host differs', () => {
    // With null as upstream only the server's own host is left, and this address names another
    // one.
    expect(classifyProxyAddress('https://care.example.com/files/a.png', 'localhost:8080', null).kind).toBe('refused');
  });
});

describe('image addresses', () => {
  let app: FastifyInstance;
  let upstream: http.Server;
  let upstreamBase: string;
  // Filled by the upstream with each address it is asked for; read at the end to show that a
  // refused address was not fetched.
  const upstreamSeen: string[] = [];

  beforeAll(async () => {
    upstream = http.createServer((request, response) => {
      upstreamSeen.push(request.url ?? '');
      if (request.url === '/img/endless') {
        // Chunked, no length: more than the limit at once, then 1 KiB every few milliseconds, for ever.
        response.writeHead(200, { 'content-type': 'image/png' });
        // 128 KiB is twice the 64 KiB limit set below, so the first write alone is already too
        // much.
        response.write(Buffer.alloc(128 * 1024, 1));
        const timer = setInterval(() => response.write(Buffer.alloc(1024, 1)), 2);
        // Without this the timer would go on writing to a closed response and keep running after
        // the tests.
        response.on('close', () => clearInterval(timer));
        return;
      }
      // Sends headers and one byte and then never ends, so a time limit that stopped at the
      // headers would not catch it.
      if (request.url === '/img/silent') {
        response.writeHead(200, { 'content-type': 'image/png' });
        response.write('x');
        return;
      }
      if (request.url === '/img/redirect') {
        response.writeHead(302, { location: 'http://127.0.0.1:1/' }).end();
        return;
      }
      // Echoes the cookie it received, which lets a test see from the answer whether the session
      // cookie was passed on.
      response.writeHead(200, { 'content-type': 'image/png', 'x-seen-cookie': String(request.headers.cookie ?? '') });
      response.end(`upstream:${request.url}:${request.headers.cookie ?? 'no-cookie'}`);
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamBase = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    // The upstream's path is part of the setting, so only addresses under /img are allowed. The
    // 300 ms time limit keeps the silent case short.
    app = await testApp({ proxyUpstream: `${upstreamBase}/img`, bodyLimit: 64 * 1024, proxyTimeoutMs: 300 });
  });
  afterAll(async () => {
    await app.close();
    // Closing a server waits for its open connections, and the silent reply never finishes by
    // itself, so connections are cut first.
    upstream.closeAllConnections();
    await new Promise((resolve) => upstream.close(resolve));
  });

  // Encodes the slashes and the question mark as well, so the whole address travels as one path
  // segment and its query is not taken for the proxy's own.
  const proxied = (client: TestClient, address: string, tail = '') => client.get(`/proxy/${encodeURIComponent(address)}${tail}`);

  it('draws a fresh security code through the proxy into the caller\'s session', async () => {
    const client = new TestClient(app);
    const response = await client.get(`/proxy/%2Fcaptcha%2Fgetimage%3F_dc%3D1700000000000`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('image/svg+xml');
    expect(String(response.headers['set-cookie'])).toContain(`${SESSION_COOKIE}=`);
    // The code must be in the session whose cookie came back through the proxy; the sign-in below
    // succeeds with that same pair.
    expect(await client.drawnCode()).toBe('1234');
    const result = await client.call('ConnectDB', 'getConfig', { id: 1, username: 'demo', password: 'Demo@123', oldSessionId: null, securitycode: '1234', appLog: 'Y' });
    expect(result.success).toBe(true);
  });

  it('serves a document through the proxy with the caller\'s cookie, in the form the app builds', async () => {
    const client = await signedIn(app);
    const { data } = await client.call('FrmCcWork', 'add', {
      title: 't', description: 'd', calltype: 'KT', anal_wlt0: 'HD-2021-0015', attachments: [{ filename: 'a', documentcode: '', data: PNG_DATA }],
    });
    const id = (data as { recordid: number }).recordid;
    const [doc] = (await client.call('FrmFdDocument', 'getLink', { linkto: 'WLT', referencekey1: id, referencekey2: '' })).data as { documentcode: string }[];
    // Only the fixed part is encoded and the document code is appended as it is, unlike in the
    // helper, which encodes the whole address.
    const response = await client.get(`/proxy/${encodeURIComponent('/frmfddocument/getfile?id=')}${doc!.documentcode}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    // The same address without a session is refused, so the proxy adds no rights of its own to
    // those of the caller.
    expect((await proxied(new TestClient(app), `/frmfddocument/getfile?id=${doc!.documentcode}`)).statusCode).toBe(403);
  });

  it('serves this server\'s own absolute address', async () => {
    const client = await signedIn(app);
    // Injected directly in order to set the Host header to the host named in the address.
    const response = await app.inject({
      url: `/proxy/${encodeURIComponent('http://localhost:8080/frmhremployee/getfile?employee=NV001')}`,
      headers: { host: 'localhost:8080', cookie: `${SESSION_COOKIE}=${client.cookie}` },
    });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<svg');
  });

  it('fetches from the configured upstream, without our cookie, and refuses its redirects', async () => {
    const client = await signedIn(app);
    const response = await proxied(client, `${upstreamBase}/img/photo.png`);
    expect(response.statusCode).toBe(200);
    // The client is signed in and does have a cookie, so "no-cookie" shows that it was held back
    // and not merely absent.
    expect(response.body).toBe('upstream:/img/photo.png:no-cookie');
    expect((await proxied(client, `${upstreamBase}/img/redirect`)).statusCode).toBe(502);
  });

  it.each([
    ['another host', 'http://example.com/a.png', 403],
    ['the upstream host outside its path', 'UPSTREAM/private/a.png', 403],
    ['the proxy itself', '/proxy/%2Fcaptcha%2Fgetimage', 403],
    ['the push stream', '/push/events', 403],
  ])('refuses %s', async (_case, address, status) => {
    // The table is built before beforeAll has run, when the upstream's port is not known yet, so
    // it holds a placeholder that is filled in here.
    const response = await proxied(new TestClient(app), address.replace('UPSTREAM', upstreamBase));
    expect(response.statusCode).toBe(status);
  });

  it('answers a broken percent-encoding with 400 and other methods with 405', async () => {
    // The last escape is cut short (%A with one digit), so the path cannot be decoded and counts
    // as a malformed request, not as a forbidden address.
    expect((await app.inject({ url: '/proxy/%E0%A4%A' })).statusCode).toBe(400);
    expect((await app.inject({ method: 'POST', url: '/proxy/%2Fcaptcha%2Fgetimage' })).statusCode).toBe(405);
  });

  it('serves staff photos and the customer\'s own portrait to a signed-in customer, and tells no other code apart', async () => {
    expect((await app.inject({ url: '/frmhremployee/getfile?employee=NV002' })).statusCode).toBe(403);
    expect((await app.inject({ url: '/frmhremployee/getfile?employee=KH0001' })).statusCode).toBe(403);
    const client = await signedIn(app);
    const staff = await client.get('/frmhremployee/getfile?employee=NV002');
    expect(staff.headers['content-type']).toContain('image/svg+xml');
    // Initials are matched between the tag brackets of the SVG text element, so the same letters
    // elsewhere in the drawing do not count.
    expect(staff.body).toContain('>LC<');
    expect((await client.get('/frmhremployee/getfile?employee=KH0001')).body).toContain('>NA<');
    // Another customer's code and codes that exist nowhere get the very same answer.
    const answers = await Promise.all(
      ['KH0002', 'KH0002 ', 'ZZ9999', 'X', '', '<script>'].map((code) => client.get(`/frmhremployee/getfile?employee=${encodeURIComponent(code)}`)),
    );
    for (const answer of answers) {
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toBe(answers[0]!.body);
      // The portrait is an SVG, which can be opened as a document of its own; this policy lets it
      // load nothing.
      expect(answer.headers['content-security-policy']).toContain("default-src 'none'");
    }
    // The shared default must not be drawn from the requested code either: initials taken from
    // KH0002 would be K, and from ZZ9999 Z.
    expect(answers[0]!.body).not.toMatch(/>(TM|Z|X|K)</);
  });

  it('serves customers\' images private and unstored, so none outlives the sign-out', async () => {
    const client = await signedIn(app);
    const { data } = await client.call('FrmCcWork', 'add', {
      title: 't', description: 'd', calltype: 'KT', anal_wlt0: 'HD-2021-0015', attachments: [{ filename: 'a', documentcode: '', data: PNG_DATA }],
    });
    const id = (data as { recordid: number }).recordid;
    const [doc] = (await client.call('FrmFdDocument', 'getLink', { linkto: 'WLT', referencekey1: id, referencekey2: '' })).data as { documentcode: string }[];
    // One address for each kind of image: an attached document, a staff photo and the customer's
    // own portrait.
    for (const url of [`/frmfddocument/getfile?id=${doc!.documentcode}`, '/frmhremployee/getfile?employee=NV002', '/frmhremployee/getfile?employee=KH0001']) {
      const response = await client.get(url);
      expect(response.statusCode, url).toBe(200);
      // With no-store the browser keeps no copy that could be shown after the session has ended.
      // The address is passed along to name the failing one.
      expect(response.headers['cache-control'], url).toBe('private, no-store');
    }
  });

  it.each([
    ['the proxy inside itself, encoded twice', '/proxy/%2F%2570roxy%2Fa%3F%2Fproxy%2F%252Fcaptcha%252Fgetimage'],
    ['the proxy six levels deep', `/proxy/${'%2F%2570roxy%2F'.repeat(6)}%2Fcaptcha%2Fgetimage`],
    ['the push stream, encoded twice', '/proxy/%2F%2570ush%2Fevents'],
    ['the route name itself encoded', '/%70roxy/%2F%2570ush%2Fevents'],
  ])('refuses %s', async (_case, url) => {
    // Signed in, so the 403 comes from the address and not from a missing session.
    const client = await signedIn(app);
    const response = await client.get(url);
    expect(response.statusCode).toBe(403);
    // A status alone would not show a stream opened on the way to the refusal, so the count is
    // checked too.
    expect(app.care.push.openStreams).toBe(0);
  });

  it('ends an upstream reply that grows past the limit, and one that takes too long, with an error', async () => {
    // The growing reply is read by a server with a generous time limit, so a slow machine
    // cannot turn "too large" into "too slow".
    const patient = await testApp({ proxyUpstream: `${upstreamBase}/img`, bodyLimit: 64 * 1024, proxyTimeoutMs: 60_000 });
    // This server is local to the case and the closing hook does not know it, hence the finally
    // block.
    try {
      expect((await proxied(await signedIn(patient), `${upstreamBase}/img/endless`)).statusCode).toBe(502);
    } finally {
      await patient.close();
    }
    // Too large gives 502 and too slow gives 504; here the 300 ms limit of the shared server runs
    // out.
    expect((await proxied(await signedIn(app), `${upstreamBase}/img/silent`)).statusCode).toBe(504);
  });

  it('keeps the upstream to its path: an encoded dot-dot-slash does not leave it', async () => {
    const client = await signedIn(app);
    // Each spelling would resolve to /a on the upstream, outside /img: with an encoded slash, with
    // a slash encoded twice, and with encoded dots.
    for (const address of [`${upstreamBase}/img/..%2fa`, `${upstreamBase}/img/..%252fa`, `${upstreamBase}/img/%2e%2e/a`]) {
      const response = await proxied(client, address);
      expect(response.statusCode, address).toBe(403);
    }
    // The refusal has to come before the fetch; a request sent and then answered with 403 would
    // still leave /a in this list.
    expect(upstreamSeen).not.toContain('/a');
  });

  it('serves documents to signed-in owners only', async () => {
    expect((await app.inject({ url: '/frmfddocument/getfile?id=1' })).statusCode).toBe(403);
    const client = await signedIn(app);
    expect((await client.get('/frmfddocument/getfile?id=999999')).statusCode).toBe(404);
    // A code that is not a number is answered like an unknown document and does not end in a
    // server error.
    expect((await client.get('/frmfddocument/getfile?id=abc')).statusCode).toBe(404);
  });

  it('says how to build the web application when there is none', async () => {
    const response = await app.inject({ url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('npm run build');
  });
});

describe('initials', () => {
  // First and last word count and the middle one is skipped. A single word gives one letter, and a
  // name of blanks has no words at all, which gives the question mark.
  it.each([
    ['Nguyễn Văn An', 'NA'],
    ['Đặng Quốc Khánh', 'ĐK'],
    ['An', 'A'],
    ['  ', '?'],
  ])('%s → %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});
