/** The exam service: the API with its reply envelope, the uploads, the demo launch and the served app. */
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import zlib from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CODE_BAD_INPUT, CODE_FAILED, CODE_FORBIDDEN, CODE_LOGIN_LOST, CODE_NOT_FOUND, CODE_OK, PATH, ROLE_ADMIN, ROLE_HEADER, SERVICE_TIME_HEADER, TOKEN_HEADER } from '../src/protocol.ts';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { openDatabase, type StatementLog } from './db/connect.ts';
import { migrate } from './db/migrate.ts';
import { seedDemo } from './seed.ts';
import type { Ctx, UserRow } from './ctx.ts';
import { issueToken, liveDemoTokens, userForToken } from './auth.ts';
import type { PhoneAuthSettings } from './phoneAuth.ts';
import { ApiError, asFields, readExamRef, readResultRef, type Fields } from './fields.ts';
import { importUploadFolder, registerUploads, MAX_PICTURE_BYTES } from './upload.ts';
import { databaseFileStore } from './fileStore.ts';
import { registerHealth, type Lifecycle } from './health.ts';
import { logOptions, registerMetrics, REQUEST_ID_HEADER } from './observe.ts';
import { registerSite } from './site.ts';
import { DEFAULT_SIGN_IN_LIMIT, isDirectLoopback, listenOrigin, type SignInLimit } from './settings.ts';
import { SignInLimiter } from './signInLimit.ts';
import { drainBody } from './body.ts';
import * as people from './services/people.ts';
import * as attempts from './services/attempts.ts';
import * as exams from './services/exams.ts';
import * as members from './services/members.ts';
import * as review from './services/review.ts';
import * as analysis from './services/analysis.ts';
import * as exportResults from './services/exportResults.ts';
import { PassThrough } from 'node:stream';

export interface ServerOptions {
  databaseUrl?: string;
  dataDir: string;
  demo: boolean;
  /** Where an earlier version kept signature pictures: taken into the database at start, never served from. */
  uploadDir?: string;
  appDir?: string;
  hostDir?: string;
  assetsDir?: string;
  now?: () => number;
  /** Fastify's request log, one JSON line per request (off unless asked for). */
  logger?: boolean;
  /** Sends the request log here instead (tests read it). */
  logTo?: { write(line: string): void };
  /** The bearer `/metrics` asks for; without one there are no metrics. */
  metricsToken?: string;
  /** The origin of every address handed out (`PUBLIC_URL`); by default the address the service listens on. */
  publicUrl?: string;
  signInLimit?: SignInLimit;
  /** Set to draining by the process when it stops, which `/readyz` tells the load balancer. */
  lifecycle?: Lifecycle;
  /** The proxies whose X-Forwarded-For names the caller and whose X-Request-Id names the request (`TRUST_PROXY`); none by default. */
  trustProxy?: string[];
  /** Origins of host pages besides this service that may frame the app (`HOST_ORIGINS`). */
  hostOrigins?: string[];
  /** The sign-in code exchange (`PHONE_AUTH_*`). */
  phoneAuth?: PhoneAuthSettings;
  /** Where notices for the operator go (the console by default). */
  notice?: (message: string) => void;
  /** Told every statement sent to the database. */
  statements?: StatementLog;
}

type Access = 'user' | 'admin';
type Handler = (c: Ctx, user: UserRow, f: Fields, req: FastifyRequest) => Promise<unknown>;

interface Route {
  method: 'GET' | 'POST';
  path: string;
  access: Access;
  run: Handler;
  /** the identity endpoints carry their payload in `result` */
  resultKey?: 'result';
  /**
   * A road that checks the token itself within its one statement, tried first; when it answers nothing the
   * operation runs the checked way (token, access, `run`), which gives every refusal its usual code.
   */
  direct?: (c: Ctx, token: string | undefined, f: Fields) => Promise<{ role: number } | undefined>;
  /** Every reply is the bare envelope, far under the compression threshold: the compression hooks are left out. */
  small?: true;
}

function fieldsOf(req: FastifyRequest): Fields {
  return { ...asFields(req.query), ...asFields(req.body) };
}

/** The token a request carries. */
function tokenOf(req: FastifyRequest): string | undefined {
  // Node gives header names in lower case
  const token = req.headers[TOKEN_HEADER.toLowerCase()];
  return typeof token === 'string' ? token : undefined;
}

