/** Sign-in through the code exchange with the host platform's server, and demo tokens kept out of a service without demo mode. */
import { CODE_BAD_INPUT, CODE_LOGIN_CODE_REFUSED, CODE_LOGIN_LOST, CODE_OK, PATH, ROLE_OUTSIDE, ROLE_STAFF } from '../src/protocol.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { PHONE_AUTH_TIMEOUT_MS, readPhoneAuth, type PhoneAuthSettings } from './phoneAuth.ts';
import { call, demoToken, startService, type Envelope, type Harness } from './testing/harness.ts';
import { startPhoneExchange, type PhoneExchange } from './testing/phoneExchange.ts';

const REFUSED = '手机号授权无效，请重新授权';
const TIMED_OUT = '手机号授权超时，请重新授权';
const BROKEN = '手机号授权服务异常，请稍后重试';

let exchange: PhoneExchange;
let h: Harness;
const notices: string[] = [];
const settings = (over: Partial<PhoneAuthSettings> = {}): PhoneAuthSettings => ({
  url: exchange.url,
  clientId: exchange.clientId,
  secret: exchange.secret,
  timeoutMs: 300,
  ...over,
});

beforeAll(async () => {
  exchange = await startPhoneExchange({ codes: { 'good-staff': '13800000002', 'good-new': '13766660001' }, slowMs: 3000 });
  h = await startService({ demo: false, server: { phoneAuth: settings(), signInLimit: { failures: 3, windowMs: 60000 }, notice: (m) => notices.push(m) } });
});
afterAll(async () => {
  await h.close();
  await exchange.close();
});

let caller = 0;
/** Each sign-in from an address of its own, so that the limit of one test does not reach the next. */
const signIn = async (code: unknown, where: Pick<Harness, 'app'> = h, remoteAddress = `198.51.100.${++caller}`) =>
  (await where.app.inject({ method: 'POST', url: PATH.joinLogin, remoteAddress, payload: { code } })).json() as Envelope;

describe('a code exchanged for the phone number', () => {
  it('signs the person of the phone in, with a token that works', async () => {
    const reply = await signIn('good-staff');
    expect(reply.code).toBe(CODE_OK);
    const data = reply.data as { token: string; user: { roleId: number; bindMobile: string } };
    expect(data.user).toMatchObject({ roleId: ROLE_STAFF, bindMobile: '13800000002' });
    expect((await call(h, 'GET', PATH.personInfo, data.token)).body.code).toBe(CODE_OK);
    expect(exchange.asked).toContain('good-staff');
  });

  it('makes an unknown phone a new outside person', async () => {
    const reply = await signIn('good-new');
    expect((reply.data as { user: unknown }).user).toMatchObject({ roleId: ROLE_OUTSIDE, bindMobile: '13766660001' });
  });

  it.each([
    ['a code the exchange refuses', 'nope', REFUSED],
    ['an exchange that answers too late', 'slow', TIMED_OUT],
    ['an answer without a phone', 'malformed', BROKEN],
    ['an answer that is no JSON', 'not-json', BROKEN],
  ])('answers %s with 40100 and its own message, signing nobody in', async (_l, code, message) => {
    const reply = await signIn(code);
    expect(reply).toMatchObject({ code: CODE_LOGIN_CODE_REFUSED, message, data: null });
  });

  it.each([
    ['wrong client credentials', () => settings({ secret: 'wrong' })],
    ['an exchange that is not there', () => settings({ url: 'http://127.0.0.1:9/oauth/phone' })],
  ])('answers %s with 40100 and the exchange’s failure, telling the operator once and never the secret', async (_l, s) => {
    const told: string[] = [];
    const other = await startService({ demo: false, server: { phoneAuth: s(), notice: (m) => told.push(m) } });
    try {
      for (let k = 0; k < 2; k++) expect(await signIn('good-staff', other)).toMatchObject({ code: CODE_LOGIN_CODE_REFUSED, message: BROKEN });
      expect(told.length).toBeLessThanOrEqual(1);
      expect(told.join('\n')).not.toContain(exchange.secret);
      expect(told.join('\n')).not.toContain('wrong');
    } finally {
      await other.close();
    }
  });

  it('counts a refused code against the limit, and not a time-out or a bad answer', async () => {
    const at = '198.51.101.1';
    for (const code of ['slow', 'malformed', 'not-json', 'slow']) expect((await signIn(code, h, at)).message).not.toMatch(/频繁/);
    for (let k = 0; k < 3; k++) expect((await signIn(`bad-${k}`, h, at)).message).toBe(REFUSED);
    const asked = exchange.asked.length;
    expect((await signIn('good-staff', h, at)).message).toMatch(/^登录尝试过于频繁/);
    // refused without asking the exchange
    expect(exchange.asked.length).toBe(asked);
  });

  it.each([
    ['no code', undefined, CODE_BAD_INPUT],
    ['a code that is a number', 12345, CODE_BAD_INPUT],
    ['a code with a lone surrogate', 'ab\ud800', CODE_LOGIN_CODE_REFUSED],
    ['a code of 10 000 characters', 'x'.repeat(10000), CODE_LOGIN_CODE_REFUSED],
  ])('refuses %s without asking the exchange', async (_l, code, replyCode) => {
    const asked = exchange.asked.length;
    expect((await signIn(code)).code).toBe(replyCode);
    expect(exchange.asked.length).toBe(asked);
  });

  it('refuses a demo code without demo mode, from loopback too, without asking the exchange', async () => {
    const asked = exchange.asked.length;
    expect(await signIn('demo:13800000001', h, '127.0.0.1')).toMatchObject({ code: CODE_LOGIN_CODE_REFUSED, message: REFUSED });
    expect(exchange.asked.length).toBe(asked);
  });
});

