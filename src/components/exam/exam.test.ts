/*
 * Drives the mounted administrator exam list through its exposed load call, against a scripted
 * HTTP service. Each test starts on a new platform and a newly mounted component, then scripts a
 * reply, calls the load method and flushes before reading the cards. The boolean that the load
 * method returns tells whether a request went out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createTestPlatform, flush, type FakeReply, type TestPlatform } from '@/platform/testing';
import type { AdminExamItem } from '@/types/exam';
import Exam from './exam.vue';

const LIST = 'http://svc/exam/questionBankExam/examFrontPageAdmin';
const item = (id: number, over: Partial<AdminExamItem> = {}): AdminExamItem => ({ id, title: `考试${id}`, startTimeStamp: -1, endTimeStamp: -1, ...over });

let p: TestPlatform;
let w: VueWrapper<InstanceType<typeof Exam>>;

beforeEach(() => {
  p = createTestPlatform();
  p.store.set('baseUrl', 'http://svc');
  w = mount(Exam, { attachTo: document.body });
});

afterEach(() => w.unmount());

describe('administrator exam list', () => {
  it('calls done with the reply and the page asked before the cards change, and not when nothing is sent', async () => {
    // Page 1 holds one exam and later pages are empty; the empty page 2 is what completes the
    // list.
    p.http.reply('GET', LIST, (req): FakeReply => ({ body: { code: 0, data: { records: req.query.pageNo === '1' ? [item(1)] : [] } } }));
    const calls: [number, number, number][] = [];
    // The cards are counted inside the callback, so the number shows the screen before this reply
    // is applied: 0 for page 1, 1 for page 2.
    const done = (reply: { data: { code: number } }, pageNo: number) => calls.push([reply.data.code, pageNo, w.findAll('[data-test="admin-exam"]').length]);
    expect(w.vm.getExamFrontPageAdmin({}, done)).toBe(true);
    await flush(6);
    expect(w.vm.getExamFrontPageAdmin({}, done)).toBe(true);
    await flush(6);
    // the list is complete: nothing goes out and done is not called
    expect(w.vm.getExamFrontPageAdmin({}, done)).toBe(false);
    await flush(6);
    expect(calls).toEqual([
      [0, 1, 0],
      [0, 2, 1],
    ]);
    expect(p.http.sent).toHaveLength(2);
  });

  it('asks nothing while a page is out', async () => {
    // This promise never settles, which keeps the first request in flight for the whole test.
    p.http.reply('GET', LIST, () => new Promise<FakeReply>(() => undefined));
    w.vm.getExamFrontPageAdmin();
    expect(w.vm.getExamFrontPageAdmin()).toBe(false);
    expect(p.http.sent).toHaveLength(1);
  });

  it('takes one instant per page for every card’s status', async () => {
    const now = Date.now();
    // The windows lie around one captured time with margins of a minute, so the time the test
    // takes to run cannot move a card into another status.
    p.http.reply('GET', LIST, { body: { code: 0, data: { records: [item(1, { startTimeStamp: now - 1000, endTimeStamp: now + 60000 }), item(2, { startTimeStamp: now + 60000, endTimeStamp: now + 120000 }), item(3, { startTimeStamp: now - 120000, endTimeStamp: now - 60000 })] } } });
    w.vm.getExamFrontPageAdmin();
    await flush(6);
    expect(w.findAll('[data-test="badge"]').map((b) => b.text())).toEqual(['进行中', '未开始', '已结束']);
  });

  it('opens the exam detail of a tapped card', async () => {
    p.http.reply('GET', LIST, { body: { code: 0, data: { records: [item(42)] } } });
    const opened: string[] = [];
    // Replacing the navigation records the address without opening a page.
    p.nav.open = async (url) => {
      opened.push(url);
      return { eventChannel: undefined as never };
    };
    w.vm.getExamFrontPageAdmin();
    await flush(6);
    await w.find('[data-test="admin-exam"]').trigger('click');
    expect(opened).toEqual(['/pages/examDetail/examDetailAdmin?id=42']);
  });
});
