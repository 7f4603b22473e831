// deploy/haproxy.cfg ending TLS in front of a backend, with a certificate made for the test: the
// app over HTTPS, plain HTTP sent on to HTTPS, and a phone's push connection over MQTT over secure
// WebSocket through the balancer. The configuration is the shipped one, with the test's ports and
// certificate put in.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiServer, type ApiServer } from './api.js';
import { freePort } from './backendProcess.js';
import { makeCertificate } from './fixtures/certificate.js';
import { connectMqtt } from './mqtt.js';

const HAPROXY = process.env.HAPROXY_PATH ?? '/usr/sbin/haproxy';
const ROOT = join(import.meta.dirname, '../..');

let dir: string;
let server: ApiServer;
let haproxy: ChildProcess | undefined;
let ca: Buffer;
let tlsPort: number;
let plainPort: number;

function fetchWith(get: typeof httpsGet, url: string): Promise<{ status: number; location?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = get(url, { ca }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, body }));
    });
    req.on('error', reject);
  });
}

beforeAll(async () => {
  if (!existsSync(HAPROXY)) throw new Error(`haproxy is missing (${HAPROXY}): .ci/packages installs it`);
  dir = mkdtempSync(join(tmpdir(), 'aeromi-deploy-'));
  const { cert, key } = await makeCertificate(dir);
  ca = readFileSync(cert);
  writeFileSync(join(dir, 'tls.pem'), Buffer.concat([readFileSync(cert), readFileSync(key)]));
  server = await startApiServer({ limits: { trustForwardedFor: true } });
  [tlsPort, plainPort] = [await freePort(), await freePort()];
  const shipped = readFileSync(join(ROOT, 'deploy/haproxy.cfg'), 'utf8');
  const config = shipped
    .replace('bind :443 ssl crt /etc/aeromi/tls.pem', `bind 127.0.0.1:${tlsPort} ssl crt ${join(dir, 'tls.pem')}`)
    .replace('bind :80', `bind 127.0.0.1:${plainPort}`)
    .replace(/^\s*server backend.*$/gm, '')
    .replace('balance leastconn', `balance leastconn\n    server backend1 127.0.0.1:${server.port} check`);
  expect(config).not.toContain('/etc/aeromi');
  writeFileSync(join(dir, 'haproxy.cfg'), config);
  haproxy = spawn(HAPROXY, ['-db', '-f', join(dir, 'haproxy.cfg')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  haproxy.stderr?.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  // up once it answers over TLS
  for (let attempt = 0; ; attempt++) {
    try {
      if ((await fetchWith(httpsGet, `https://localhost:${tlsPort}/runtime-config.json`)).status === 200) break;
    } catch (err) {
      if (haproxy.exitCode !== null || attempt > 100) throw new Error(`haproxy did not start: ${(err as Error).message}\n${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}, 60_000);
afterAll(async () => {
  if (haproxy && haproxy.exitCode === null) {
    const exited = new Promise((r) => haproxy!.once('exit', r));
    haproxy.kill('SIGTERM');
    await exited;
  }
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the balancer of deploy/ ending TLS', () => {
  it('serves the app over HTTPS and sends plain HTTP on to it', async () => {
    const page = await fetchWith(httpsGet, `https://localhost:${tlsPort}/runtime-config.json`);
    expect(page.status).toBe(200);
    expect(JSON.parse(page.body)).toHaveProperty('PUBLIC_SETTINGS');
    const plain = await fetchWith(httpGet, `http://localhost:${plainPort}/login`);
    expect(plain.status).toBe(301);
    expect(plain.location).toBe(`https://localhost:${plainPort}/login`);
  });

  it("carries a phone's push connection over MQTT over secure WebSocket", async () => {
    const user = await server.user();
    const credential = await server.call<{ username: string; password: string; topic: string; clientId: string }>(user, 'MoxelPushBackEndService.credential');
    const phone = await connectMqtt(`wss://localhost:${tlsPort}/mqtt`, { ...credential, ca });
    const granted = await phone.subscribeAsync(credential.topic, { qos: 1 });
    expect(granted[0].qos).toBe(1);
    await phone.endAsync();
  });
});
