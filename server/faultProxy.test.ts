/** The fault proxy of the test kit, and the service's answers on the roads it opens: no reply, a late reply, a refusal. */
import { CODE_OK, PATH, TOKEN_HEADER } from '../src/protocol.ts';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EXAM_TITLES } from './seed.ts';
import { startFaultProxy, type FaultProxy } from './testing/faultProxy.ts';
import { demoToken, examIdByTitle, startService, type Envelope, type Harness } from './testing/harness.ts';

let h: Harness;
let proxy: FaultProxy;
let staff: string;
let examId: number;
let paper: { resultId: number; questionBankExamQuestionDtoList: { id: number; type: string }[] };

beforeAll(async () => {
  proxy = await startFaultProxy();
  h = await startService({ server: { publicUrl: proxy.url } });
  await h.app.listen({ host: '127.0.0.1', port: 0 });
  proxy.target(`http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`);
  staff = await demoToken(h, 'staff');
  examId = await examIdByTitle(h, await demoToken(h, 'admin'), DEMO_EXAM_TITLES[5]);
  paper = (await post(PATH.startExam, {}, 'GET', `?examId=${examId}`)).data as typeof paper;
});
afterAll(async () => {
  await proxy.close();
  await h.close();
});
afterEach(() => {
  proxy.clear();
  proxy.offline(false);
});

async function post(path: string, body: unknown, method = 'POST', query = ''): Promise<Envelope> {
  const res = await fetch(proxy.url + path + query, {
    method,
    headers: { [TOKEN_HEADER]: staff, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as Envelope;
}

const question = (type: string) => {
  const q = paper.questionBankExamQuestionDtoList.find((x) => x.type === type);
  if (!q) throw new Error(`no ${type} question`);
  return q.id;
};

async function stored(questionId: number): Promise<string | undefined> {
  const db = await h.db();
  const row = await db.selectFrom('answer').select('user_answer').where('result_id', '=', paper.resultId).where('question_id', '=', questionId).executeTakeFirst();
  return row?.user_answer;
}

describe('the roads of a request that gets no reply', () => {
  it.each([
    ['dropped on the way: nothing stored', 'drop', undefined],
    ['done but its reply lost: stored', 'lose-reply', '[1]'],
  ] as const)('an answer %s; sending it again is answered with code 0 and keeps it once', async (_l, kind, after) => {
    const q = question('determine');
    const db = await h.db();
    await db.deleteFrom('answer').where('result_id', '=', paper.resultId).where('question_id', '=', q).execute();
    const entry = { resultId: paper.resultId, questionId: q, answer: [1], ansTime: h.clock.now - 1000 };
    proxy.add({ path: PATH.answerQuestion, fault: { kind }, times: 1 });
    await expect(post(PATH.answerQuestion, entry)).rejects.toThrow();
    expect(await stored(q)).toBe(after);
    expect((await post(PATH.answerQuestion, entry)).code).toBe(CODE_OK);
    expect(await stored(q)).toBe('[1]');
  });

  it('holds a hanging request until the caller gives up, and the service never hears of it', async () => {
    proxy.add({ path: PATH.answerQuestion, fault: { kind: 'hang' } });
    const q = question('single_choice');
    const before = await stored(q);
    await expect(
      fetch(proxy.url + PATH.answerQuestion, {
        method: 'POST',
        headers: { [TOKEN_HEADER]: staff, 'content-type': 'application/json' },
        body: JSON.stringify({ resultId: paper.resultId, questionId: q, answer: [3] }),
        signal: AbortSignal.timeout(300),
      }),
    ).rejects.toThrow();
    expect(await stored(q)).toBe(before);
  });

  it('drops everything while offline, and passes again once back', async () => {
    proxy.offline(true);
    await expect(post(PATH.personInfo, {}, 'GET')).rejects.toThrow();
    proxy.offline(false);
    expect((await post(PATH.personInfo, {}, 'GET')).code).toBe(CODE_OK);
  });
});

describe('late replies and refusals', () => {
  it('lets a request sent later overtake a delayed one', async () => {
    proxy.add({ path: PATH.personInfo, fault: { kind: 'delay', ms: 300 }, times: 1 });
    const order: string[] = [];
    await Promise.all([
      post(PATH.personInfo, {}, 'GET').then(() => order.push('delayed')),
      new Promise((r) => setTimeout(r, 50)).then(() => post(PATH.isFaceCheck, {}, 'GET', `?examId=${examId}`)).then(() => order.push('later')),
    ]);
    expect(order).toEqual(['later', 'delayed']);
  });

  it('answers with the proxy’s own refusal without reaching the service', async () => {
    proxy.add({ path: PATH.answerQuestion, fault: { kind: 'refuse', code: 30001, message: '试卷已提交，无法继续作答' }, times: 1 });
    const q = question('single_choice');
    const before = await stored(q);
    expect(await post(PATH.answerQuestion, { resultId: paper.resultId, questionId: q, answer: [2] })).toMatchObject({ code: 30001 });
    expect(await stored(q)).toBe(before);
    const res = await (async () => {
      proxy.add({ path: PATH.personInfo, fault: { kind: 'refuse', status: 502 }, times: 1 });
      return fetch(proxy.url + PATH.personInfo, { headers: { [TOKEN_HEADER]: staff } });
    })();
    expect(res.status).toBe(502);
  });

  it('carries a signature upload through, its address naming the proxy, and a hand-in whose reply comes late', async () => {
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(64).fill(1)])], { type: 'image/png' });
    const form = new FormData();
    form.append('file', png, 'sign.png');
    const up = (await (await fetch(proxy.url + PATH.uploadPic, { method: 'POST', body: form })).json()) as { code: number; info: string };
    expect(up.info.startsWith(`${proxy.url}/uploads/`)).toBe(true);
    const sign = await fetch(proxy.url + PATH.uploadSign, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: staff, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ examinationId: String(examId), signUrl: up.info }),
    });
    expect(((await sign.json()) as Envelope).code).toBe(CODE_OK);

    proxy.add({ path: PATH.submit, fault: { kind: 'slow-reply', ms: 200 }, times: 1 });
    const late = post(PATH.submit, { resultId: paper.resultId, answerInputDtos: [] });
    // the caller gives up waiting and hands in again: the same result, once
    const again = await post(PATH.submit, { resultId: paper.resultId, answerInputDtos: [] });
    expect(again.code).toBe(CODE_OK);
    expect((await late).data).toEqual(again.data);
    expect(proxy.passages.filter((p) => p.path === PATH.submit).map((p) => p.fault)).toEqual(['slow-reply', 'pass']);
  });
});
