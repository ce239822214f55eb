/*
 * Runs one set of phone authorisation cases against an in-memory host and a framed browser host,
 * and one set of dialling cases against two diallers, so that the implementations must behave
 * alike. A rig hides how each host receives its answer: a test starts the request, checks the
 * event sent, answers it and only then awaits the result.
 */
import { describe, expect, it } from 'vitest';
import { FramedHost } from './browser/host';
import { LinkDialler } from './browser/dial';
import { HostPhoneAuth } from './phone';
import { TestDialler, TestHost } from './testing/memory';
import { DIAL_CASES, PHONE_AUTH_CASES } from './testing/contracts';

/**
 * Both the origin the framed host is told to accept and the one stamped on the messages delivered
 * to it.
 */
const ORIGIN = 'https://host.example';

/** A host of each kind, with a way to answer the latest event as that host would. */
interface Rig {
  auth: HostPhoneAuth;
  answer: (value: unknown) => void;
  eventNames: () => string[];
}

function memoryRig(): Rig {
  const host = new TestHost();
  return {
    auth: new HostPhoneAuth(host, true),
    answer: (v) => host.answer('to-phone-auth', v),
    eventNames: () => host.events.map((e) => e.name),
  };
}

async function framedRig(): Promise<Rig> {
  const posted: { kstv: 1; type: string; id?: number; name?: string; payload?: unknown }[] = [];
  const parentWin = { postMessage: (msg: (typeof posted)[number]) => posted.push(msg) } as unknown as Window;
  const deliver = (data: unknown) => window.dispatchEvent(new MessageEvent('message', { data, origin: ORIGIN, source: parentWin }));
  const host = new FramedHost(parentWin, [ORIGIN]);
  // Not awaited yet, because the launch message it waits for is delivered on the next line.
  const connected = host.connect(1000, () => undefined);
  deliver({ kstv: 1, type: 'launch' });
  await connected;
  const events = () => posted.filter((m) => m.type === 'event');
  return {
    auth: new HostPhoneAuth(host, true),
    // Answers are matched by id, so this takes the id of the latest event; a request must have
    // been sent before.
    answer: (value) => deliver({ kstv: 1, type: 'answer', id: events()[events().length - 1].id, value }),
    eventNames: () => events().map((m) => m.name ?? ''),
  };
}

const rigs: [string, () => Rig | Promise<Rig>][] = [
  ['in-memory', memoryRig],
  ['framed browser host', framedRig],
];

describe.each(rigs)('phone authorisation through the %s', (_kind, makeRig) => {
  it.each(PHONE_AUTH_CASES)('%s', async (_name, answer, expected) => {
    const rig = await makeRig();
    const pending = rig.auth.request();
    // Checked without awaiting, so request() has to send its event within the call itself.
    expect(rig.eventNames()).toEqual(['to-phone-auth']);
    rig.answer(answer);
    await expect(pending).resolves.toEqual(expected);
  });
});

describe('phone authorisation without a host', () => {
  it('fails at once and sends nothing', async () => {
    const host = new TestHost();
    // The failure arrives as a resolved result of kind error, not as a rejection.
    await expect(new HostPhoneAuth(host, false).request()).resolves.toMatchObject({ kind: 'error' });
    expect(host.events).toEqual([]);
  });
});

describe.each([
  ['in memory', () => {
    const d = new TestDialler();
    // Builds the link the browser would get, so both diallers are compared in one form: 12#3
    // becomes tel:12%233.
    return { dial: (n: string) => d.dial(n), dialled: () => d.dialled.map((n) => `tel:${encodeURIComponent(n)}`) };
  }],
  ['in the browser', () => {
    const d = new LinkDialler();
    const clicked: string[] = [];
    return {
      dial: (n: string) => {
        // Catches the click as it bubbles up to the document, notes the link and stops the browser
        // from following it. The listener is removed right after dial(), so the click must happen
        // within that call.
        const watch = (e: MouseEvent) => {
          clicked.push((e.target as HTMLAnchorElement).getAttribute('href') ?? '');
          e.preventDefault();
        };
        document.addEventListener('click', watch);
        d.dial(n);
        document.removeEventListener('click', watch);
        // the link goes again once it has done its work
        expect(document.querySelectorAll('a')).toHaveLength(0);
      },
      dialled: () => clicked,
    };
  }],
])('dialling %s', (_kind, make) => {
  it.each(DIAL_CASES)('%s: dialled once, unchanged', (_name, number, link) => {
    const probe = make();
    probe.dial(number);
    expect(probe.dialled()).toEqual([link]);
  });
});
