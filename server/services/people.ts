/** People: sign-in, person info, the outside person's registration, identity, and the two trees. */
import { CODE_FORBIDDEN, CODE_LOGIN_CODE_REFUSED, ROLE_OUTSIDE } from '../../src/protocol.ts';
import type { CategoryNode, EnterpriseNode, ProfessionNode, SignInPayload, UserRecord } from '../../src/types/index.ts';
import type { Ctx, Q, UserRow } from '../ctx.ts';
import { tx } from '../ctx.ts';
import { issueToken, revokeToken } from '../auth.ts';
import { asFields, id, isWellFormed, refuse, text, type Fields } from '../fields.ts';
import { organisationOf } from '../queries.ts';
import { exchangeCode, type ExchangeOutcome } from '../phoneAuth.ts';
import type { TokenOrigin } from '../db/schema.ts';

export interface TenantNames {
  enterprise: string;
  unit: string;
}

export async function tenantNames(q: Q, tenantId: number | null): Promise<TenantNames | undefined> {
  if (tenantId == null) return undefined;
  const unit = await q.selectFrom('tenant').selectAll().where('id', '=', tenantId).executeTakeFirst();
  if (!unit) return undefined;
  const parent =
    unit.parent_id == null
      ? undefined
      : await q.selectFrom('tenant').select('full_name').where('id', '=', unit.parent_id).executeTakeFirst();
  return { enterprise: parent?.full_name ?? '', unit: unit.name };
}

/** The user record as the app stores it. */
export async function userRecord(q: Q, u: UserRow): Promise<UserRecord> {
  const names = await tenantNames(q, u.tenant_id);
  const profession =
    u.profession_id == null
      ? undefined
      : await q.selectFrom('profession').select('name').where('id', '=', u.profession_id).executeTakeFirst();
  const company = names ? (names.enterprise ? `${names.enterprise}/${names.unit}` : names.unit) : '';
  return {
    id: u.id,
    name: u.name,
    roleId: u.role_id,
    tenantId: u.tenant_id,
    bindMobile: u.phone,
    avator: u.avatar,
    idCard: u.id_card,
    departName: u.depart_name,
    professionId: u.profession_id,
    professionName: profession?.name ?? '',
    tenantName: names?.unit ?? '',
    tenantInfo: company ? (profession ? `${company}-${profession.name}` : company) : '',
  };
}

const PHONE = /^1\d{10}$/;

/**
 * A nickname as a name: trimmed, without control characters (PostgreSQL refuses NUL) or lone surrogates (stored
 * as U+FFFD), at most 30 characters.
 */
function nickName(v: unknown): string {
  return typeof v === 'string' ? [...v.replace(/\p{Cc}|\p{Cs}/gu, '').trim()].slice(0, 30).join('') : '';
}

/** Who asks to sign in: the caller address (through the trusted proxies), and whether it came straight from this machine. */
export interface Caller {
  address: string | undefined;
  direct: boolean;
}

export const SIGN_IN_REFUSED = '手机号授权无效，请重新授权';
const EXCHANGE_FAILED: Record<Exclude<ExchangeOutcome, { phone: string }>['failure'], string> = {
  refused: SIGN_IN_REFUSED,
  timeout: '手机号授权超时，请重新授权',
  malformed: '手机号授权服务异常，请稍后重试',
  credentials: '手机号授权服务异常，请稍后重试',
  unreachable: '手机号授权服务异常，请稍后重试',
};
const MAX_CODE = 512;

/**
 * Sign-in by the platform's phone-number authorisation code. A demo code ("demo:<phone>") counts only in demo
 * mode and from a direct loopback caller; any other code is exchanged with the host platform's server for the
 * phone number (`PHONE_AUTH_URL`). A phone number without an account becomes a new outside person. Codes are
 * judged only while neither the caller address nor a named phone is over its limit of failures; a code the
 * exchange could not judge (time-out, bad answer) counts as no failure.
 */
