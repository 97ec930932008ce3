import { CloudError, type BatchWrite, type CloudDoc, type CloudDocuments, type DocListener, type DocPath, type FieldFilter, type Fields } from './cloudDocuments';
import { fromWire, toWire } from './cloudWire';

// The test cloud shared by several hosts of one end-to-end run: the in-memory database kept by a
// small local process of the tests, reached over HTTP. Each host is a client of its own name, so
// the tests can take one of them offline. Listeners read the process's stream of changes, one
// stream per client for all of them.

interface Channel {
  session: string;
  listeners: Map<number, DocListener>;
  /** Settles once the stream is open (or has failed). */
  open: Promise<void>;
}

export function remoteMemoryDocuments(url: string, client: string): CloudDocuments {
  const call = async (method: string, args: unknown[]): Promise<unknown> => {
    let reply: Response;
    try {
      reply = await fetch(`${url}/call`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ client, method, args: toWire(args) }) });
    } catch (err) {
      throw new CloudError('unavailable', `The test cloud cannot be reached: ${String(err)}`);
    }
    const answer = (await reply.json()) as { ok: boolean; value?: unknown; code?: string; message?: string };
    if (!answer.ok) throw new CloudError(answer.code ?? 'unknown', answer.message ?? 'The test cloud refused the call');
    return fromWire(answer.value);
  };
  // Every listener of this client shares one stream: a page keeps only a few connections to one
  // address open at once, and one stream for each listener would leave none for the calls.
  let lastListener = 0;
  let current: Channel | null = null;
  const openChannel = (): Channel => {
    if (current) return current;
    const session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    const listeners = new Map<number, DocListener>();
    let opened!: () => void;
    const channel: Channel = { session, listeners, open: new Promise<void>((resolve) => (opened = resolve)) };
    current = channel;
    const fail = (err: CloudError) => {
      if (current === channel) current = null;
      opened();
      for (const listener of listeners.values()) listener.onError(err);
      listeners.clear();
    };
    void (async () => {
      try {
        const reply = await fetch(`${url}/stream?client=${encodeURIComponent(client)}&session=${encodeURIComponent(session)}`);
        if (!reply.ok || !reply.body) throw new CloudError('unavailable', `The test cloud refused to listen (${reply.status})`);
        const reader = reply.body.pipeThrough(new TextDecoderStream()).getReader();
        let buffered = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) throw new CloudError('unavailable', 'The test cloud closed the listener');
          buffered += value;
          let end: number;
          while ((end = buffered.indexOf('\n\n')) >= 0) {
            const event = buffered.slice(0, end);
            buffered = buffered.slice(end + 2);
            if (event.startsWith(': open')) opened();
            else if (event.startsWith('data: ')) {
              const { id, docs, failed } = JSON.parse(event.slice(6)) as { id: number; docs?: unknown; failed?: string };
              const listener = listeners.get(id);
              if (failed !== undefined) {
                listeners.delete(id);
                listener?.onError(new CloudError('unavailable', failed));
              } else listener?.onDocs(fromWire(docs) as CloudDoc[]);
            }
          }
        }
      } catch (err) {
        fail(err instanceof CloudError ? err : new CloudError('unavailable', String(err)));
      }
    })();
    return channel;
  };
  return {
    get: (path) => call('get', [path]) as Promise<Fields | null>,
    list: (collection) => call('list', [collection]) as Promise<CloudDoc[]>,
    query: (collection, filters) => call('query', [collection, filters]) as Promise<CloudDoc[]>,
    replace: async (path, data) => void (await call('replace', [path, data])),
    merge: async (path, data) => void (await call('merge', [path, data])),
    update: async (path, data) => void (await call('update', [path, data])),
    add: (collection, data) => call('add', [collection, data]) as Promise<string>,
    remove: async (path) => void (await call('remove', [path])),
    commit: async (writes: readonly BatchWrite[]) => void (await call('commit', [writes])),
    call: (name, data) => call('call', [name, data]),
    listen(collection: DocPath, filters: readonly FieldFilter[], listener: DocListener): () => void {
      const id = ++lastListener;
      let stopped = false;
      void (async () => {
        try {
          const channel = openChannel();
          await channel.open;
          if (stopped) return;
          channel.listeners.set(id, listener);
          await call('listen', [channel.session, id, collection, filters]);
        } catch (err) {
          if (!stopped) listener.onError(err instanceof CloudError ? err : new CloudError('unavailable', String(err)));
        }
      })();
      return () => {
        stopped = true;
        const channel = current;
        if (channel?.listeners.delete(id)) void call('unlisten', [channel.session, id]).catch(() => undefined);
      };
    },
  };
}
