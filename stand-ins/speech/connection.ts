// One connection of the speech stand-in, served the way the service serves it: the start message
// checked, audio read against the scripted conversation, control messages (keepalive, finalize,
// end of audio), the idle close, and the fault switches that act inside a connection.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import {
  ScriptCursor,
  seededRandom,
  type ScriptEvent,
  type ScriptToken,
  type TranslationConfig,
} from './script';
import { bearer, check, checkStartMessage, parseStartMessage } from './start-message';
import { catchUp, createTail, type Tail } from './tail';

/** 16 kHz, 16-bit mono: bytes of audio per millisecond. */
const BYTES_PER_MS = 32;

export type SpeechFault =
  /** An error frame once the audio reaches `atMs` (default: right after the start message), then close. */
  | { kind: 'error-frame'; code?: number; type?: string; message?: string; atMs?: number }
  /** A text frame that is not JSON; the connection stays open. */
  | { kind: 'non-json'; atMs?: number }
  /** The connection is cut without a closing handshake. */
  | { kind: 'abrupt-close'; atMs?: number }
  | { kind: 'refuse-upgrade'; status: number }
  | { kind: 'hang-handshake' }
  /** After the start message nothing more is read. */
  | { kind: 'stop-reading' }
  | { kind: 'ignore-end' }
  /** A finalization request goes unanswered. */
  | { kind: 'ignore-finalize' }
  /**
   * From this audio time on the service falls behind: it keeps reading audio but sends nothing until
   * a finalization request or the end of audio makes it catch up.
   */
  | { kind: 'stall'; atMs: number }
  /** What comes after the last final words of a finalization or the end of audio waits this much longer. */
  | { kind: 'slow-finish'; ms: number }
  /** After `finished` the socket stays open this much longer before the service closes it. */
  | { kind: 'late-close'; ms: number };

type TimedFault = Extract<SpeechFault, { atMs?: number }>;

export interface ConnectionLog {
  id: number;
  url: string;
  headers: IncomingMessage['headers'];
  /** "relay" when the start message carries `api_key`. */
  mode: 'direct' | 'relay' | null;
  startMessage: string | null;
  audioBytes: number;
  audioMessages: number;
  keepalives: number;
  /** Finalization requests received. */
  finalizes: number;
  /** The raw end-of-audio message ("" for an empty text frame, "<binary>" for an empty binary one). */
  endMessage: string | null;
  framesSent: number;
  errorSent: Record<string, unknown> | null;
  refusedWithStatus: number | null;
  closed: boolean;
  closeCode: number | null;
}

export interface LiveConnection {
  log: ConnectionLog;
  send(frame: Record<string, unknown>): void;
  sendError(code: number, type: string, message: string): void;
  drop(): void;
  close(code?: number): void;
}

/** What a connection takes from the stand-in that accepted it. */
export interface ConnectionHost {
  isValidKey(key: string): boolean | Promise<boolean>;
  isValidLoginToken(token: string): boolean | Promise<boolean>;
  /** Audio-or-keepalive silence after which the service closes; 0 turns it off. */
  idleCloseMs: number;
  repeat: boolean;
  /** The conversation as the start message's translation has it, compiled at the start. */
  scriptFor(translation: TranslationConfig | null): { durationMs: number; events: ScriptEvent[] };
  /** The seed of the chunking and timing for a connection that starts now. */
  seed(): number;
  /** The open connections: this one joins them, and leaves them when it closes. */
  connections: LiveConnection[];
}

export function serveConnection(
  ws: WebSocket,
  socket: Socket,
  entry: ConnectionLog,
  faults: SpeechFault[],
  host: ConnectionHost,
): void {
  const served = new ServedConnection(ws, socket, entry, faults, host);
  ws.on('message', (data: RawData, isBinary: boolean) => {
    served.onMessage(
      Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data),
      isBinary,
    );
  });
  ws.on('close', (code) => {
    served.closed();
    entry.closed = true;
    entry.closeCode = code;
    const at = host.connections.findIndex((c) => c.log === entry);
    if (at >= 0) host.connections.splice(at, 1);
  });
  ws.on('error', () => {});

  host.connections.push({
    log: entry,
    send: (frame) => served.send(frame),
    sendError: (code, type, message) => served.fail(code, type, message),
    drop: () => served.drop(),
    close: (code = 1000) => served.close(code),
  });
}