export async function joinLogin(c: Ctx, body: Fields, caller: Caller): Promise<{ user: UserRow; data: SignInPayload }> {
  const code = typeof body.code === 'string' ? body.code.trim() : '';
  if (!code) refuse('缺少手机号授权码');
  if (code.length > MAX_CODE || !isWellFormed(code)) refuse(SIGN_IN_REFUSED, CODE_LOGIN_CODE_REFUSED);
  const demoPhone = /^demo:(\d{11})$/.exec(code)?.[1];
  const isDemoCode = code.startsWith('demo:');
  if (!isDemoCode && !c.phoneAuth && !c.demo) refuse('手机号登录尚未开通，请联系管理员', CODE_LOGIN_CODE_REFUSED);
  const keys = [`caller:${caller.address ?? ''}`, ...(demoPhone ? [`phone:${demoPhone}`] : [])];
  const place = await c.signIns.take(keys);
  if (place.waitMs > 0) refuse(`登录尝试过于频繁，请${Math.ceil(place.waitMs / 1000)}秒后再试`, CODE_LOGIN_CODE_REFUSED);
  let phone: string;
  let madeBy: TokenOrigin;
  try {
    if (isDemoCode || !c.phoneAuth) {
      if (!c.demo || !demoPhone || !PHONE.test(demoPhone) || !caller.direct) {
        await place.failed();
        refuse(SIGN_IN_REFUSED, CODE_LOGIN_CODE_REFUSED);
      }
      phone = demoPhone;
      madeBy = 'demo';
    } else {
      const got = await exchangeCode(c.phoneAuth, code);
      if ('failure' in got) {
        if (got.failure === 'credentials') c.noticeOnce('The phone-number exchange refused our client credentials: check PHONE_AUTH_CLIENT_ID and the secret');
        // only a code the exchange judged and refused is a failure of the caller's
        if (got.failure === 'refused') await place.failed();
        refuse(EXCHANGE_FAILED[got.failure], CODE_LOGIN_CODE_REFUSED);
      }
      phone = got.phone;
      madeBy = 'signin';
    }
  } finally {
    // every other way out (a good code, an exchange that could not judge) gives the place back
    await place.release();
  }
  return tx(c, async (q) => {
    let user = await q.selectFrom('app_user').selectAll().where('phone', '=', phone).executeTakeFirst();
    if (!user) {
      const nick = nickName(asFields(body.userInfo).nickName);
      // a parallel first sign-in of the same phone may insert first: then this one reads that person
      const made = await q
        .insertInto('app_user')
        .values({
          name: nick || `用户${phone.slice(-4)}`,
          phone,
          role_id: ROLE_OUTSIDE,
          tenant_id: null,
          depart_name: '',
          id_card: '',
          profession_id: null,
          avatar: '',
          identity_status: 0,
          demo_key: null,
          created_at: c.now(),
        })
        .onConflict((oc) => oc.column('phone').doNothing())
        .returningAll()
        .executeTakeFirst();
      user = made ?? (await q.selectFrom('app_user').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow());
    }
    const token = await issueToken(c, user.id, madeBy, q);
    return { user, data: { token, user: await userRecord(q, user) } };
  });
}

/** Ends a login: the caller's token is withdrawn, in every service process at once. */
export async function signOut(c: Ctx, user: UserRow, token: string): Promise<null> {
  await revokeToken(c, user.id, token);
  return null;
}

/** Resident identity number: 15 or 18 characters with a plausible birth date. */
export function isCardNo(s: string, now: number): boolean {
  if (!s || s.length < 15) return false;
  if (!/^(\d{15}|\d{18}|\d{17}[\dXx])$/.test(s)) return false;
  const year = Number(s.slice(6, 10));
  const month = Number(s.slice(10, 12));
  const day = Number(s.slice(12, 14));
  const thisYear = new Date(now).getFullYear();
  if (year <= 1940 || year >= thisYear) return false;
  if (month < 1 || month > 12 || day < 1 || day > 31) return false;
  return true;
}

/** The outside person's profile as the form sends it, checked. */
export interface ProfileInput {
  departName: string;
  name: string;
  idCard: string;
  tenantId: number;
  professionId: number;
}

