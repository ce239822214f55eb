// A full phone stops no answer: with the app's origin at its storage quota every tapped answer still reaches
// the service, and the person is told once, without being held up.
import { describe, expect, it } from 'vitest';
import { DEMO_EXAM_TITLES } from '../../server/seed';
import { useBrowserRun } from './support';
import { CURRENT, ServiceView, current, enterExam, idle, launch, type Run } from './attemptKit';

const SAFETY = DEMO_EXAM_TITLES[0];
const FULL_TEXT = '存储空间不足，答案仍在提交，请勿退出';

const kit = useBrowserRun();

/** Fills the origin's localStorage until it refuses even one more character. */
async function fillStorage(run: Run): Promise<void> {
  const refused = await run.frame().evaluate(() => {
    let size = 1 << 20;
    let n = 0;
    let refusals = 0;
    while (size >= 1) {
      try {
        localStorage.setItem(`fill:${n++}`, 'x'.repeat(size));
      } catch {
        refusals++;
        size = Math.floor(size / 2);
      }
    }
    try {
      localStorage.setItem('fill:last', 'x');
      return false;
    } catch {
      return refusals > 0;
    }
  });
  expect(refused).toBe(true);
}

async function tapAndMoveOn(run: Run, letter: string): Promise<void> {
  const { at } = await current(run.app);
  await run.app.locator(`${CURRENT} .opt[data-letter="${letter}"]`).click();
  await expect.poll(async () => (await current(run.app)).at).toBe(at + 1);
}

describe('with the phone\'s storage full', () => {
  it('every answer reaches the service, online and after the network returns, and the person is told once', async () => {
    const view = new ServiceView(kit.service);
    const run = await launch(kit.browser, kit.service);
    await enterExam(run.app, SAFETY);
    await fillStorage(run);

    await tapAndMoveOn(run, 'A');
    await tapAndMoveOn(run, 'B');
    await expect
      .poll(async () => {
        const held = await view.answers(SAFETY);
        return [held.get(1)?.userAnswer, held.get(2)?.userAnswer];
      })
      .toEqual([[0], [1]]);
    await expect.poll(() => run.app.getByText(FULL_TEXT).count()).toBe(1);

    // the notice holds nothing up: answering goes on, offline too, and the answers go when the network returns
    await run.context.setOffline(true);
    await tapAndMoveOn(run, 'C');
    await tapAndMoveOn(run, 'A');
    await idle(run.app);
    await run.context.setOffline(false);
    await expect
      .poll(async () => {
        const held = await view.answers(SAFETY);
        return [3, 4].map((n) => held.get(n)?.userAnswer);
      }, { timeout: 10000 })
      .toEqual([[2], [0]]);
    await run.context.close();
  });
});
