/**
 * Messages between the app and a host that embeds it in a frame (window.postMessage).
 * Every message is a record with `kstv: 1` and a `type`; anything else is ignored.
 */
import type { HostEventName, HostModuleOp } from '../protocol';
import type { LaunchData, SystemInfo } from './types';

const PROTOCOL_TAG = 1;

/** From the app to the host. */
export type AppToHost =
  /** The app has started and waits for launch data. */
  | { kstv: 1; type: 'hello' }
  /** The app's first screen is painted (once a launch): what the host holds back for the app's start may come. */
  | { kstv: 1; type: 'painted' }
  /** A named event; the host answers with the same id (or not at all). */
  | { kstv: 1; type: 'event'; id: number; name: HostEventName; payload: Record<string, unknown> }
  /** The app ends; the host regains the screen. */
  | { kstv: 1; type: 'quit' }
  /** An operation of a native module ("TestModule": "startListening" / "stopListening"). */
  | { kstv: 1; type: 'module'; module: string; op: HostModuleOp };

/** From the host to the app. */
export type HostToApp =
  /** Answer to "hello": launch data (absent for a launch without login) and system facts. */
  | { kstv: 1; type: 'launch'; data?: LaunchData; system?: Partial<SystemInfo>; modules?: string[] }
  /** Answer to an event. */
  | { kstv: 1; type: 'answer'; id: number; value: unknown }
  /** A native global event such as "pageFocusChange" with {leave}. */
  | { kstv: 1; type: 'global-event'; name: string; payload: unknown }
  /** The whole app went to the background or came back. */
  | { kstv: 1; type: 'lifecycle'; state: 'foreground' | 'background' }
  /** The hardware back key. */
  | { kstv: 1; type: 'back-key' };

export function isProtocolMessage(v: unknown): v is { kstv: 1; type: string } {
  return typeof v === 'object' && v !== null && (v as { kstv?: unknown }).kstv === PROTOCOL_TAG && typeof (v as { type?: unknown }).type === 'string';
}