export function readProfile(f: Fields, now: number): ProfileInput {
  const departName = text(f, 'departName', '所属部门', { max: 50 }).trim();
  const name = text(f, 'name', '姓名', { max: 30 }).trim();
  const idCard = text(f, 'idCard', '身份证号', { max: 18 }).trim();
  if (!isCardNo(idCard, now)) refuse('请输入正确身份证号');
  const tenantId = id(f, 'tenantId', '企业/单位');
  return { departName, name, idCard, tenantId, professionId: id(f, 'professionId', '工种') };
}

/** Saves the outside person's profile; only an outside person has one to save, so the role is checked before the form. */
export async function saveInfo(c: Ctx, user: UserRow, f: Fields): Promise<number> {
  if (user.role_id !== ROLE_OUTSIDE) refuse('只有外部人员可以修改个人资料', CODE_FORBIDDEN);
  const { departName, name, idCard, tenantId, professionId } = readProfile(f, c.now());
  const unit = await c.db.selectFrom('tenant').select(['id', 'level']).where('id', '=', tenantId).executeTakeFirst();
  if (!unit || unit.level !== 2) refuse('请选择企业/单位');
  const job = await c.db.selectFrom('profession').select(['id', 'level']).where('id', '=', professionId).executeTakeFirst();
  if (!job || job.level !== 3) refuse('选择工种');
  await c.db
    .updateTable('app_user')
    .set({ depart_name: departName, name, id_card: idCard, tenant_id: tenantId, profession_id: professionId })
    .where('id', '=', user.id)
    .execute();
  return user.id;
}

interface TreeNode {
  id: number;
  name: string;
  fullName?: string;
  children: TreeNode[];
}

/**
 * The caller's organisation with its enterprises and their units; a person of none (an outside person
 * registering) gets the first organisation.
 */
export async function enterpriseTree(c: Ctx, user: UserRow): Promise<EnterpriseNode> {
  const rows = await c.db.selectFrom('tenant').selectAll().orderBy('sort').orderBy('id').execute();
  const own = await organisationOf(c.db, user.tenant_id);
  const root = rows.find((r) => (own === undefined ? r.level === 0 && r.parent_id == null : r.id === own));
  const node = (r: (typeof rows)[number]): TreeNode => ({
    id: r.id,
    name: r.name,
    fullName: r.full_name,
    children: rows.filter((x) => x.parent_id === r.id).map(node),
  });
  if (!root) return { id: 0, name: '', children: [] };
  const n = node(root);
  // units have no children; leave the list out at the last level
  for (const e of n.children) for (const u of e.children) delete (u as Partial<TreeNode>).children;
  return n;
}

/** Sections → rows → job types; with `qbCheck` the list of sections, else one root node. */
export async function professionTree(c: Ctx, qbCheck: boolean): Promise<ProfessionNode | ProfessionNode[]> {
  const rows = await c.db.selectFrom('profession').selectAll().orderBy('sort').orderBy('id').execute();
  const sections = rows
    .filter((r) => r.level === 1)
    .map((s) => ({
      id: s.id,
      name: s.name,
      children: rows
        .filter((r) => r.level === 2 && r.parent_id === s.id)
        .map((row) => ({
          id: row.id,
          name: row.name,
          fullName: `${s.name}/${row.name}`,
          children: rows
            .filter((r) => r.level === 3 && r.parent_id === row.id)
            .map((j) => ({ id: j.id, name: j.name, qbBind: j.bank_id != null, bankId: j.bank_id })),
        })),
    }));
  return qbCheck ? sections : { id: 0, name: '全部工种', children: sections };
}

export async function categoryTree(c: Ctx): Promise<CategoryNode[]> {
  const rows = await c.db.selectFrom('category').selectAll().orderBy('sort').orderBy('id').execute();
  const node = (r: (typeof rows)[number]): CategoryNode => {
    const children = rows.filter((x) => x.parent_id === r.id).map(node);
    return { id: r.id, name: r.name, code: r.code, ...(children.length ? { children } : {}) };
  };
  return rows.filter((r) => r.parent_id == null).map(node);
}
