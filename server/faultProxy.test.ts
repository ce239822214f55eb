/** The fault proxy of the test kit, and the service's answers on the roads it opens: no reply, a late reply, a refusal. */
import { CODE_OK, PATH, TOKEN_HEADER } from '../src/protocol.ts';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EXAM_TITLES } from './seed.ts';
import { startFaultProxy, type FaultProxy } from './testing/faultProxy.ts';
import { demoToken, examIdByTitle, startService, type Envelope, type Harness } from './testing/harness.ts';

/**
 * One service, one proxy and one attempt are shared by every test here, so the tests depend on
 * their order: answers and signatures are written to `paper.resultId` while it is running, and a
 * later test hands it in.
 */
let h: Harness;
let proxy: FaultProxy;
let staff: string;
let examId: number;
let paper: { resultId: number; questionBankExamQuestionDtoList: { id: number; type: string }[] };

// The proxy starts first because the service needs its address as `publicUrl`. The service then
// listens on a port picked by the system (port 0), which is known only after `listen`, so the
// proxy gets its target last. `staff` must be set before `post` is called, since `post` sends it
// as the token.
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
// A fault added without `times`, such as the hanging one, would otherwise carry over into the next
// test, as would the offline state if an expectation failed before it was lifted.
afterEach(() => {
  proxy.clear();
  proxy.offline(false);
});

/**
 * Sends through the proxy, so any fault set for the path applies. With GET the `body` argument is
 * ignored, because fetch refuses a GET that has a body; parameters go in `query`. A refusal
 * carried in the envelope resolves normally, while a broken connection rejects.
 */
