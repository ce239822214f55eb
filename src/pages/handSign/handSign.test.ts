/*
 * Checks the signature pad from its pure helpers up to the whole screen. The first groups cover
 * the quarter turn, the query and the upload reply; the rest open the screen on a full exam stack,
 * draw with synthetic touches and confirm. A confirm runs through a tap delay, export, turning,
 * upload, registration and hand-in, and the cases stop that chain at different points to see what
 * was sent and what stays on the pad. Time is faked, so a step that waits moves on just when a
 * case advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORE_SELECT_ANSWER, STORE_SPEND_TIME, STORE_USER } from '@/protocol';
import { MemoryCanvasKit, quarterTurn, turnPoint } from '@/platform/canvas';
import { flush, type FakeHttp } from '@/platform/testing';
import { button, record, screenKit, settle, type ScreenKit } from '@/testing/closingScreens';
import { parseSignQuery, uploadedAddress, uploadedSize } from './handSign';

const EXAM = '/pages/questionList/questionList?id=7&duration=60';
const SHEET = '/pages/answerCard/answerCard?id=7&duration=60&handSign=1';
const UPLOAD_SIGN = '/c/exam/uploadSign';
const SUBMIT = '/exam/questionBankExamResult/submit';

/**
 * The record is JSON and is percent-encoded to survive inside a query string. Passing undefined as
 * rec selects the default record, which lets a caller change jump alone.
 */
function signUrl(rec: object = { ...record(['a', 'a']), spendTime: 300 }, jump = true): string {
  return `/pages/handSign/handSign?selectAnswer=${encodeURIComponent(JSON.stringify(rec))}&id=7&jump=${jump}`;
}

describe('the quarter turn', () => {
  it('turns a 375 × 812 pad into an 812 × 375 picture', () => {
    const t = quarterTurn(375, 812);
    expect([t.canvasWidth, t.canvasHeight]).toEqual([812, 375]);
    expect(uploadedSize(375, 812)).toEqual({ width: 812, height: 375 });
  });

  it.each([
    // the pad's corners: top-left goes to bottom-left, top-right to top-left, bottom-left to bottom-right
    [0, 0, 0, 375],
    [375, 0, 0, 0],
    [0, 812, 812, 375],
    [375, 812, 812, 0],
    [100, 200, 200, 275],
  ])('pad point (%i, %i) lands at (%i, %i), inside the turned picture', (x, y, tx, ty) => {
    // The turn maps (x, y) to (y, 375 - x). For (100, 200) that gives (200, 275), which lies
    // inside the 812 × 375 picture.
    expect(turnPoint(quarterTurn(375, 812), x, y)).toEqual({ x: tx, y: ty });
  });
});

describe('signature query and upload reply', () => {
  it('reads the record, the exam and the move-on switch', () => {
    // The value is handed over still encoded, because parseSignQuery does the decoding itself.
    const q = parseSignQuery({ selectAnswer: encodeURIComponent('{"resultId":"r1","answerInputDtos":[]}'), id: '7', jump: 'true' });
    expect(q).toEqual({ record: { resultId: 'r1', answerInputDtos: [] }, examId: '7', jump: true });
    // With no selectAnswer the record is absent, yet the switch is still read: a broken record
    // does not affect the other fields.
    expect(parseSignQuery({ id: '7', jump: 'false' }).jump).toBe(false);
  });

  it.each(['%E0%A4%A', 'not json', encodeURIComponent('[1,2]'), ''])('a record that does not decode (%j) is absent', (raw) => {
    // The cases fail at different steps: the first is a cut-off escape that decodeURIComponent
    // throws on, the second and the empty text are no JSON, and [1,2] parses but is turned down
    // for being an array.
    expect(parseSignQuery({ selectAnswer: raw, id: '7' }).record).toBeUndefined();
  });

  it.each([
    [{ code: 200, info: 'http://x/s.png' }, 'http://x/s.png'],
    ['{"code":"200","info":"http://x/s.png"}', 'http://x/s.png'],
    [{ code: 500, info: 'http://x/s.png' }, undefined],
    [{ code: 200 }, undefined],
    [{ code: 200, info: '' }, undefined],
    ['<html>bad gateway</html>', undefined],
  ])('upload reply %j gives the address %j', (reply, address) => {
    // The code counts as a number or as text, so "200" passes. Another code, a missing or empty
    // info, or a body that is not JSON gives undefined, which uploadSignature reports as a failed
    // upload.
    expect(uploadedAddress(reply)).toBe(address);
  });
});

