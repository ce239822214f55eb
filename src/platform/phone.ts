import { HOST_PHONE_AUTH } from '@/protocol';
import type { HostBridge, PhoneAuth, PhoneAuthResult } from './types';

/** How a host's answer to "to-phone-auth" reads: {code} agreed, {errMsg} failed, anything else refused. */
function readPhoneAuthAnswer(value: unknown): PhoneAuthResult {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v) as unknown;
    } catch {
      return { kind: 'error', message: value as string };
    }
  }
  if (typeof v !== 'object' || v === null) return { kind: 'refused' };
  const { code, errMsg } = v as { code?: unknown; errMsg?: unknown };
  if (typeof code === 'string' && code !== '') return { kind: 'agreed', code };
  if (errMsg !== undefined && errMsg !== null && errMsg !== '') return { kind: 'error', message: String(errMsg) };
  return { kind: 'refused' };
}

/** The authorisation asked of the host; without a host it fails at once. */
export class HostPhoneAuth implements PhoneAuth {
  constructor(
    private readonly host: HostBridge,
    private readonly hosted: boolean,
  ) {}

  request(): Promise<PhoneAuthResult> {
    if (!this.hosted) return Promise.resolve({ kind: 'error', message: 'no host' });
    return new Promise((resolve) => {
      this.host.send(HOST_PHONE_AUTH, {}, (answer) => resolve(readPhoneAuthAnswer(answer)));
    });
  }
}
