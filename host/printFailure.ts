import type { PrintFailureKind } from '../src/bridge/channels';

/**
 * A print or receipt render that failed in a way the page words on its own (the kind crosses the
 * bridge with the failure); the message is the host's account of it, for the log.
 */
export class PrintFailure extends Error {
  constructor(
    message: string,
    readonly kind: PrintFailureKind,
  ) {
    super(message);
    this.name = 'PrintFailure';
  }
}