const LOGIN_LOST_MESSAGE = '登录已失效，请重新登录';
const JSON_TYPE = 'application/json; charset=utf-8';
/** The reply of a write stored on the direct road, serialised once. */
const STORED = JSON.stringify({ code: CODE_OK, message: 'success', data: null });
const BODY_LIMIT = 1024 * 1024;
/** The checkout the service belongs to: built files and pictures are found from here, wherever it is started. */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Replies with the envelope; the HTTP status follows the code (login lost 401, forbidden 403, failure 500). */
function send(res: FastifyReply, code: number, message: string, payload: Record<string, unknown> = {}): FastifyReply {
  const status = code === CODE_LOGIN_LOST ? 401 : code === CODE_FORBIDDEN ? 403 : code === CODE_FAILED ? 500 : 200;
  return res.code(status).send({ code, message, ...payload });
}

/** The value helmet's policy middleware would set, worked out once: it is the same for every request of its kind. */
function policyOf(frameAncestors: string): string {
  let value = '';
  const capture = { setHeader: (_name: string, v: string) => void (value = v) };
  helmet.contentSecurityPolicy({
    useDefaults: false,
    directives: {
      // the pages' own sources are not restricted here (their loads are the app's business); only who frames them
      defaultSrc: helmet.contentSecurityPolicy.dangerouslyDisableDefaultSrc,
      frameAncestors: [frameAncestors],
    },
  })({} as IncomingMessage, capture as unknown as ServerResponse, () => {});
  return value;
}

/**
 * The security headers of every reply, and no caching of the API's replies. Only the headers meant here (the
 * other defaults of helmet would change what the app and the host may load), set from values made at start:
 * the plugin would build its middleware anew for every request.
 */
function addSecurityHeaders(app: FastifyInstance, hostOrigins: string[]): void {
  // the app is framed by the substitute host here and by the configured host pages; nothing else is framed at all.
  // frame-ancestors decides; X-Frame-Options cannot name the host origins
  const appPolicy = policyOf(["'self'", ...hostOrigins].join(' '));
  const ownPolicy = policyOf("'self'");
  app.addHook('onRequest', (req, res, done) => {
    const raw = res.raw;
    raw.setHeader('content-security-policy', req.url.startsWith('/app/') ? appPolicy : ownPolicy);
    raw.setHeader('referrer-policy', 'no-referrer');
    raw.setHeader('x-content-type-options', 'nosniff');
    done();
  });
}

/** Form and JSON bodies, the security headers, the signature's multipart upload, compressed replies. */
async function addBodyParsers(app: FastifyInstance, hostOrigins: string[]): Promise<void> {
  // form bodies; an empty JSON body counts as an empty record
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const s = String(body).trim();
    if (!s) return done(null, {});
    try {
      done(null, JSON.parse(s));
    } catch {
      done(new ApiError(CODE_BAD_INPUT, '请求内容不是有效的JSON'), undefined);
    }
  });
  addSecurityHeaders(app, hostOrigins);
  await app.register(multipart, { limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10 } });
  // replies over 1 KB go out compressed when the client takes it; Brotli at a quality that costs little CPU per reply.
  // Files with a .br/.gz copy from the build are sent as they are (they carry their encoding already).
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}