async function post(path: string, body: unknown, method = 'POST', query = ''): Promise<Envelope> {
  const res = await fetch(proxy.url + path + query, {
    method,
    headers: { [TOKEN_HEADER]: staff, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as Envelope;
}

async function form(path: string, fields: Record<string, string>): Promise<Envelope> {
  const res = await fetch(proxy.url + path, {
    method: 'POST',
    headers: { [TOKEN_HEADER]: staff, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return (await res.json()) as Envelope;
}

/**
 * No content type is set by hand: fetch derives it from the FormData, including the boundary the
 * service needs to split the parts. The file is just 72 bytes, 8 leading ones and 64 filler bytes.
 * The reply's `info` is the picture's address, which is what a signature registers.
 */
async function uploadPicture(): Promise<string> {
  const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array<number>(64).fill(1)])], { type: 'image/png' });
  const body = new FormData();
  body.append('file', png, 'sign.png');
  const up = (await (await fetch(proxy.url + PATH.uploadPic, { method: 'POST', body })).json()) as { code: number; info: string };
  return up.info;
}

/**
 * Reads the database directly rather than through the proxy, so it shows what the service stored
 * even when the caller got no reply.
 */
async function signUrl(): Promise<string | null> {
  const db = await h.db();
  return (await db.selectFrom('exam_result').select('sign_url').where('id', '=', paper.resultId).executeTakeFirstOrThrow()).sign_url;
}

const question = (type: string) => {
  const q = paper.questionBankExamQuestionDtoList.find((x) => x.type === type);
  if (!q) throw new Error(`no ${type} question`);
  return q.id;
};

/**
 * Gives the stored JSON text, or undefined when the question has no answer row; the tests rely on
 * that difference to tell "never arrived" from "saved".
 */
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
    // Both cases use the same question, and the first ends with '[1]' stored. Without this delete
    // the lose-reply case would find that old row and pass even if its own request had saved
    // nothing.
    await db.deleteFrom('answer').where('result_id', '=', paper.resultId).where('question_id', '=', q).execute();
    const entry = { resultId: paper.resultId, questionId: q, answer: [1], ansTime: h.clock.now - 1000 };
    // `times: 1` spends the fault on the first send, so the identical second send goes through.
    proxy.add({ path: PATH.answerQuestion, fault: { kind }, times: 1 });
    await expect(post(PATH.answerQuestion, entry)).rejects.toThrow();
    // After 'drop' there is no row and the resend creates it; after 'lose-reply' the row is
    // already '[1]' and the resend must leave it so.
    expect(await stored(q)).toBe(after);
    expect((await post(PATH.answerQuestion, entry)).code).toBe(CODE_OK);
    expect(await stored(q)).toBe('[1]');
  });

  it('a signature whose reply was lost, registered again: code 0, the picture kept', async () => {
    const info = await uploadPicture();
    const sign = () => form(PATH.uploadSign, { examinationId: String(examId), signUrl: info });
    proxy.add({ path: PATH.uploadSign, fault: { kind: 'lose-reply' }, times: 1 });
    await expect(sign()).rejects.toThrow();
    expect(await signUrl()).toBe(info);
    expect((await sign()).code).toBe(CODE_OK);
    expect(await signUrl()).toBe(info);
  });

  it('holds a hanging request until the caller gives up, and the service never hears of it', async () => {
    // There is no `times` here, so the fault stays until `afterEach` clears it. The request ends
    // only through the caller's own 300 ms abort signal.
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
    // The first request is held for 300 ms and the second leaves after 50 ms, which gives it about
    // 250 ms to finish first. It goes to another path, so the delay does not touch it.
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
    // Uses fetch directly because `post` returns only the parsed envelope, and the HTTP status is
    // what matters here.
    const res = await (async () => {
      proxy.add({ path: PATH.personInfo, fault: { kind: 'refuse', status: 502 }, times: 1 });
      return fetch(proxy.url + PATH.personInfo, { headers: { [TOKEN_HEADER]: staff } });
    })();
    expect(res.status).toBe(502);
  });

  it('carries a signature upload through, its address naming the proxy', async () => {
    const info = await uploadPicture();
    // The address begins with the proxy's because the service was started with `publicUrl` set to
    // it.
    expect(info.startsWith(`${proxy.url}/uploads/`)).toBe(true);
    expect((await form(PATH.uploadSign, { examinationId: String(examId), signUrl: info })).code).toBe(CODE_OK);
  });

  it('takes a hand-in whose reply comes late, handed in again meanwhile, once', async () => {
    // Remembering the current length lets the check below look only at passages made from here on.
    const seen = proxy.passages.length;
    proxy.add({ path: PATH.submit, fault: { kind: 'slow-reply', ms: 200 }, times: 1 });
    // Deliberately not awaited, so the second hand-in is sent while the first reply is still held
    // back. This closes the shared attempt, so tests that need it running belong above.
    const late = post(PATH.submit, { resultId: paper.resultId, answerInputDtos: [] });
    // the caller gives up waiting and hands in again: the same result, once
    const again = await post(PATH.submit, { resultId: paper.resultId, answerInputDtos: [] });
    expect(again.code).toBe(CODE_OK);
    expect((await late).data).toEqual(again.data);
    expect(proxy.passages.slice(seen).filter((p) => p.path === PATH.submit).map((p) => p.fault)).toEqual(['slow-reply', 'pass']);
    const db = await h.db();
    expect(await db.selectFrom('exam_result').select('submit_status').where('id', '=', paper.resultId).executeTakeFirstOrThrow()).toEqual({ submit_status: 1 });
  });

  it('takes a hand-in whose reply was lost, handed in again afterwards, once, with the same result', async () => {
    // a fresh attempt: the one above is handed in
    const fresh = (await post(PATH.startExam, {}, 'GET', `?examId=${examId}`)).data as typeof paper;
    expect(fresh.resultId).not.toBe(paper.resultId);
    const q = fresh.questionBankExamQuestionDtoList.find((x) => x.type === 'determine');
    // The score is compared later with the stored row, so the test also holds for a paper without
    // a 'determine' question, handing in an empty list.
    const handIn = { resultId: fresh.resultId, answerInputDtos: q ? [{ questionId: q.id, answer: [1], ansTime: h.clock.now }] : [] };
    proxy.add({ path: PATH.submit, fault: { kind: 'lose-reply' }, times: 1 });
    await expect(post(PATH.submit, handIn)).rejects.toThrow();
    const db = await h.db();
    // The row is read before the resend, so the second reply is compared with what the first
    // hand-in, whose reply never arrived, had already settled.
    const closed = await db.selectFrom('exam_result').selectAll().where('id', '=', fresh.resultId).executeTakeFirstOrThrow();
    expect(closed).toMatchObject({ submit_status: 1, submit_by: 'user' });
    const again = await post(PATH.submit, handIn);
    expect(again).toMatchObject({ code: CODE_OK, data: { resultId: fresh.resultId, studentScore: closed.student_score, passStatus: closed.pass_status } });
    const rows = await db.selectFrom('exam_result').select('id').where('exam_id', '=', examId).where('user_id', '=', closed.user_id).execute();
    expect(rows.map((r) => r.id)).toContain(fresh.resultId);
    // Two rows are the shared attempt and the fresh one; a resend that opened another attempt
    // would make three. The count relies on the preceding test having handed in the shared
    // attempt.
    expect(rows).toHaveLength(2);
  });
});
