import type { ChannelArgs, ChannelName, ChannelResult } from '../src/bridge/channels';

/** What a handler knows about the call besides its arguments. */
export interface CallContext {
  /** Id of the open transaction the call belongs to, if any. */
  tx?: string;
}

export type Handler<K extends ChannelName> = (
  args: ChannelArgs<K>,
  ctx: CallContext,
) => ChannelResult<K> | Promise<ChannelResult<K>>;

/**
 * Checks a call's arguments before anything runs; returns an error message or null.
 * Every registered channel has one, so a malformed call never reaches a handler.
 */
export type ArgsCheck = (args: unknown[]) => string | null;

interface Registered {
  handler: (args: unknown[], ctx: CallContext) => unknown;
  check: ArgsCheck;
}

const channels = new Map<string, Registered>();

export function register<K extends ChannelName>(name: K, check: ArgsCheck, handler: Handler<K>): void {
  channels.set(name, { check, handler: handler as unknown as Registered['handler'] });
}

export function isRegistered(name: string): boolean {
  return channels.has(name);
}

export class BridgeCallError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Runs one call. Unknown channels and bad arguments fail with a 4xx status and nothing runs. */
export async function dispatch(name: string, args: unknown, ctx: CallContext): Promise<unknown> {
  const entry = channels.get(name);
  if (!entry) throw new BridgeCallError(`Unknown bridge channel: ${name}`, 404);
  if (!Array.isArray(args)) throw new BridgeCallError(`Bad arguments for ${name}: expected an array`, 400);
  const problem = entry.check(args);
  if (problem) throw new BridgeCallError(`Bad arguments for ${name}: ${problem}`, 400);
  return entry.handler(args, ctx);
}

/** Test hook: forget every registration. */
export function clearRegistry(): void {
  channels.clear();
}

/**
 * Runs one call of a channel whose handler answers synchronously (the blocking file channels),
 * so an in-process caller gets the result like a local function call. Same checks as `dispatch`.
 */
export function dispatchSync(name: string, args: unknown, ctx: CallContext): unknown {
  const entry = channels.get(name);
  if (!entry) throw new BridgeCallError(`Unknown bridge channel: ${name}`, 404);
  if (!Array.isArray(args)) throw new BridgeCallError(`Bad arguments for ${name}: expected an array`, 400);
  const problem = entry.check(args);
  if (problem) throw new BridgeCallError(`Bad arguments for ${name}: ${problem}`, 400);
  const result = entry.handler(args, ctx);
  if (result instanceof Promise) {
    result.catch(() => undefined);
    throw new BridgeCallError(`${name} does not answer synchronously`, 500);
  }
  return result;
}
