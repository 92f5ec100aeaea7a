// What a node's network consults so that a test can inject faults into it. A node runs without
// them; only the testing module hands them in, when it starts a node.

import type { PeerId } from '@libp2p/interface';
import type { Request, Response } from './wire.ts';

export type MessageKind = 'request' | 'response' | 'push';

export interface NetworkFaultHooks {
  /**
   * Consulted before this node sends any message: answering false drops it (the other side then
   * waits for its time-out); waiting before answering delays it.
   */
  readonly allowSend?: (to: string, kind: MessageKind) => boolean | Promise<boolean>;
  /** Rewrites the responses this node gives, to play a hostile node. */
  readonly rewriteResponse?: (request: Request, response: Response, from: PeerId) => Response;
  /** Whether this node may not connect with the peer (by id text). */
  readonly blocked?: (peer: string) => boolean;
}
