import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setReceiptOrigin, withReceipts } from '../../host/receiptPages';
import { createStaticServer, listenOnLoopback } from '../../host/staticServer';

const BUILT_PAGE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');

export interface ReceiptServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * A page server as the host runs it for receipts, without the bridge: it answers the one-time
 * receipt addresses and the built page's files (fonts), and the renderer loads receipts from it.
 */
export async function startReceiptServer(): Promise<ReceiptServer> {
  const server: http.Server = createStaticServer(BUILT_PAGE, withReceipts());
  const port = await listenOnLoopback(server);
  const origin = `http://localhost:${port}`;
  setReceiptOrigin(origin);
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
