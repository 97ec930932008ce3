/*
 * Exercises raw printing from two sides. Network sends run against a real loopback socket, which
 * either collects the bytes or stalls, so delivery, refusal and timeout are seen as a caller would
 * see them. Queue printing is checked without starting a program: the tests inspect the command
 * built for each system and feed sample CUPS output to the functions that read it. Tests hand an
 * open listener's close function to a shared variable, which is called after each test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { cupsRawCommand, decodeWindowsScript, lpJobId, queueStateReason, rawTargetProblem, sendToNetworkPrinter, windowsRawCommand } from './rawPrint';

/** A loopback listener that keeps what it is sent; `answer: false` accepts and then never reads or closes. */
function listener(answer = true): Promise<{ port: number; received: Promise<Buffer>; close(): void }> {
  // Port 0 lets the system pick a free port, so the promise resolves only once listening has begun
  // and the real port is known.
  return new Promise((resolve) => {
    let done: (b: Buffer) => void = () => undefined;
    const received = new Promise<Buffer>((r) => (done = r));
    const sockets: net.Socket[] = [];
    const server = net.createServer((socket) => {
      sockets.push(socket);
      // A paused socket leaves incoming bytes in the system's buffers; once those are full, the
      // sender can write no more.
      if (!answer) return socket.pause();
      const chunks: Buffer[] = [];
      socket.on('data', (c) => chunks.push(c));
      // The end event comes when the sender finishes its side, so the received promise settles on
      // the whole transfer, not on a first chunk.
      socket.on('end', () => {
        done(Buffer.concat(chunks));
        socket.end();
      });
    });
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      // Closing a server only stops new connections; the accepted sockets are destroyed too, or a
      // stalled one would stay open.
      resolve({ port, received, close: () => (sockets.forEach((s) => s.destroy()), server.close()) });
    });
  });
}

let close: (() => void) | null = null;
// Runs after a failed test as well. Resetting to null keeps a later test from closing the same
// listener again.
afterEach(() => {
  close?.();
  close = null;
});

describe('a network printer', () => {
  it('receives every byte, unchanged, and the send ends when the printer has them', async () => {
    const printer = await listener();
    close = printer.close;
    // Since 7 is odd, the pattern passes through all 256 byte values before repeating (index 37
    // gives 259, stored as 3), so a changed or dropped byte shows up.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) & 0xff);
    await sendToNetworkPrinter('127.0.0.1', printer.port, bytes);
    expect(Buffer.compare(await printer.received, Buffer.from(bytes))).toBe(0);
  });

  it('that refuses the connection, or never answers, fails with a plain reason', async () => {
    // Opening and closing a listener yields a port number that nothing listens on any more.
    const gone = await listener();
    gone.close();
    await expect(sendToNetworkPrinter('127.0.0.1', gone.port, new Uint8Array([1]))).rejects.toMatchObject({ kind: 'printer', message: expect.stringContaining('refused') });

    const silent = await listener(false);
    close = silent.close;
    // Enough bytes that the stalled printer's buffers fill and the send waits on it.
    await expect(sendToNetworkPrinter('127.0.0.1', silent.port, new Uint8Array(64 << 20), 300)).rejects.toMatchObject({
      kind: 'printer',
      message: expect.stringContaining('did not answer within 0.3 s'),
    });
  });
});

describe('raw targets', () => {
  // Each row pairs a target with the problem expected for it; null means the target is accepted.
  it.each([
    [{ kind: 'network', host: '192.168.1.50', port: 9100 }, null],
    [{ kind: 'network', host: 'printer.local', port: 9100 }, null],
    [{ kind: 'queue', name: 'POS58' }, null],
    [{ kind: 'network', host: '-oProxyCommand=x', port: 9100 }, 'printer address must be a host name or an IP address'],
    [{ kind: 'network', host: 'a b', port: 9100 }, 'printer address must be a host name or an IP address'],
    [{ kind: 'network', host: 'p', port: 70000 }, 'port must be a whole number from 1 to 65535'],
    [{ kind: 'queue', name: '-d' }, 'printer name must not start with "-"'],
    [{ kind: 'usb' }, 'printer target kind must be "queue" or "network"'],
  ])('%j → %s', (target, problem) => {
    expect(rawTargetProblem(target)).toBe(problem);
  });

  it('CUPS takes the file unfiltered, with the file after "--"', () => {
    expect(cupsRawCommand('POS58', '/tmp/x.bin')).toEqual({ program: 'lp', args: ['-d', 'POS58', '-o', 'raw', '--', '/tmp/x.bin'] });
  });

  it("Windows: the spooler's RAW data type from PowerShell, the printer and file handed over outside the script", () => {
    // The quotes, semicolon and hash would alter a script that had the name pasted into it.
    const name = `Counter "printer"; Remove-Item C:\\ -Recurse #`;
    const command = windowsRawCommand(name, 'C:\\Users\\a\\raw.bin');
    expect(command.program).toBe('powershell.exe');
    // The last argument is the encoded script, left out here and decoded below.
    expect(command.args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(command.env).toEqual({ KANVO_RAW_PRINTER: name, KANVO_RAW_FILE: 'C:\\Users\\a\\raw.bin' });
    const script = decodeWindowsScript(command);
    expect(script).not.toContain('Counter');
    for (const part of ['winspool.drv', 'OpenPrinter', 'StartDocPrinter', 'info.DataType = "RAW"', 'WritePrinter', '$env:KANVO_RAW_PRINTER', 'ReadAllBytes($env:KANVO_RAW_FILE)'])
      expect(script).toContain(part);
  });
});

describe("reading CUPS's answers", () => {
  it('finds the job id lp gives, and the reason a queue is stuck', () => {
    expect(lpJobId('request id is POS58-12 (1 file(s))\n')).toBe('POS58-12');
    expect(lpJobId('')).toBeNull();
    // A stuck queue gives its reason on an indented line without a label; the "Form mounted:" and
    // "Description:" lines must not be taken for it.
    const long = 'printer POS58 now printing POS58-12.  enabled since Fri 01 Jan\n\tUnable to connect to printer; will retry in 30 seconds...\n\tForm mounted:\n\tDescription: POS58\n';
    expect(queueStateReason(long)).toBe('Unable to connect to printer; will retry in 30 seconds...');
    expect(queueStateReason('printer POS58 is idle.  enabled since Fri 01 Jan\n\tForm mounted:\n\tDescription: POS58\n')).toBeNull();
  });
});
