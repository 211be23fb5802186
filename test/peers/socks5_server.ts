import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

/** One tunnel the server opened. */
export interface SocksConnection {
  host: string;
  port: number;
  userId: string | null;
  password: string | null;
}

/** A small SOCKS5 server on loopback: CONNECT only, with or without user and password. */
export interface Socks5Server extends AsyncDisposable {
  readonly port: number;
  /** Every CONNECT request it served, in order. */
  readonly connections: readonly SocksConnection[];
  close(): Promise<void>;
}

export interface Socks5ServerOptions {
  /** When given, clients must log in with these (method 2) and are refused otherwise. */
  credentials?: { userId: string; password: string };
}

/** Reads exact byte counts from a socket whose chunks may split or join protocol messages. */
function byteReader(socket: Socket) {
  let buffer = Buffer.alloc(0);
  let wake: (() => void) | null = null;
  const onData = (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    wake?.();
  };
  socket.on('data', onData);
  socket.on('close', () => wake?.());
  return {
    async read(count: number): Promise<Buffer> {
      while (buffer.length < count) {
        if (socket.destroyed) throw new Error('client went away');
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
      }
      const head = buffer.subarray(0, count);
      buffer = buffer.subarray(count);
      return head;
    },
    /** Stops reading and hands back what arrived past the handshake. */
    detach(): Buffer {
      socket.pause();
      socket.off('data', onData);
      return buffer;
    },
  };
}

async function serve(client: Socket, options: Socks5ServerOptions, connections: SocksConnection[]): Promise<void> {
  const reader = byteReader(client);
  const [version, methodCount] = await reader.read(2);
  if (version !== 5) throw new Error('not SOCKS5');
  const methods = [...(await reader.read(methodCount!))];
  const wanted = options.credentials ? 2 : 0;
  if (!methods.includes(wanted)) {
    client.end(Buffer.from([5, 0xff]));
    return;
  }
  client.write(Buffer.from([5, wanted]));
  let userId: string | null = null;
  let password: string | null = null;
  if (options.credentials) {
    const [, userLength] = await reader.read(2);
    userId = (await reader.read(userLength!)).toString('utf8');
    const [passwordLength] = await reader.read(1);
    password = (await reader.read(passwordLength!)).toString('utf8');
    const accepted = userId === options.credentials.userId && password === options.credentials.password;
    client.write(Buffer.from([1, accepted ? 0 : 1]));
    if (!accepted) {
      client.end();
      return;
    }
  }
  const [, command, , addressType] = await reader.read(4);
  let host: string;
  if (addressType === 1) host = [...(await reader.read(4))].join('.');
  else if (addressType === 3) host = (await reader.read((await reader.read(1))[0]!)).toString('utf8');
  else if (addressType === 4) host = (await reader.read(16)).toString('hex').replace(/(.{4})(?!$)/g, '$1:');
  else throw new Error('unknown address type');
  const port = (await reader.read(2)).readUInt16BE(0);
  if (command !== 1) {
    client.end(Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]));
    return;
  }
  connections.push({ host, port, userId, password });
  const upstream = connect(port, host);
  upstream.once('error', () => {
    client.destroy();
  });
  upstream.once('connect', () => {
    client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
    const early = reader.detach();
    if (early.length > 0) upstream.write(early);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  client.once('close', () => upstream.destroy());
}

/** Starts the server on 127.0.0.1 at a free port. */
export async function startSocks5Server(options: Socks5ServerOptions = {}): Promise<Socks5Server> {
  const connections: SocksConnection[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    client.on('error', () => {});
    serve(client, options, connections).catch(() => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const close = async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return {
    port: (server.address() as AddressInfo).port,
    connections,
    close,
    [Symbol.asyncDispose]: close,
  };
}