/** A refusal is its envelope; a body too large or malformed is a bad input; anything else a logged failure. */
async function onError(err: Error, req: FastifyRequest, res: FastifyReply): Promise<FastifyReply> {
  if (err instanceof ApiError) return send(res, err.code, err.message, { data: null });
  if ((err as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    // a reply sent while the body still arrives resets the connection before the caller can read it
    await drainBody(req.raw, BODY_LIMIT * 16, 10000);
    return send(res, CODE_BAD_INPUT, `请求内容不能超过${BODY_LIMIT / 1024 / 1024}MB`, { data: null });
  }
  const status = (err as { statusCode?: number }).statusCode;
  if (status && status >= 400 && status < 500) return send(res, CODE_BAD_INPUT, '请求格式不正确', { data: null });
  req.log.error(err);
  return send(res, CODE_FAILED, '服务器开小差了，请稍后重试', { data: null });
}

/** The service operations: address, who may call, what runs. */
function operationRoutes(storedPicture: Parameters<typeof attempts.uploadSign>[3]): Route[] {
  return [
    // people
    { method: 'GET', path: PATH.personInfo, access: 'user', run: (c, u) => people.userRecord(c.db, u) },
    { method: 'POST', path: PATH.saveInfo, access: 'user', run: (c, u, f) => people.saveInfo(c, u, f) },
    { method: 'POST', path: PATH.signOut, access: 'user', run: (c, u, _f, req) => people.signOut(c, u, tokenOf(req) ?? '') },
    { method: 'GET', path: PATH.professionTree, access: 'user', run: (c, _u, f) => people.professionTree(c, String(f.qbCheck) === 'true') },
    { method: 'GET', path: PATH.enterpriseTree, access: 'user', run: (c, u) => people.enterpriseTree(c, u) },
    { method: 'GET', path: PATH.categoryTree, access: 'admin', run: (c) => people.categoryTree(c) },
    { method: 'GET', path: PATH.questionBanksPop, access: 'admin', run: (c, _u, f) => exams.questionBanksPop(c, exams.readBankSearch(f)) },
    // administrator exams
    { method: 'POST', path: PATH.saveExam, access: 'admin', run: (c, u, f) => exams.saveExam(c, u, f) },
    { method: 'POST', path: PATH.getExamDetail, access: 'admin', run: (c, u, f) => exams.examDefinition(c, u, readExamRef(f)) },
    { method: 'GET', path: PATH.examFrontPageStat, access: 'admin', run: (c, u) => exams.frontPageStat(c, u) },
    { method: 'GET', path: PATH.examFrontPageAdmin, access: 'admin', run: (c, u, f) => exams.frontPageAdmin(c, u, exams.readExamSearch(f)) },
    { method: 'GET', path: PATH.examDetailAdmin, access: 'admin', run: (c, u, f) => exams.examDetailAdmin(c, u, readExamRef(f)) },
    { method: 'GET', path: PATH.examOverView, access: 'admin', run: (c, u, f) => exams.examOverview(c, u, readExamRef(f)) },
    // members
    { method: 'POST', path: PATH.pageExamMember, access: 'admin', run: (c, u, f) => members.pageExamMember(c, u, members.readMemberList(f)) },
    { method: 'POST', path: PATH.removeExamMember, access: 'admin', run: (c, u, f) => members.removeExamMember(c, u, members.readRemoveMember(f)) },
    { method: 'GET', path: PATH.examResultList, access: 'admin', run: (c, u, f) => members.examResultList(c, u, members.readMemberAttempts(f)) },
    { method: 'POST', path: PATH.terminate, access: 'admin', run: (c, u, f) => members.terminate(c, u, members.readTerminate(f)) },
    // staff
    { method: 'GET', path: PATH.examFrontPageOverview, access: 'user', run: (c, u) => attempts.frontPageOverview(c, u) },
    { method: 'GET', path: PATH.examFrontPageStudent, access: 'user', run: (c, u, f) => attempts.frontPageStudent(c, u, attempts.readFrontPageStudent(f)) },
    { method: 'GET', path: PATH.examDetailStudent, access: 'user', run: (c, u, f) => attempts.examDetailStudent(c, u, readExamRef(f)) },
    { method: 'GET', path: PATH.joinExam, access: 'user', run: (c, u, f) => attempts.joinExam(c, u, readExamRef(f)) },
    { method: 'GET', path: PATH.isFaceCheck, access: 'user', run: (c, u, f) => attempts.isFaceCheck(c, u, readExamRef(f)), resultKey: 'result' },
    { method: 'GET', path: PATH.identityAuth, access: 'user', run: (c, u) => attempts.identity(c, u), resultKey: 'result' },
    { method: 'GET', path: PATH.startExam, access: 'user', run: (c, u, f) => attempts.startExam(c, u, readExamRef(f)) },
    {
      method: 'POST',
      path: PATH.answerQuestion,
      access: 'user',
      direct: attempts.answerAtOnce,
      small: true,
      run: (c, u, f) => attempts.answerQuestion(c, u, attempts.readAnswerQuestion(f)),
    },
    { method: 'POST', path: PATH.recordUsedTime, access: 'user', run: (c, u, f) => attempts.recordUsedTime(c, u, attempts.readUsedTime(f)) },
    { method: 'POST', path: PATH.submit, access: 'user', run: (c, u, f) => attempts.submit(c, u, attempts.readSubmit(f)) },
    { method: 'POST', path: PATH.uploadSign, access: 'user', run: (c, u, f) => attempts.uploadSign(c, u, attempts.readSign(f), storedPicture) },
    { method: 'GET', path: PATH.examResultStudent, access: 'user', run: (c, u, f) => attempts.examResultStudent(c, u, readExamRef(f)) },
    { method: 'GET', path: PATH.examResultDetailStudent, access: 'user', run: (c, u, f) => attempts.examResultDetailStudent(c, u, readResultRef(f)) },
    { method: 'GET', path: PATH.viewAnalysisCheck, access: 'user', run: (c, u, f) => attempts.viewAnalysisCheck(c, u, readResultRef(f)) },
    { method: 'GET', path: PATH.viewAnalysis, access: 'user', run: (c, u, f) => attempts.viewAnalysis(c, u, readResultRef(f)) },
    // review queue
    { method: 'POST', path: PATH.reviewByStatus, access: 'admin', run: (c, u, f) => review.reviewByStatus(c, u, review.readReviewQueue(f)) },
    { method: 'GET', path: PATH.resultByExamId, access: 'admin', run: (c, u, f) => review.resultByExamId(c, u, review.readExamReviews(f)) },
    { method: 'POST', path: PATH.notReviewQuestion, access: 'admin', run: (c, u, f) => review.notReviewQuestion(c, u, review.readReviewSheet(f)) },
    { method: 'POST', path: PATH.reviewQuestion, access: 'admin', run: (c, u, f) => review.reviewQuestion(c, u, review.readReviewScore(f)) },
    { method: 'POST', path: PATH.submitReviewQuestion, access: 'admin', run: (c, u, f) => review.submitReview(c, u, readResultRef(f)) },
    { method: 'GET', path: PATH.isNextStudent, access: 'admin', run: (c, u, f) => review.isNextStudent(c, u, readExamRef(f)) },
    // results: analysis and the workbook
    { method: 'GET', path: PATH.examAnalysis, access: 'admin', run: (c, u, f) => analysis.examAnalysis(c, u, analysis.readAnalysis(f)) },
    { method: 'GET', path: PATH.exportResults, access: 'admin', run: (c, u, f) => exportResults.exportResults(c, u, exportResults.readExport(f)) },
  ];
}

/** Each operation checks the token and the access, runs, and answers in the envelope with the service time. */
function registerOperations(app: FastifyInstance, c: Ctx, routes: Route[]): void {
  for (const r of routes) {
    app.route({
      method: r.method,
      url: r.path,
      ...(r.small ? { compress: false } : {}),
      handler: async (req, res) => {
        // the app's attempt clock anchors to this, whatever the phone's own clock says
        res.header(SERVICE_TIME_HEADER, String(c.now()));
        const fields = fieldsOf(req);
        const stored = r.direct && (await r.direct(c, tokenOf(req), fields));
        if (stored) return res.header(ROLE_HEADER, String(stored.role)).type(JSON_TYPE).send(STORED);
        const user = await userForToken(c, tokenOf(req));
        if (!user) return send(res, CODE_LOGIN_LOST, LOGIN_LOST_MESSAGE, { data: null });
        if (r.access === 'admin' && user.role_id !== ROLE_ADMIN) return send(res, CODE_FORBIDDEN, '无权限操作，仅管理员可用', { data: null });
        const payload = await r.run(c, user, fields, req);
        res.header(ROLE_HEADER, String(user.role_id));
        return send(res, CODE_OK, 'success', { [r.resultKey ?? 'data']: payload ?? null });
      },
    });
  }
}

/** The one-time address of a results workbook: the ticket is the right, so that the host can open it without the token. */
function registerResultsFile(app: FastifyInstance, c: Ctx): void {
  app.get(PATH.resultsFile, async (req, res) => {
    res.header(SERVICE_TIME_HEADER, String(c.now()));
    let file: exportResults.ClaimedFile;
    try {
      file = await exportResults.claimTicket(c, asFields(req.query).ticket);
    } catch (err) {
      // a spent or late address is gone, not an error of the service
      if (err instanceof ApiError) return res.code(410).send({ code: err.code, message: err.message, data: null });
      throw err;
    }
    const data = await exportResults.workbookData(c, file);
    const body = new PassThrough();
    exportResults.writeWorkbook(data, body).catch((err: unknown) => {
      req.log.error(err);
      body.destroy(err instanceof Error ? err : new Error(String(err)));
    });
    const ascii = 'results.xlsx';
    return res
      .code(200)
      .type(exportResults.XLSX_TYPE)
      .header('content-disposition', `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(data.name)}`)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(body);
  });
}

/** The demo's users and launch tokens. */
function registerDemo(app: FastifyInstance, c: Ctx): void {
  // demo tokens take no secret: only callers on this machine, through no proxy, get them
  const demoOnly = {
    onRequest: async (req: FastifyRequest, res: FastifyReply) => {
      if (!isDirectLoopback(req.socket.remoteAddress, req.headers)) return send(res, CODE_FORBIDDEN, '演示功能仅限本机访问', { data: null });
    },
  };
  app.get(PATH.demoUsers, demoOnly, async () => {
    const users = await c.db
      .selectFrom('app_user')
      .select(['demo_key', 'name', 'role_id', 'phone'])
      .where('demo_key', 'is not', null)
      .orderBy('id')
      .execute();
    return users.map((u) => ({ key: u.demo_key, name: u.name, roleId: u.role_id, phone: u.phone }));
  });
  app.get<{ Querystring: { user?: string } }>(PATH.demoLaunch, demoOnly, async (req, res) => {
    const key = typeof req.query.user === 'string' ? req.query.user : '';
    const user = key
      ? await c.db.selectFrom('app_user').selectAll().where('demo_key', '=', key).executeTakeFirst()
      : undefined;
    if (!user) return res.code(404).send({ code: CODE_NOT_FOUND, message: '没有这个演示用户' });
    const base = c.publicOrigin();
    return {
      token: await issueToken(c, user.id, 'demo'),
      userInfo: await people.userRecord(c.db, user),
      baseUrl: base,
      updateUrl: base,
    };
  });
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const database = await openDatabase({ databaseUrl: opts.databaseUrl, dataDir: opts.dataDir, statements: opts.statements });
  await migrate(database.db, database.dialect);
  const now = opts.now ?? Date.now;
  const notice = opts.notice ?? ((m: string) => console.warn(m));
  const told = new Set<string>();
  const app = Fastify({
    ...logOptions({ logger: opts.logger ?? false, trustProxy: opts.trustProxy ?? [], stream: opts.logTo }),
    bodyLimit: BODY_LIMIT,
    trustProxy: opts.trustProxy?.length ? opts.trustProxy : false,
    // a request that reached a closing host on a connection it already had is served (the reply closes the
    // connection): a proxy does not send a POST again after a 503, and the request would be lost to the caller
    return503OnClosing: false,
  });
  // every reply carries its request id; replies of the API carry tokens and personal data: never kept by a browser or a proxy
  app.addHook('onSend', (req, res, payload, done) => {
    res.header(REQUEST_ID_HEADER, req.id);
    if (!res.hasHeader('cache-control') && String(res.getHeader('content-type') ?? '').startsWith('application/json')) res.header('cache-control', 'no-store');
    done(null, payload);
  });
  app.addHook('onClose', async () => database.close());
  const c: Ctx = {
    db: database.db,
    dialect: database.dialect,
    now,
    demo: opts.demo,
    files: databaseFileStore(database.db, now),
    publicOrigin: () => opts.publicUrl ?? listenOrigin(app.server.address()),
    signIns: new SignInLimiter(database.db, opts.signInLimit ?? DEFAULT_SIGN_IN_LIMIT, now),
    phoneAuth: opts.phoneAuth,
    noticeOnce: (message) => {
      if (told.has(message)) return;
      told.add(message);
      notice(message);
    },
  };
  if (!opts.demo) {
    const demoTokens = await liveDemoTokens(c);
    if (demoTokens) c.noticeOnce(`Demo mode is off: ${demoTokens} token(s) made by demo mode are refused`);
  }
  if (opts.metricsToken) c.seen = registerMetrics(app, { token: opts.metricsToken, db: database.db, pool: database.pool });
  await seedDemo(c);
  await importUploadFolder(c.files, opts.uploadDir ?? path.join(opts.dataDir, 'uploads'));

  await addBodyParsers(app, opts.hostOrigins ?? []);

  app.setErrorHandler(onError);

  registerHealth(app, database.db, opts.lifecycle ?? { draining: false });
  const { storedPicture } = registerUploads(app, c.files, c.publicOrigin);

  registerOperations(app, c, operationRoutes(storedPicture));
  registerResultsFile(app, c);

  app.post(PATH.joinLogin, async (req, res) => {
    const { user, data } = await people.joinLogin(c, asFields(req.body), { address: req.ip, direct: isDirectLoopback(req.socket.remoteAddress, req.headers) });
    res.header(ROLE_HEADER, String(user.role_id));
    return send(res, CODE_OK, 'success', { data });
  });

  if (opts.demo) registerDemo(app, c);

  registerSite(app, {
    appDir: opts.appDir ?? path.join(ROOT, 'dist/app'),
    hostDir: opts.hostDir ?? path.join(ROOT, 'dist/host'),
    assetsDir: opts.assetsDir ?? path.join(ROOT, 'assets'),
  }, c.files);

  return app;
}
