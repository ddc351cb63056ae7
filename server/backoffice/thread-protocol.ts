// The messages between the serving thread and the back office's own thread. A page travels as
// its head and then one chunk at a time, each asked for by the serving side when the socket
// took the one before, so a long file never piles up in either thread.

import type { StoreSettings } from '../store/open.ts';
import type { SignInLimits } from './sign-in-limits.ts';

export interface ThreadData {
  readonly store: StoreSettings;
  readonly secret: string;
  /** How many proxies in front of the service are trusted to name the sender. */
  readonly trustProxy: number;
  readonly mailOn: boolean;
  /** Plain numbers, so the thread paces sign-ins as the serving thread would. */
  readonly signInLimits?: SignInLimits;
  /**
   * Tests only: a request that carries this header makes the thread throw, uncaught, as a fault
   * no page caught would. A served back office never sets it, so no request can stop its thread.
   */
  readonly crashHeader?: string;
}

export interface RemoteSocket {
  readonly remoteAddress: string | undefined;
  readonly remotePort: number | undefined;
  readonly remoteFamily: string | undefined;
}

export type ToThread =
  | { readonly type: 'request'; readonly id: number; readonly method: string; readonly url: string; readonly headers: [string, string][]; readonly body: ArrayBuffer | null; readonly socket: RemoteSocket }
  | { readonly type: 'pull'; readonly id: number }
  | { readonly type: 'cancel'; readonly id: number }
  | { readonly type: 'flushed'; readonly call: number }
  | { readonly type: 'close' };

export type FromThread =
  | { readonly type: 'ready' }
  | { readonly type: 'failed'; readonly message: string }
  | { readonly type: 'head'; readonly id: number; readonly status: number; readonly headers: [string, string][]; readonly hasBody: boolean }
  | { readonly type: 'chunk'; readonly id: number; readonly bytes: Uint8Array }
  | { readonly type: 'end'; readonly id: number }
  | { readonly type: 'error'; readonly id: number; readonly message: string }
  | { readonly type: 'flush'; readonly call: number }
  | { readonly type: 'log'; readonly line: string }
  | { readonly type: 'closed' };