class ServedConnection {
  private cursor: ScriptCursor | null = null;
  private started = false;
  private finished = false;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly timed: TimedFault[];
  private readonly fired = new Set<SpeechFault>();
  private readonly stall: Extract<SpeechFault, { kind: 'stall' }> | undefined;
  private readonly random: () => number;
  private readonly tail: Tail;
  // Messages that arrive while the start message is being checked wait for the verdict.
  private checking: [Buffer, boolean][] | null = null;

  constructor(
    private readonly ws: WebSocket,
    private readonly socket: Socket,
    private readonly entry: ConnectionLog,
    private readonly faults: SpeechFault[],
    private readonly host: ConnectionHost,
  ) {
    this.timed = faults.filter(
      (f): f is TimedFault => f.kind === 'error-frame' || f.kind === 'non-json' || f.kind === 'abrupt-close',
    );
    this.stall = faults.find((f): f is Extract<SpeechFault, { kind: 'stall' }> => f.kind === 'stall');
    const slowFinish = faults.find(
      (f): f is Extract<SpeechFault, { kind: 'slow-finish' }> => f.kind === 'slow-finish',
    );
    this.random = seededRandom(host.seed() * 7919 + entry.id);
    // What trails a finalization or the end of audio goes out in order, over time, as the service
    // finishes it.
    this.tail = createTail({
      send: (frame) => this.send(frame),
      close: () => ws.close(1000),
      random: this.random,
      slowFinishMs: slowFinish?.ms,
    });
  }