describe('demo mode beside the exchange', () => {
  it('takes a demo code from loopback and exchanges any other code', async () => {
    const both = await startService({ server: { phoneAuth: settings() } });
    try {
      expect((await signIn('demo:13800000003', both, '127.0.0.1')).code).toBe(CODE_OK);
      expect((await signIn('good-staff', both, '127.0.0.1')).code).toBe(CODE_OK);
      expect((await signIn('nope', both, '127.0.0.1')).message).toBe(REFUSED);
    } finally {
      await both.close();
    }
  });
});

describe('a service with neither demo mode nor the exchange', () => {
  it('says sign-in is not set up', async () => {
    const bare = await startService({ demo: false });
    try {
      expect(await signIn('anything', bare)).toMatchObject({ code: CODE_LOGIN_CODE_REFUSED, message: '手机号登录尚未开通，请联系管理员' });
    } finally {
      await bare.close();
    }
  });
});

describe('tokens made by demo mode', () => {
  it('stop working when the service starts again with demo mode off, which it says once; exchanged ones go on', async () => {
    const demo = await startService({ server: { phoneAuth: settings() } });
    const told: string[] = [];
    try {
      const launched = await demoToken(demo, 'staff');
      const demoSignIn = ((await signIn('demo:13800000004', demo, '127.0.0.1')).data as { token: string }).token;
      const exchanged = ((await signIn('good-staff', demo, '127.0.0.1')).data as { token: string }).token;
      const restarted = await buildServer({
        databaseUrl: demo.databaseUrl,
        dataDir: demo.dataDir,
        demo: false,
        now: () => demo.clock.now,
        notice: (m) => told.push(m),
        appDir: path.join(demo.dataDir, 'none'),
        hostDir: path.join(demo.dataDir, 'none'),
        assetsDir: path.join(demo.dataDir, 'none'),
      });
      try {
        for (const token of [launched, demoSignIn]) expect((await call({ app: restarted }, 'GET', PATH.personInfo, token)).body.code).toBe(CODE_LOGIN_LOST);
        expect((await call({ app: restarted }, 'GET', PATH.personInfo, exchanged)).body.code).toBe(CODE_OK);
        expect(told.filter((m) => /demo/i.test(m))).toHaveLength(1);
        // still good where demo mode is on
        expect((await call(demo, 'GET', PATH.personInfo, launched)).body.code).toBe(CODE_OK);
      } finally {
        await restarted.close();
      }
    } finally {
      await demo.close();
    }
  });
});

describe('the exchange settings', () => {
  const secretFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kstv-secret-')), 'secret');
  fs.writeFileSync(secretFile, 'from-the-file\n', { mode: 0o600 });
  const base = { PHONE_AUTH_URL: 'https://auth.example.org/phone', PHONE_AUTH_CLIENT_ID: 'kstv' };

  it.each([
    [{}, undefined],
    [{ ...base, PHONE_AUTH_SECRET: 'x1' }, { url: 'https://auth.example.org/phone', clientId: 'kstv', secret: 'x1', timeoutMs: PHONE_AUTH_TIMEOUT_MS }],
    [{ ...base, PHONE_AUTH_SECRET_FILE: secretFile }, { url: 'https://auth.example.org/phone', clientId: 'kstv', secret: 'from-the-file', timeoutMs: PHONE_AUTH_TIMEOUT_MS }],
  ])('reads %j', (env, got) => {
    expect(readPhoneAuth(env)).toEqual(got);
  });

  it.each([
    [{ ...base, PHONE_AUTH_URL: 'auth.example.org', PHONE_AUTH_SECRET: 'hidden-1' }, /PHONE_AUTH_URL/],
    [{ ...base, PHONE_AUTH_URL: 'ftp://auth.example.org', PHONE_AUTH_SECRET: 'hidden-1' }, /PHONE_AUTH_URL/],
    [{ ...base, PHONE_AUTH_URL: 'http://auth.example.org/phone', PHONE_AUTH_SECRET: 'hidden-1' }, /https/],
    [{ ...base, PHONE_AUTH_URL: 'https://u:hidden-1@auth.example.org', PHONE_AUTH_SECRET: 'hidden-1' }, /credentials/],
    [{ PHONE_AUTH_URL: base.PHONE_AUTH_URL, PHONE_AUTH_SECRET: 'hidden-1' }, /PHONE_AUTH_CLIENT_ID/],
    [base, /secret/],
    [{ ...base, PHONE_AUTH_SECRET_FILE: '/nonexistent/hidden-1' }, /PHONE_AUTH_SECRET_FILE/],
  ])('refuses to start with %j, saying why and not the secret', (env, why) => {
    expect(() => readPhoneAuth(env)).toThrow(why);
    try {
      readPhoneAuth(env);
    } catch (err) {
      if ('PHONE_AUTH_SECRET' in env) expect(String(err)).not.toContain('hidden-1');
    }
  });
});
