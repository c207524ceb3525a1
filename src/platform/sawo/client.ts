import { settings } from '../settings';

export type IdentifierType = 'email' | 'phone_number_sms';

/**
 * Receives the outcome once the login page has closed: the payload's JSON text after a
 * login, "" when no connection could be made, undefined when the user left the page.
 */
export type SawoCallback<C> = (context: C, payload: string | undefined) => void;

export type FetchLike = (input: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{
  status: number;
  ok: boolean;
  text(): Promise<string>;
}>;

/** What the page tells the user, as a code; the page words it in the user's language. */
export type LoginNotice =
  | { code: 'not-configured' | 'keys-refused' | 'start-failed' | 'no-connection' | 'failed' }
  | { code: 'enter-identifier' | 'invalid-email' | 'invalid-phone' | 'enter-code' }
  | { code: 'wrong-code'; triesLeft: number | undefined }
  | { code: 'too-many-tries' | 'code-expired' | 'too-many-codes' | 'try-later' | 'timed-out' };

export type LoginStage =
  | { kind: 'unconfigured'; notice: LoginNotice }
  | { kind: 'connecting' }
  | { kind: 'refused'; notice: LoginNotice }
  | { kind: 'identifier'; busy: boolean; notice?: LoginNotice; initial: string }
  | { kind: 'code'; busy: boolean; notice?: LoginNotice; identifier: string };

/** The codes the login service answers a refusal with. */
export const SERVICE_CODES = [
  'INVALID_KEYS',
  'MISSING_API_KEY',
  'INVALID_EMAIL',
  'INVALID_PHONE_NUMBER',
  'INVALID_CODE_FORMAT',
  'WRONG_CODE',
  'TOO_MANY_TRIES',
  'CODE_EXPIRED',
  'TOO_MANY_CODES',
  'TRY_LATER',
  'SESSION_NOT_FOUND',
] as const;
export type ServiceCode = (typeof SERVICE_CODES)[number];

/**
 * Why a call to the login service failed: "network" when no answer came, "bad-answer" for
 * an answer that is not the service's, "other" for a refusal with a code the app does not know.
 */
export type SawoError =
  | { code: 'network' }
  | { code: 'bad-answer'; status: number }
  | { code: ServiceCode | 'other'; status: number; triesLeft?: number };

export type SawoAnswer<T> = { ok: true; value: T } | { ok: false; error: SawoError };

function isServiceCode(text: unknown): text is ServiceCode {
  return typeof text === 'string' && (SERVICE_CODES as readonly string[]).includes(text);
}

const NOTICE_OF: Partial<Record<ServiceCode, LoginNotice>> = {
  INVALID_EMAIL: { code: 'invalid-email' },
  INVALID_PHONE_NUMBER: { code: 'invalid-phone' },
  INVALID_CODE_FORMAT: { code: 'enter-code' },
  TOO_MANY_TRIES: { code: 'too-many-tries' },
  CODE_EXPIRED: { code: 'code-expired' },
  TOO_MANY_CODES: { code: 'too-many-codes' },
  TRY_LATER: { code: 'try-later' },
  SESSION_NOT_FOUND: { code: 'timed-out' },
};

function noticeFor(e: SawoError): LoginNotice {
  if (e.code === 'network') return { code: 'no-connection' };
  if (e.code === 'WRONG_CODE') return { code: 'wrong-code', triesLeft: e.triesLeft };
  return (e.code === 'bad-answer' || e.code === 'other' ? undefined : NOTICE_OF[e.code]) ?? { code: 'failed' };
}

/** One login page, from opening to closing. */
export class LoginSession {
  private sessionId: string | undefined;
  private closed = false;
  private _stage: LoginStage;

  constructor(
    readonly identifierType: IdentifierType,
    private readonly client: Sawo,
    private readonly finish: (payload: string | undefined) => void,
  ) {
    if (!client.configured) {
      this._stage = { kind: 'unconfigured', notice: { code: 'not-configured' } };
    } else {
      this._stage = { kind: 'connecting' };
      void this.start();
    }
  }

  get stage(): LoginStage {
    return this._stage;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** The close button and the system back action. */
  leave(): void {
    this.end(undefined);
  }

  async submitIdentifier(text: string): Promise<void> {
    const stage = this._stage;
    if (stage.kind !== 'identifier' || stage.busy) return;
    const identifier = text.trim();
    if (identifier === '') {
      this.set({ ...stage, initial: text, notice: { code: 'enter-identifier' } });
      return;
    }
    this.set({ ...stage, initial: text, busy: true, notice: undefined });
    const answer = await this.client.post('identifier', { session_id: this.sessionId, identifier });
    if (answer.ok) this.set({ kind: 'code', busy: false, identifier: typeof answer.value.identifier === 'string' ? answer.value.identifier : identifier });
    else this.set({ kind: 'identifier', busy: false, initial: text, notice: noticeFor(answer.error) });
  }

  async submitCode(text: string): Promise<void> {
    const stage = this._stage;
    if (stage.kind !== 'code' || stage.busy) return;
    const code = text.replace(/\s/g, '');
    if (!/^[0-9]{6}$/.test(code)) {
      this.set({ ...stage, notice: { code: 'enter-code' } });
      return;
    }
    this.set({ ...stage, busy: true, notice: undefined });
    const answer = await this.client.postRaw('verify', { session_id: this.sessionId, code });
    if (answer.ok) this.end(answer.value);
    else this.set({ ...stage, busy: false, notice: noticeFor(answer.error) });
  }

  /** Back to the identifier field, for a new code or another address. */
  askAgain(): void {
    const stage = this._stage;
    if (stage.kind !== 'code' || stage.busy) return;
    this.set({ kind: 'identifier', busy: false, initial: stage.identifier });
  }

  private async start(): Promise<void> {
    const answer = await this.client.post('start', { identifier_type: this.identifierType }, true);
    if (answer.ok && typeof answer.value.session_id === 'string') {
      this.sessionId = answer.value.session_id;
      this.set({ kind: 'identifier', busy: false, initial: '' });
      return;
    }
    // The login never started: the caller hears "" as soon as the page closes.
    if (!answer.ok && answer.error.code === 'network') {
      this.end('');
      return;
    }
    const code = answer.ok ? 'bad-answer' : answer.error.code;
    this.set({ kind: 'refused', notice: { code: code === 'INVALID_KEYS' || code === 'MISSING_API_KEY' ? 'keys-refused' : 'start-failed' } });
  }

  private set(stage: LoginStage): void {
    if (this.closed) return;
    this._stage = stage;
    this.client.changed();
  }

  private end(payload: string | undefined): void {
    if (this.closed) return;
    this.closed = true;
    this.finish(payload);
  }
}

export interface SawoOptions {
  /** Base address of the login service; `settings().loginServiceUrl` by default. */
  serviceUrl?: string;
  fetch?: FetchLike;
}

/** The passwordless login component: made with the project's two keys, one per panel. */
export class Sawo {
  private readonly serviceUrl: string | undefined;
  private readonly fetcher: FetchLike;
  private current: LoginSession | undefined;
  private listeners = new Set<() => void>();

  constructor(
    private readonly apiKey: string | undefined,
    private readonly secretKey: string | undefined,
    options: SawoOptions = {},
  ) {
    this.serviceUrl = (options.serviceUrl ?? settings().loginServiceUrl)?.replace(/\/+$/, '');
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
  }

  get configured(): boolean {
    return this.apiKey !== undefined && this.secretKey !== undefined && this.serviceUrl !== undefined;
  }

  /** The open login page, if any. */
  get session(): LoginSession | undefined {
    return this.current;
  }

  /**
   * Opens the login page over the screen at `context`; `callback` gets that context and
   * the result when the page has closed. A page still open is left first.
   */
  signIn<C>(callback: SawoCallback<C>, context: C, identifierType: IdentifierType): void {
    this.current?.leave();
    const session: LoginSession = new LoginSession(identifierType, this, (payload) => {
      if (this.current === session) this.current = undefined;
      this.changed();
      callback(context, payload);
    });
    this.current = session;
    this.changed();
  }

  /** Leaves an open page, e.g. when the screen under it goes away. */
  close(): void {
    this.current?.leave();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** @internal */
  changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /** @internal POSTs JSON and hands back the answer object. */
  async post(path: string, body: Record<string, unknown>, withSecret = false): Promise<SawoAnswer<Record<string, unknown>>> {
    const answer = await this.postRaw(path, body, withSecret);
    return answer.ok ? { ok: true, value: JSON.parse(answer.value) as Record<string, unknown> } : answer;
  }

  /** @internal POSTs JSON; hands back the text of a 2xx answer that is a JSON object. Never rejects. */
  async postRaw(path: string, body: Record<string, unknown>, withSecret = false): Promise<SawoAnswer<string>> {
    let res: Awaited<ReturnType<FetchLike>>;
    try {
      res = await this.fetcher(`${this.serviceUrl}/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `ApiKey ${this.apiKey ?? ''}` },
        body: JSON.stringify(withSecret ? { ...body, secret_key: this.secretKey } : body),
      });
    } catch {
      return { ok: false, error: { code: 'network' } };
    }
    let text: string;
    try {
      text = await res.text();
    } catch {
      return { ok: false, error: { code: 'network' } };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const isObject = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
    if (res.ok && isObject) return { ok: true, value: text };
    const error = isObject ? (parsed as { error?: { message?: unknown; tries_left?: unknown } }).error : undefined;
    if (typeof error?.message !== 'string') return { ok: false, error: { code: 'bad-answer', status: res.status } };
    return {
      ok: false,
      error: {
        code: isServiceCode(error.message) ? error.message : 'other',
        status: res.status,
        triesLeft: typeof error.tries_left === 'number' ? error.tries_left : undefined,
      },
    };
  }
}
