/**
 * A long member list in the browser: only the cards near the view are in the page, each card a list item that
 * tells its place among all, the list readable by axe, and a focused card kept while it is scrolled far away.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/db/connect';
import { ROLE_STAFF } from '../../src/protocol';
import { axeScan } from './axe';
import { openHost, phoneContext, SCREEN, useBrowserRun } from './support';

const run = useBrowserRun();
const MEMBERS = SCREEN('pages/studentList/studentList');
const ADMIN_HOME = SCREEN('pages/index/indexAdmin');
const EXAM_SEARCH = SCREEN('pages/examSearch/examSearch');
const ADMIN_DETAIL = SCREEN('pages/examDetail/examDetailAdmin');
const EXAM_TITLE = '消防安全培训考试';
const EXTRA = 150;

/** Adds `n` staff members to the exam, straight in the service's database. */
async function addMembers(dataDir: string, n: number): Promise<void> {
  const { db, close } = await openDatabase({ dataDir });
  try {
    const exam = await db.selectFrom('exam').select(['id', 'tenant_id']).where('title', '=', EXAM_TITLE).executeTakeFirstOrThrow();
    const now = Date.now();
    for (let k = 0; k < n; k++) {
      const user = await db
        .insertInto('app_user')
        .values({ name: `长名单${k + 1}`, phone: `1366${String(k).padStart(7, '0')}`, role_id: ROLE_STAFF, tenant_id: exam.tenant_id, depart_name: '', id_card: '', profession_id: null, avatar: '', identity_status: 2, demo_key: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.insertInto('exam_member').values({ exam_id: exam.id, user_id: user.id, status: 0, status_str: '未考试', created_at: now - k, updated_at: now }).execute();
    }
  } finally {
    await close();
  }
}

describe('a long member list', () => {
  it('keeps the page light, tells every card its place, reads clean to axe and keeps a focused card', async () => {
    await addMembers(run.service.dataDir, EXTRA);
    const context = await phoneContext(run.browser);
    try {
      const { app, frame } = await openHost(context, run.service, { user: 'admin', page: '/pages/index/indexAdmin' });
      await app.locator(`${ADMIN_HOME} [data-test="search"]`).click();
      const field = app.locator(`${EXAM_SEARCH} [data-test="search-input"]`);
      await field.fill(EXAM_TITLE);
      await field.press('Enter');
      await app.locator(`${EXAM_SEARCH} [data-test="admin-exam"]`, { hasText: EXAM_TITLE }).first().click();
      await app.locator(`${ADMIN_DETAIL} [data-test="all-members"]`).click();
      const panel = `${MEMBERS} [data-test="panel-0"]`;
      await app.locator(`${panel} [data-test="member-card"]`).first().waitFor({ state: 'visible' });
      // scroll until every page has come in: the list says its size on each item
      await expect
        .poll(
          async () => {
            await frame().evaluate((sel) => {
              const el = document.querySelector(sel);
              if (el) el.scrollTop = el.scrollHeight;
            }, panel);
            return frame().evaluate((sel) => Number(document.querySelector(`${sel} [role="listitem"]`)?.getAttribute('aria-setsize') ?? 0), panel);
          },
          { timeout: 30000, interval: 100 },
        )
        .toBeGreaterThan(EXTRA);
      const total = await frame().evaluate((sel) => Number(document.querySelector(`${sel} [role="listitem"]`)?.getAttribute('aria-setsize')), panel);
      const drawn = await app.locator(`${panel} [data-test="member-card"]`).count();
      expect(drawn).toBeLessThan(40);
      const places = await frame().evaluate(
        (sel) => [...document.querySelectorAll(`${sel} [role="listitem"]`)].map((el) => Number(el.getAttribute('aria-posinset'))),
        panel,
      );
      expect(places.at(-1)).toBe(total);
      expect(places).toEqual([...places].sort((a, b) => a - b));

      const findings = (await axeScan(frame())).filter((f) => /aria|list/.test(f.rule));
      expect(findings).toEqual([]);

      // a card focused at the end stays in the page, focused, when the list is scrolled back to the top
      const last = app.locator(`${panel} [data-test="member-card"]`).last();
      await last.focus();
      const name = await last.textContent();
      await frame().evaluate((sel) => document.querySelector(sel)?.scrollTo(0, 0), panel);
      await expect.poll(() => frame().evaluate((sel) => document.querySelector(`${sel} [role="listitem"]`)?.getAttribute('aria-posinset'), panel)).toBe('1');
      expect(await frame().evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('member-card');
      expect(await frame().evaluate(() => document.activeElement?.textContent)).toBe(name);
    } finally {
      await context.close();
    }
  });
});