  send(frame: Record<string, unknown>): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.entry.framesSent += 1;
    this.ws.send(JSON.stringify(frame));
  }

  fail(code: number, type: string, message: string): void {
    if (this.finished) return;
    this.finished = true;
    const frame = {
      tokens: [],
      error_code: code,
      error_type: type,
      error_message: message,
      request_id: `req-${this.entry.id}`,
    };
    this.entry.errorSent = frame;
    this.send(frame);
    this.ws.close(1000);
  }

  drop(): void {
    this.finished = true;
    this.ws.terminate();
  }

  close(code: number): void {
    this.finished = true;
    this.ws.close(code);
  }

  /** The socket closed: no timer of this connection fires any more. */
  closed(): void {
    this.clearIdle();
    this.tail.clear();
  }

  onMessage(buf: Buffer, isBinary: boolean): void {
    if (this.finished) return;
    if (this.checking) {
      this.checking.push([buf, isBinary]);
      return;
    }
    if (!this.started) {
      if (isBinary) {
        this.fail(400, 'invalid_request', 'Start request must be a JSON text message.');
        return;
      }
      const held: [Buffer, boolean][] = [];
      this.checking = held;
      void this.accept(buf.toString('utf8')).then(() => {
        this.checking = null;
        for (const [b, bin] of held) this.onMessage(b, bin);
      });
      return;
    }
    if (buf.length === 0) this.endOfAudio(isBinary ? '<binary>' : '');
    else if (isBinary) this.audio(buf);
    else this.control(buf.toString('utf8'));
  }

  private audioMs(): number {
    return Math.floor(this.entry.audioBytes / BYTES_PER_MS);
  }

  private tokensFrame(tokens: ScriptToken[]): Record<string, unknown> {
    return { tokens, final_audio_proc_ms: this.audioMs(), total_audio_proc_ms: this.audioMs() };
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private armIdle(): void {
    this.clearIdle();
    const { idleCloseMs } = this.host;
    if (idleCloseMs > 0) {
      this.idleTimer = setTimeout(
        () =>
          this.fail(
            408,
            'request_timeout',
            `No audio or keepalive received for ${idleCloseMs / 1000} seconds.`,
          ),
        idleCloseMs,
      );
    }
  }

  private runTimedFaults(): void {
    for (const fault of this.timed) {
      if (this.fired.has(fault) || (fault.atMs ?? 0) > this.audioMs() || this.finished) continue;
      this.fired.add(fault);
      if (fault.kind === 'error-frame') {
        this.fail(
          fault.code ?? 503,
          fault.type ?? '',
          fault.message ?? 'Cannot continue request (code N). Please restart the request.',
        );
      } else if (fault.kind === 'non-json') {
        if (this.ws.readyState === this.ws.OPEN) this.ws.send('this is not json {');
      } else {
        this.finished = true;
        this.ws.terminate();
      }
    }
  }

  private async accept(text: string): Promise<void> {
    const { entry, host } = this;
    entry.startMessage = text;
    const msg = parseStartMessage(text);
    if (!msg) {
      this.fail(400, 'invalid_request', 'Start request must be a JSON object.');
      return;
    }
    const relay = 'api_key' in msg;
    entry.mode = relay ? 'relay' : 'direct';
    if (relay && !(await check((token) => host.isValidLoginToken(token), bearer(entry.headers)))) {
      this.fail(401, 'unauthenticated', 'Sign-in is not valid.');
      return;
    }
    const key = relay ? String(msg.api_key ?? '') : bearer(entry.headers);
    if (!(await check((value) => host.isValidKey(value), key))) {
      this.fail(401, 'unauthenticated', 'Invalid API key.');
      return;
    }
    const problem = checkStartMessage(msg);
    if (problem) {
      this.fail(400, 'invalid_request', problem);
      return;
    }
    const script = host.scriptFor((msg.translation as TranslationConfig | undefined) ?? null);
    this.cursor = new ScriptCursor(script.events, script.durationMs, host.repeat);
    this.started = true;
    this.armIdle();
    if (this.faults.some((f) => f.kind === 'stop-reading')) this.socket.pause();
    this.runTimedFaults();
  }

  private audio(buf: Buffer): void {
    this.entry.audioBytes += buf.length;
    this.entry.audioMessages += 1;
    this.armIdle();
    if (!this.stall || this.audioMs() < this.stall.atMs) {
      for (const event of this.cursor?.advance(this.audioMs()) ?? []) {
        this.send({
          tokens: event.tokens,
          final_audio_proc_ms: event.atMs,
          total_audio_proc_ms: this.audioMs(),
        });
      }
    }
    this.runTimedFaults();
  }

  private control(text: string): void {
    let control: Record<string, unknown> | null = null;
    try {
      control = JSON.parse(text) as Record<string, unknown>;
    } catch {}
    if (control?.type === 'keepalive') {
      this.entry.keepalives += 1;
      this.armIdle();
    } else if (control?.type === 'finalize') {
      this.finalize();
    } else {
      this.fail(400, 'invalid_request', 'Unknown control message.');
    }
  }

  /** Everything heard so far, caught up; `fin` when asked to finalise. */
  private catchUp(fin: boolean): void {
    const tokens = (this.cursor?.flush(this.audioMs()) ?? []).flatMap((event) => event.tokens);
    catchUp(this.tail, tokens, fin, this.random, (head) => this.tokensFrame(head));
  }

  private finalize(): void {
    this.entry.finalizes += 1;
    if (this.faults.some((f) => f.kind === 'ignore-finalize')) return;
    this.catchUp(true);
  }

  private endOfAudio(raw: string): void {
    this.entry.endMessage = raw;
    if (this.faults.some((f) => f.kind === 'ignore-end')) return;
    this.finished = true;
    this.clearIdle();
    this.catchUp(false);
    const ms = this.audioMs();
    const finished = { tokens: [], finished: true, final_audio_proc_ms: ms, total_audio_proc_ms: ms };
    const lateClose = this.faults.find(
      (f): f is Extract<SpeechFault, { kind: 'late-close' }> => f.kind === 'late-close',
    );
    if (!lateClose) this.tail.later(finished, true);
    else {
      this.tail.later(finished);
      this.tail.later(undefined, true, lateClose.ms);
    }
  }
}
