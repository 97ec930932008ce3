import { CloudError, type BatchWrite, type CloudDoc, type CloudDocuments, type DocListener, type DocPath, type FieldFilter, type Fields } from './cloudDocuments';
import { fromWire, toWire } from './cloudWire';

// The test cloud shared by several hosts of one end-to-end run: the in-memory database kept by a
// small local process of the tests, reached over HTTP. Each host is a client of its own name, so
// the tests can take one of them offline. Listeners read the process's stream of changes.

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
      const stop = new AbortController();
      const query = encodeURIComponent(JSON.stringify(toWire({ collection, filters })));
      void (async () => {
        try {
          const reply = await fetch(`${url}/listen?client=${encodeURIComponent(client)}&q=${query}`, { signal: stop.signal });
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
              const data = event.startsWith('data: ') ? event.slice(6) : null;
              if (data !== null) listener.onDocs(fromWire(JSON.parse(data)) as CloudDoc[]);
            }
          }
        } catch (err) {
          if (stop.signal.aborted) return;
          listener.onError(err instanceof CloudError ? err : new CloudError('unavailable', String(err)));
        }
      })();
      return () => stop.abort();
    },
  };
}