describe('signature screen', () => {
  let kit: ScreenKit;
  let canvas: MemoryCanvasKit;

  beforeEach(async () => {
    // The clock is faked before the kit is built and the screen opened, so that the timers they
    // start are under the test's control.
    vi.useFakeTimers();
    kit = await screenKit();
    canvas = new MemoryCanvasKit();
    // Put in place before any screen opens, so the pad draws on a canvas whose lines and exports
    // can be inspected.
    kit.p.canvas = canvas;
    kit.p.store.set(STORE_USER, { id: 3, name: '王小明', roleId: 2 });
    kit.p.store.set(STORE_SELECT_ANSWER, record(['a', 'a']));
    kit.p.store.set(STORE_SPEND_TIME, 300);
    kit.p.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ code: 200, info: 'http://files/sign-1.png' }) });
    // Returning undefined passes the request on to other handlers. A handler that a case registers
    // later takes precedence over this one, which is how the refusals below work.
    kit.p.http.on((req) => (req.path.endsWith(UPLOAD_SIGN) ? { body: { code: 0 } } : undefined));
    kit.p.http.on((req) => (req.path.endsWith(SUBMIT) ? { body: { code: 0 } } : undefined));
  });

  afterEach(() => {
    // The screen goes while the clock is still fake, so timers it clears on the way out belong to
    // the clock that started them.
    kit.wrapper.unmount();
    vi.useRealTimers();
  });

  function pad(): HTMLCanvasElement {
    const c = kit.top().querySelector<HTMLCanvasElement>('canvas[canvas-id="mycanvas"]');
    if (!c) throw new Error('no pad');
    return c;
  }

  function touch(type: string, x: number, y: number): void {
    const e = new Event(type, { bubbles: true, cancelable: true });
    // A plain Event carries no changedTouches, so the list is defined by hand with a single
    // finger.
    Object.defineProperty(e, 'changedTouches', { value: [{ clientX: x, clientY: y }] });
    pad().dispatchEvent(e);
  }

  // In StrokePad the start only remembers its point. The first move draws (40, 100) to (60, 140),
  // the second (60, 140) to (80, 190). Only moves add to strokes, so a tap without a move would
  // leave the pad counted as empty.
  function sign(): void {
    touch('touchstart', 40, 100);
    touch('touchmove', 60, 140);
    touch('touchmove', 80, 190);
    touch('touchend', 80, 190);
  }

  async function confirm(): Promise<void> {
    button(kit.top(), '确认').click();
    // The first 300 ms let the delay after the tap run out, the next 200 ms the pause before the
    // turned picture is exported. The final settle lets the promise chain of upload, registration
    // and hand-in finish.
    await vi.advanceTimersByTimeAsync(300);
    await vi.advanceTimersByTimeAsync(200);
    await settle(8);
  }

  // Matches the end of the path, since the service's base address stands in front of it.
  const sent = (path: string) => kit.p.http.sent.filter((r) => r.path.endsWith(path));

  async function openSign(url = signUrl()): Promise<void> {
    // Builds the stack a user would have, so that cases can check which screens are left after a
    // hand-in or a return.
    await kit.open('/pages/index/index', '/pages/examDetail/examDetail?id=7', EXAM, SHEET, url);
  }

  it('draws the pad at the screen size under the name watermark', async () => {
    await openSign();
    expect([pad().width, pad().height]).toEqual([375, 812]);
    expect(kit.top().querySelector('.hand-sign__watermark')?.textContent).toBe('王小明');
    sign();
    // two moves after the start draw two segments
    expect(canvas.linesOn(pad())).toBe(2);
    expect(canvas.pen(pad())).toMatchObject({ lineWidth: 4, lineCap: 'round', lineJoin: 'round' });
  });

  it.each([
    ['an empty pad', () => undefined],
    ['a pad cleared after signing', () => 'clear'],
  ])('confirming %s shows "请先签名" and sends nothing', async (_name, before) => {
    await openSign();
    // The second row signs and then clears, which must leave the pad as empty as one never
    // touched.
    if (before() === 'clear') {
      sign();
      button(kit.top(), '清除').click();
      expect(canvas.linesOn(pad())).toBe(0);
    }
    await confirm();
    expect(kit.p.notices.log.filter((n) => n.kind === 'toast')).toEqual([{ kind: 'toast', title: '请先签名', icon: 'none', duration: 2000 }]);
    // Uploads are logged apart from ordinary requests, so both logs are needed to show that
    // nothing left the device.
    expect(kit.p.http.uploads).toHaveLength(0);
    expect(kit.p.http.sent).toHaveLength(0);
  });

  it('uploads the turned picture, registers it, hands in and lands on the result', async () => {
    await openSign();
    sign();
    await confirm();
    expect(kit.p.http.uploads).toHaveLength(1);
    const up = kit.p.http.uploads[0];
    expect(up.name).toBe('file');
    expect(up.url.endsWith('/course/api/usercenter/uploadPic')).toBe(true);
    expect(up.header?.['X-Access-Token']).toBeUndefined();
    const picture = canvas.describe(up.file);
    // Width and height are swapped against the 375 × 812 pad, and both drawn lines have survived
    // the turn.
    expect(picture).toMatchObject({ width: 812, height: 375, lines: 2, turnedFrom: { width: 375, height: 812 } });
    // The address is the one from the upload reply, and the exam id comes from the id in the
    // query.
    expect(sent(UPLOAD_SIGN)[0].bodyFields).toEqual({ examinationId: '7', signUrl: 'http://files/sign-1.png' });
    expect(sent(SUBMIT)).toHaveLength(1);
    expect(sent(SUBMIT)[0].bodyFields).toMatchObject({ resultId: 'r1', spendTime: 300 });
    await settle(8);
    // The question list, answer card and signature screens are gone, so going back from the result
    // leads to the exam detail and not into a finished attempt.
    expect(kit.routes()).toEqual(['pages/index/index', 'pages/examDetail/examDetail', 'pages/examResult/examResult']);
    expect(kit.p.store.get(STORE_SELECT_ANSWER)).toBeUndefined();
    expect(kit.p.notices.loadingShown).toBe(false);
  });

  it('after a hand-in that stays on the screen, a second "确认" uploads and hands in nothing more', async () => {
    // With jump=false the screen stays open after a successful hand-in, which makes a second
    // confirm possible at all.
    await openSign(signUrl(undefined, false));
    sign();
    await confirm();
    expect(sent(SUBMIT)).toHaveLength(1);
    await confirm();
    expect(kit.p.http.uploads).toHaveLength(1);
    expect(sent(UPLOAD_SIGN)).toHaveLength(1);
    expect(sent(SUBMIT)).toHaveLength(1);
  });

  it('three taps on "确认" within 300 ms start one upload', async () => {
    await openSign();
    sign();
    const ok = button(kit.top(), '确认');
    ok.click();
    await vi.advanceTimersByTimeAsync(100);
    ok.click();
    await vi.advanceTimersByTimeAsync(100);
    ok.click();
    // Each tap restarts the 300 ms delay. The taps fall at 0, 100 and 200 ms, so the work begins
    // at 500 ms; at 499 ms no loading indicator may be up.
    await vi.advanceTimersByTimeAsync(299);
    expect(kit.p.notices.loadingShown).toBe(false);
    await vi.advanceTimersByTimeAsync(1 + 200);
    await settle(8);
    expect(kit.p.http.uploads).toHaveLength(1);
    expect(sent(SUBMIT)).toHaveLength(1);
  });

  it('a confirm while the upload is still on its way does not start a second one', async () => {
    let release: (v: { statusCode: number; data: string }) => void = () => undefined;
    // The upload stays pending until release is called with a reply.
    kit.p.http.uploadHandler = () => new Promise((r) => (release = r));
    await openSign();
    sign();
    await confirm();
    // This confirm waits out its whole tap delay, so it is the running upload and not the delay
    // that must hold it back.
    await confirm();
    expect(kit.p.http.uploads).toHaveLength(1);
    release({ statusCode: 200, data: JSON.stringify({ code: 200, info: 'http://files/sign-1.png' }) });
    await settle(8);
    expect(sent(SUBMIT)).toHaveLength(1);
  });

  describe('failures leave the signature on the pad for another try', () => {
    it.each([
      ['the upload is refused', () => ({ statusCode: 200, data: JSON.stringify({ code: 500, message: 'x' }) })],
      ['the upload gets no reply', () => Promise.reject(new Error('network down'))],
      ['the upload answers with no address', () => ({ statusCode: 502, data: '<html></html>' })],
    ] as [string, FakeHttp['uploadHandler']][])('when %s', async (_name, handler) => {
      // Replaces the successful upload set in beforeEach; the three handlers give a refusal, a
      // rejected promise and a body that is not JSON, and all must end the same way.
      kit.p.http.uploadHandler = handler;
      await openSign();
      sign();
      await confirm();
      expect(sent(UPLOAD_SIGN)).toHaveLength(0);
      expect(sent(SUBMIT)).toHaveLength(0);
      expect(kit.p.notices.toasts()).toEqual(['签名上传失败，请重新确认']);
      expect(kit.p.notices.loadingShown).toBe(false);
      // The lines must survive the failure, because the next confirm exports the same pad again
      // without a new signature.
      expect(canvas.linesOn(pad())).toBe(2);
      expect(kit.routes().at(-1)).toBe('pages/handSign/handSign');
      // a second confirm tries again with the same signature
      kit.p.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ code: 200, info: 'http://files/sign-2.png' }) });
      await confirm();
      // The failed try counts as well, hence two uploads but a single hand-in.
      expect(kit.p.http.uploads).toHaveLength(2);
      expect(sent(SUBMIT)).toHaveLength(1);
    });

    it('when the registration is refused nothing is handed in', async () => {
      // The upload succeeds here and code 1 refuses the registration, so the chain stops between
      // the two service calls.
      kit.p.http.on((req) => (req.path.endsWith(UPLOAD_SIGN) ? { body: { code: 1, message: 'no' } } : undefined));
      await openSign();
      sign();
      await confirm();
      expect(sent(UPLOAD_SIGN)).toHaveLength(1);
      expect(sent(SUBMIT)).toHaveLength(0);
      expect(kit.p.notices.loadingShown).toBe(false);
      expect(canvas.linesOn(pad())).toBe(2);
    });

    it('when the export fails', async () => {
      // The export comes first in the sequence, so its failure means that not even an upload is
      // attempted.
      canvas.failExport = true;
      await openSign();
      sign();
      await confirm();
      expect(kit.p.http.uploads).toHaveLength(0);
      expect(kit.p.notices.loadingShown).toBe(false);
    });
  });

  it('a hand-in refused with 30001 shows the message and returns to the exam detail two seconds later', async () => {
    kit.p.http.on((req) => (req.path.endsWith(SUBMIT) ? { body: { code: 30001, message: '考试已结束' } } : undefined));
    await openSign();
    sign();
    await confirm();
    expect(kit.p.notices.toasts()).toContain('考试已结束');
    expect(kit.routes().at(-1)).toBe('pages/handSign/handSign');
    // The message stays readable for two seconds; before that the signature screen must still be
    // on top, as checked just above.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(kit.routes()).toEqual(['pages/index/index', 'pages/examDetail/examDetail']);
  });

  it('a refused hand-in shows the message and lets the user confirm again', async () => {
    // The handler reads this variable at each request, so setting it to 0 later lets the second
    // hand-in through without a new handler.
    let code = 500;
    kit.p.http.on((req) => (req.path.endsWith(SUBMIT) ? { body: { code, message: '提交失败' } } : undefined));
    await openSign();
    sign();
    await confirm();
    expect(kit.p.notices.toasts()).toEqual(['提交失败']);
    expect(kit.routes().at(-1)).toBe('pages/handSign/handSign');
    code = 0;
    await confirm();
    await settle(8);
    // A refused hand-in must not count as done, unlike the successful one that blocks further
    // confirms.
    expect(sent(SUBMIT)).toHaveLength(2);
    expect(kit.routes()).toEqual(['pages/index/index', 'pages/examDetail/examDetail', 'pages/examResult/examResult']);
  });

  it('"取消" goes back one screen with the attempt still open', async () => {
    await openSign();
    sign();
    button(kit.top(), '取消').click();
    await settle();
    expect(kit.routes().at(-1)).toBe('pages/answerCard/answerCard');
    expect(kit.p.http.sent).toHaveLength(0);
    // Only a completed hand-in removes the stored answers; cancelling keeps them so the attempt
    // can go on.
    expect(kit.p.store.get(STORE_SELECT_ANSWER)).toBeDefined();
  });

  it('a confirm pending when the screen closes does nothing', async () => {
    await openSign();
    sign();
    // No time is advanced after the click, so the confirm is still in its delay when the screen
    // closes.
    button(kit.top(), '确认').click();
    await kit.p.nav.back();
    await flush();
    // One second is well past the 300 ms delay and the 200 ms pause, so a timer left running would
    // have led to an upload by now.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(kit.p.http.uploads).toHaveLength(0);
  });
});
