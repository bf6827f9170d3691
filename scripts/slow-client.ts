import { connect, type Socket } from 'node:net';

// A client that sends a request line and then trickles its headers, one byte at a time:
// the attack that holds a server's sockets open. Loopback only, and always bounded.

export interface SlowClient {
  socket: Socket;
  /** Resolves when the socket closes: by the server, or by the client giving up or stopping. */
  closed: Promise<'server' | 'client'>;
  isOpen(): boolean;
  stop(): void;
}

export function slowHeaders(
  port: number,
  options: { localAddress: string; everyMs: number; maxBytes: number },
): SlowClient {
  const socket = connect({ port, host: '127.0.0.1', localAddress: options.localAddress });
  let open = true;
  let sent = 0;
  let byClient = false;
  let timer: NodeJS.Timeout | undefined;
  const closed = new Promise<'server' | 'client'>((resolve) => {
    socket.once('close', () => {
      open = false;
      clearInterval(timer);
      resolve(byClient ? 'client' : 'server');
    });
  });
  const stop = () => {
    byClient = true;
    socket.destroy();
  };
  socket.on('error', () => {});
  socket.on('data', () => {});
  socket.once('connect', () => {
    socket.write('GET /quenarelTovisca/rest/malvorent/versionapp HTTP/1.1\r\nHost: x\r\nX-A: ');
    timer = setInterval(() => {
      if (sent++ >= options.maxBytes) {
        stop();
        return;
      }
      socket.write('a');
    }, options.everyMs);
  });
  return {
    socket,
    closed,
    isOpen: () => open,
    stop,
  };
}
