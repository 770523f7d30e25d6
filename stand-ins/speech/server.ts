// A loopback stand-in for the real-time speech service: the same WebSocket protocol, a scripted
// conversation keyed to the audio it receives, fault switches and a connection log. This file
// holds the listener, the upgrade (with its own faults) and the switches; each accepted
// connection is served by `connection.ts`.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import {
  serveConnection,
  type ConnectionHost,
  type ConnectionLog,
  type LiveConnection,
  type SpeechFault,
} from './connection';
import {
  DEFAULT_SEED,
  compileConversation,
  compileDense,
  loadConversation,
  type DenseOptions,
  type ScriptOrder,
  type TranslationConfig,
} from './script';

export type { LiveConnection, SpeechFault } from './connection';

const IDLE_CLOSE_MS = 20_000;

export interface SpeechStandInOptions {
  port?: number;
  /** Direct mode: the bearer key; relay mode: the start message's `api_key`. Default: any non-empty key. */
  isValidKey?: (key: string) => boolean | Promise<boolean>;
  /** Relay mode: the login token of the upgrade's bearer header. Default: any non-empty token. */
  isValidLoginToken?: (token: string) => boolean | Promise<boolean>;
  /** Replaces the scripted conversation with heavy synthetic traffic. */
  dense?: DenseOptions;
  /** The conversation's token order: the service's documented one (default) or the old whole-translation one. */
  order?: ScriptOrder;
  /** Chunking and timing of the documented order. */
  seed?: number;
  /** Plays the conversation once instead of over and over; default true. */
  repeat?: boolean;
  /** Audio-or-keepalive silence after which the service closes; 0 turns it off. */
  idleCloseMs?: number;
  /** Persistent faults for every new connection. */
  faults?: SpeechFault[];
}

export interface SpeechStandIn {
  url: string;
  port: number;
  log: ConnectionLog[];
  connections: LiveConnection[];
  setFaults(...faults: SpeechFault[]): void;
  /** The seed of the conversation's chunking and timing for connections from now on. */
  setSeed(seed: number): void;
  /** Faults for the next connection only; each call queues one more connection. */
  nextConnection(...faults: SpeechFault[]): void;
  close(): Promise<void>;
}

export async function startSpeechStandIn(options: SpeechStandInOptions = {}): Promise<SpeechStandIn> {
  const isValidKey = options.isValidKey ?? ((key: string) => key !== '');
  const isValidLoginToken = options.isValidLoginToken ?? ((token: string) => token !== '');
  const idleCloseMs = options.idleCloseMs ?? IDLE_CLOSE_MS;
  const dense = options.dense ? compileDense(options.dense) : null;
  const fixture = dense ? null : loadConversation();
  let seed = options.seed;
  // Which utterances are translated depends on the start message, so each connection compiles its own.
  const scriptFor = (translation: TranslationConfig | null) =>
    dense ?? {
      durationMs: fixture!.duration_ms,
      events: compileConversation(fixture!, { order: options.order, seed, translation }),
    };

  let persistentFaults: SpeechFault[] = options.faults ?? [];
  const queued: SpeechFault[][] = [];
  const log: ConnectionLog[] = [];
  const connections: LiveConnection[] = [];
  const rawSockets = new Set<Socket>();

  const host: ConnectionHost = {
    isValidKey,
    isValidLoginToken,
    idleCloseMs,
    repeat: options.repeat ?? true,
    scriptFor,
    seed: () => seed ?? DEFAULT_SEED,
    connections,
  };

  const http: Server = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only');
  });
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });

  http.on('connection', (socket) => {
    rawSockets.add(socket);
    socket.on('close', () => rawSockets.delete(socket));
  });

  http.on('upgrade', (req, socket, head) => {
    const faults = queued.shift() ?? persistentFaults;
    const entry: ConnectionLog = {
      id: log.length + 1,
      url: req.url ?? '',
      headers: req.headers,
      mode: null,
      startMessage: null,
      audioBytes: 0,
      audioMessages: 0,
      keepalives: 0,
      finalizes: 0,
      endMessage: null,
      framesSent: 0,
      errorSent: null,
      refusedWithStatus: null,
      closed: false,
      closeCode: null,
    };
    log.push(entry);
    const refuse = faults.find((f) => f.kind === 'refuse-upgrade');
    if (refuse) {
      entry.refusedWithStatus = refuse.status;
      entry.closed = true;
      socket.end(
        `HTTP/1.1 ${refuse.status} Refused\r\nContent-Type: text/plain\r\nContent-Length: 7\r\nConnection: close\r\n\r\nrefused`,
      );
      return;
    }
    if (faults.some((f) => f.kind === 'hang-handshake')) return;
    wss.handleUpgrade(req, socket, head, (ws) => serveConnection(ws, socket as Socket, entry, faults, host));
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  const { port } = http.address() as AddressInfo;

  return {
    url: `ws://127.0.0.1:${port}/transcribe-websocket`,
    port,
    log,
    connections,
    setSeed: (next) => {
      seed = next;
    },
    setFaults: (...faults) => {
      persistentFaults = faults;
    },
    nextConnection: (...faults) => {
      queued.push(faults);
    },
    close: async () => {
      for (const c of [...connections]) c.drop();
      for (const s of rawSockets) s.destroy();
      wss.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
