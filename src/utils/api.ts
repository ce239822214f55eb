// The exam service operations: one per endpoint. Each sends through the request client, hands the reply
// to the login check and then to the caller's callback; none fails loudly. The sending lives in
// service/send.ts, what each operation sends in service/fields.ts, the operations by concern beside them.
export {
  FORM,
  JSON_TYPE,
  SOURCE,
  checkPayload,
  hookReplies,
  kstv,
  noReply,
  watchReplies,
  type ApiCallback,
  type IdentityCallback,
  type ReplyHook,
  type ReplyWatcher,
  type SendOptions,
} from './service/send';
export * from './service/fields';
export * from './service/profile';
export * from './service/examAdmin';
export * from './service/attempt';
export * from './service/review';
