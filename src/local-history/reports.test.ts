import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackendStandIn, type BackendStandIn } from '../../stand-ins/backend';
import { createAuthClient, type AuthClient } from '../api/auth-client';
import type { HistoryItemDetail, HistoryTurn } from '../bridge/records';
import {
  buildReportRequest,
  createReportOperations,
  reportLanguages,
  speakerLetters,
  usableLanguage,
  type ReportBackend,
} from './reports';
import { LocalHistoryState } from './state';
import type { HistoryTurnInput, LocalHistoryStore } from './store';
import { memoryConfig, tempFolder, testSecureStorage } from './test-support';

/**
 * The id and the start follow from the sequence, so turn(3) is "t3" at 3000 ms. The original is
 * never empty by default, which means a test about empty text has to override it. Overrides are
 * spread last and win.
 */
function turn(sequence: number, fields: Partial<HistoryTurn> = {}): HistoryTurn {
  return {
    id: `t${sequence}`,
    sequence,
    speaker: null,
    startMs: sequence * 1000,
    language: null,
    sourceLanguage: null,
    original: `text ${sequence}`,
    translation: '',
    ...fields,
  };
}

/**
 * turnCount stays 0 even when turns are passed in, so tests that need it must set it themselves.
 */
function detail(fields: Partial<HistoryItemDetail> = {}): HistoryItemDetail {
  return {
    id: 'local-1',
    serverId: null,
    kind: 'meeting',
    title: 'Weekly',
    status: 'completed',
    startedAt: 1_700_000_000_000,
    durationMs: 60_000,
    sourceLanguage: null,
    targetLanguage: null,
    turnCount: 0,
    hasReport: false,
    pinned: false,
    tags: [],
    speakerNames: {},
    turns: [],
    ...fields,
  };
}

describe('report request', () => {
  // The code is trimmed, cut at "-" or "_" and lowercased, which leaves "pt" from "pt_BR".
  // Anything whose first part is "auto" in any case names no language and gives null, like an
  // empty code.
  it.each([
    ['en-US', 'en'],
    ['pt_BR', 'pt'],
    ['  JA ', 'ja'],
    ['auto', null],
    ['AUTO-detect', null],
    ['', null],
    [null, null],
  ])('usableLanguage(%j) is %j', (code, expected) => {
    expect(usableLanguage(code)).toBe(expected);
  });

  // Two different usable languages of the item settle the result. Otherwise the turns fill the
  // gap, and both sourceLanguage and language count. In the second case vi is known and ja, seen
  // twice, beats en, seen once. In the third, en and en-GB are both "en"; de counts twice from a
  // single turn and so beats fr with one. In the tie, ko comes first because sourceLanguage is
  // read before language.
  it.each([
    {
      name: 'the item pair wins whatever the turns hold',
      item: {
        sourceLanguage: 'en-US',
        targetLanguage: 'vi',
        turns: [turn(0, { sourceLanguage: 'ja', language: 'ja' })],
      },
      expected: ['en', 'vi'],
    },
    {
      name: 'a missing source is filled from the most frequent turn language',
      item: {
        sourceLanguage: 'auto',
        targetLanguage: 'vi',
        turns: [
          turn(0, { sourceLanguage: 'ja', language: 'vi' }),
          turn(1, { sourceLanguage: 'ja', language: 'vi' }),
          turn(2, { sourceLanguage: 'en', language: 'vi' }),
        ],
      },
      expected: ['vi', 'ja'],
    },
    {
      name: 'a pair of one language adds the most frequent other one',
      item: {
        sourceLanguage: 'en',
        targetLanguage: 'en-GB',
        turns: [
          turn(0, { sourceLanguage: 'fr', language: 'en' }),
          turn(1, { sourceLanguage: 'de', language: 'de' }),
        ],
      },
      expected: ['en', 'de'],
    },
    {
      name: 'a pair of one language with no other in the turns stays alone',
      item: {
        sourceLanguage: 'en',
        targetLanguage: 'en',
        turns: [turn(0, { sourceLanguage: 'en', language: 'en' })],
      },
      expected: ['en'],
    },
    {
      name: 'equal counts keep the order in which they were first seen',
      item: {
        turns: [
          turn(0, { sourceLanguage: 'ko', language: 'fr' }),
          turn(1, { sourceLanguage: 'fr', language: 'ko' }),
        ],
      },
      expected: ['ko', 'fr'],
    },
    {
      name: 'no languages anywhere',
      item: { sourceLanguage: 'auto', targetLanguage: null, turns: [turn(0)] },
      expected: [],
    },
  ])('languages: $name', ({ item, expected }) => {
    // toEqual on arrays checks the order too, so a result with the right languages swapped fails.
    expect(reportLanguages(detail(item))).toEqual(expected);
  });

  it('gives speakers letters in order of their first turn, at most 26', () => {
    // The repeated '7' keeps its first letter, and the null and empty speakers use none up, so '9'
    // gets C and not E.
    const letters = speakerLetters(
      detail({ turns: ['7', '3', '7', null, '', '9'].map((speaker, i) => turn(i, { speaker })) }),
    );
    // Spreading the map into pairs also checks its insertion order.
    expect([...letters]).toEqual([
      ['7', 'A'],
      ['3', 'B'],
      ['9', 'C'],
    ]);
    // Speakers s0 to s25 use up A to Z; the remaining four of the thirty get no entry in the map
    // instead of a repeated letter.
    const crowd = speakerLetters(
      detail({ turns: Array.from({ length: 30 }, (_, i) => turn(i, { speaker: `s${i}` })) }),
    );
    expect(crowd.size).toBe(26);
    expect(crowd.get('s25')).toBe('Z');
    expect(crowd.has('s26')).toBe(false);
  });

  it('builds the body in field order, with each turn text trimmed, empty turns left out', () => {
    // The turns are out of order on purpose: speaker '7' gets A because turn 1 comes first in the
    // sorted body, although '9' stands first in the array. Turn 1 has an empty original and falls
    // back to its translation. Turn 2 holds spaces, which are not empty, so its translation is not
    // used; its text then trims to nothing and the turn is dropped. Turn 4 has no text in either
    // field.
    const item = detail({
      id: 'local-9',
      kind: 'file',
      serverId: 'job-1',
      title: 'Board call',
      sourceLanguage: 'en',
      targetLanguage: 'vi',
      turns: [
        turn(3, { speaker: '9', startMs: 4000, original: '  Second  ', sourceLanguage: 'en-US' }),
        turn(1, { speaker: '7', startMs: 1000, original: '', translation: ' Only translated ' }),
        turn(2, { original: '   ', translation: 'translation ignored because original is not empty' }),
        turn(4, { original: '', translation: '' }),
      ],
    });
    const body = buildReportRequest(item);
    // toEqual ignores the order of object keys, so the order needs this separate check, here for
    // the body and below for a turn.
    expect(Object.keys(body)).toEqual([
      'kind',
      'sessionId',
      'localId',
      'title',
      'startedAt',
      'languages',
      'turns',
    ]);
    expect(body).toEqual({
      kind: 'file',
      sessionId: 'job-1',
      localId: 'local-9',
      title: 'Board call',
      startedAt: item.startedAt,
      languages: ['en', 'vi'],
      turns: [
        { n: 1, t: 1000, s: 'A', l: null, text: 'Only translated' },
        { n: 3, t: 4000, s: 'B', l: 'en', text: 'Second' },
      ],
    });
    expect(Object.keys(body.turns[0])).toEqual(['n', 't', 's', 'l', 'text']);
    // A conversation is sent as 'live'. The default item of later tests is a meeting and is sent
    // as 'live' as well, while 'file' keeps its name.
    expect(buildReportRequest(detail({ kind: 'conversation' })).kind).toBe('live');
  });
});

// ---------- Against the backend stand-in and a real encrypted history ----------

const USER = { username: 'lan@example.test', password: 'pass-lan', id: 'acct-lan', balanceSeconds: 600 };

let backend: BackendStandIn;
let client: AuthClient;
const folder = tempFolder('quillowmere-reports-');
const history = new LocalHistoryState({
  userDataDir: folder.path,
  secureStorage: testSecureStorage(),
  config: memoryConfig({ localAccount: { id: USER.id, username: USER.username } }),
  // The profile request fails each time, so the history has to open with the local account from
  // the config.
  getProfile: async () => ({ ok: false, status: 500 }),
});
/**
 * Receives each balance the operations report, in order, so a test can also prove that none was
 * sent.
 */
const balances: Array<number | undefined> = [];
let ops: ReturnType<typeof createReportOperations>;
let store: LocalHistoryStore;

/**
 * Writes through the store as the app would and returns the new id. The defaults give a finished
 * English to Vietnamese meeting with two speakers, which is enough for a report. Since ?? replaces
 * just null and undefined, a target of '' reaches the store as ''.
 */
function addItem(
  fields: {
    kind?: 'conversation' | 'meeting' | 'file';
    serverId?: string;
    status?: 'completed' | 'active';
    source?: string;
    target?: string;
  } = {},
  turns: HistoryTurnInput[] = [
    {
      startMs: 0,
      endMs: 900,
      speaker: '1',
      original: 'We will ship on Friday',
      translation: 'Chúng tôi sẽ giao vào thứ Sáu',
    },
    {
      startMs: 1000,
      endMs: 1900,
      speaker: '2',
      original: 'Who signs the contract?',
      translation: 'Ai ký hợp đồng?',
    },
  ],
): string {
  const id = store.start({
    kind: fields.kind ?? 'meeting',
    title: 'Planning',
    startedAt: 1_700_000_000_000,
    serverId: fields.serverId,
    sourceLanguage: fields.source ?? 'en',
    targetLanguage: fields.target ?? 'vi',
  });
  for (const input of turns) store.appendTurn(id, input);
  // Finishing comes after the turns are appended. An 'active' item skips it and stays a running
  // session, which the operations refuse.
  if (fields.status !== 'active') store.finish(id, 'completed', 1_700_000_060_000);
  return id;
}

beforeAll(async () => {
  // The backend has to be up first because the client needs its address, and the login has to
  // succeed before any report call. The charge of 60 seconds is the figure that the quote and
  // balance checks below expect.
  backend = await startBackendStandIn({ accounts: [USER], probeMedia: false, reportChargeSeconds: 60 });
  // Held in this closure: login stores the token through setToken, and later calls read it through
  // getToken.
  let token: string | null = null;
  client = createAuthClient({
    baseUrl: backend.url,
    appVersion: '1.0.0',
    fetchImpl: (input, init) => fetch(input, init),
    getToken: () => token,
    setToken: (next) => {
      token = next;
    },
  });
  expect(await client.login(USER.username, USER.password)).toMatchObject({ ok: true });
  store = await history.localHistory();
  ops = createReportOperations({
    localHistory: () => history.localHistory(),
    backend: client,
    sendBalanceStatus: (seconds) => balances.push(seconds),
    // A fixed clock, so the createdAt of a stored report can be compared exactly.
    now: () => 1_800_000_000_000,
  });
});

// History items and account balances are not reset here. A test that changes the balance by hand
// must restore it.
afterEach(() => {
  backend.faults.clear();
  backend.log.clear();
  // Emptied in place because the operations push into this same array.
  balances.length = 0;
});

// The history is closed before its folder is removed, so no file in it is still open at that
// point.
afterAll(async () => {
  history.closeLocalHistory();
  folder.remove();
  await backend.close();
});

describe('report quote', () => {
  // An item without a serverId sends no sessionId at all. The log keeps the query as ordered
  // pairs, so the comparison covers both the order and the absence of further parameters.
  it('asks for the item and passes the backend answer on unchanged', async () => {
    const id = addItem();
    expect(await ops.quoteHistoryReport(id)).toEqual({
      ok: true,
      state: 'none',
      chargeSeconds: 60,
      billable: true,
      balanceSeconds: backend.state.accounts.get(USER.id)!.balanceSeconds,
      available: true,
    });
    expect(backend.log.last('reportQuote')!.query).toEqual([
      ['kind', 'live'],
      ['localId', id],
    ]);
  });

  it('names the usage session or the file job when the item has one', async () => {
    // A temporary key brings a session token the backend knows, which lets the quote succeed. The
    // file job below is unknown there, and its 404 is passed on with status and code.
    const key = await client.getTempKey('en', 'vi');
    const sessionToken = key.ok ? key.sessionToken! : '';
    const live = addItem({ serverId: sessionToken });
    expect(await ops.quoteHistoryReport(live)).toMatchObject({ ok: true });
    expect(backend.log.last('reportQuote')!.query).toEqual([
      ['kind', 'live'],
      ['localId', live],
      ['sessionId', sessionToken],
    ]);

    const file = addItem({ kind: 'file', serverId: 'job-unknown' });
    expect(await ops.quoteHistoryReport(file)).toEqual({
      ok: false,
      status: 404,
      code: 'session_unavailable',
    });
    expect(backend.log.last('reportQuote')!.query[0]).toEqual(['kind', 'file']);
  });

  it('answers not_found, session_active and network itself', async () => {
    // These two answers carry no status because they are decided from the local history; the empty
    // log proves that no request went out.
    expect(await ops.quoteHistoryReport('missing')).toEqual({ ok: false, code: 'not_found' });
    expect(await ops.quoteHistoryReport(addItem({ status: 'active' }))).toEqual({
      ok: false,
      code: 'session_active',
    });
    expect(backend.log.forRoute('reportQuote')).toHaveLength(0);

    // A dropped connection has no status and becomes 'network'. A 503 whose body is HTML offers no
    // error code, so one is made from the status: 'http_503'.
    backend.faults.set('reportQuote', { kind: 'drop' });
    expect(await ops.quoteHistoryReport(addItem())).toEqual({ ok: false, code: 'network' });
    backend.faults.set('reportQuote', { kind: 'status', status: 503, body: '<html>down</html>' });
    expect(await ops.quoteHistoryReport(addItem())).toEqual({ ok: false, status: 503, code: 'http_503' });
  });

  it('answers network when the history cannot be opened', async () => {
    // Opening the history rejects here, and both operations turn that into an answer instead of
    // letting the promise reject.
    const broken = createReportOperations({
      localHistory: () => Promise.reject(new Error('Could not initialize local history for this account')),
      backend: client,
      sendBalanceStatus: () => undefined,
    });
    expect(await broken.quoteHistoryReport('x')).toEqual({ ok: false, code: 'network' });
    expect(await broken.createHistoryReport('x')).toEqual({ ok: false, code: 'network' });
  });
});

describe('report creation', () => {
  it('stores the backend report with the item, reports the balance and refuses a second creation', async () => {
    const id = addItem();
    const before = backend.state.accounts.get(USER.id)!.balanceSeconds;
    const answer = await ops.createHistoryReport(id);
    expect(answer).toMatchObject({ ok: true, balanceSeconds: before - 60 });
    // Narrows the union type so that answer.report can be read below; the expectation above does
    // not do that for the compiler.
    if (!answer.ok) throw new Error('creation failed');
    expect(answer.report).toMatchObject({
      translationId: id,
      createdAt: 1_800_000_000_000,
      model: 'standin-report-1',
      chargedSeconds: 60,
    });
    expect(answer.report.reports.map((entry) => entry.language)).toEqual(['en', 'vi']);
    // The answer equals what the store now holds, so the caller sees the same report as a later
    // read.
    expect(store.getReport(id)).toEqual(answer.report);
    expect(balances).toEqual([before - 60]);

    // The creation sends sessionId as null when the item has none, whereas the quote leaves it
    // out. Appended turns are numbered from 0, and l is null because these turns carry no language
    // of their own.
    const sent = backend.log.last('reportCreate')!.json as Record<string, unknown>;
    expect(sent).toEqual({
      kind: 'live',
      sessionId: null,
      localId: id,
      title: 'Planning',
      startedAt: 1_700_000_000_000,
      languages: ['en', 'vi'],
      turns: [
        { n: 0, t: 0, s: 'A', l: null, text: 'We will ship on Friday' },
        { n: 1, t: 1000, s: 'B', l: null, text: 'Who signs the contract?' },
      ],
    });

    // Cleared so that the count below covers just the second attempt. The refusal comes from the
    // stored report, and a quote for the same item is still allowed.
    backend.log.clear();
    expect(await ops.createHistoryReport(id)).toEqual({ ok: false, code: 'already_generated' });
    expect(backend.log.forRoute('reportCreate')).toHaveLength(0);
    expect(await ops.quoteHistoryReport(id)).toMatchObject({ ok: true, state: 'succeeded' });
  });

  it('answers its own codes without calling the backend', async () => {
    // The third case has text but no usable language, since 'auto' and '' both count as none and
    // the turn names none. The fourth has languages, but its texts are all whitespace. Both lack
    // something a request needs and share one code.
    const cases: Array<[string, string]> = [
      ['missing', 'not_found'],
      [addItem({ status: 'active' }), 'session_active'],
      [
        addItem({ source: 'auto', target: '' }, [
          { startMs: 0, endMs: 1, original: 'Hello', translation: '' },
        ]),
        'nothing_to_report',
      ],
      [
        addItem({}, [
          { startMs: 0, endMs: 1, original: '   ', translation: '' },
          { startMs: 1, endMs: 2, original: '', translation: '\n' },
        ]),
        'nothing_to_report',
      ],
    ];
    for (const [id, code] of cases) expect(await ops.createHistoryReport(id)).toEqual({ ok: false, code });
    expect(backend.log.forRoute('reportCreate')).toHaveLength(0);
  });

  // Each row holds the backend's fault, the expected answer and the balances sent. A numeric
  // balanceSeconds is kept in the answer and also reported, as with 12; the string "lots" is
  // dropped from both. A body that is not JSON gives a code made from the status.
  it.each([
    [
      { status: 402, body: '{"error":"insufficient_balance","balanceSeconds":12,"chargeSeconds":60}' },
      { ok: false, status: 402, code: 'insufficient_balance', balanceSeconds: 12, chargeSeconds: 60 },
      [12],
    ],
    [{ status: 409, body: '{"error":"in_progress"}' }, { ok: false, status: 409, code: 'in_progress' }, []],
    [
      { status: 503, body: '{"error":"feature_disabled"}' },
      { ok: false, status: 503, code: 'feature_disabled' },
      [],
    ],
    [
      { status: 422, body: '{"error":"report_refused","balanceSeconds":"lots"}' },
      { ok: false, status: 422, code: 'report_refused' },
      [],
    ],
    [{ status: 502, body: 'Bad gateway' }, { ok: false, status: 502, code: 'http_502' }, []],
  ])(
    'passes the backend failure %j on, with a balance status only when it carries one',
    async (fault, expected, sent) => {
      // The fault is spread last, so a row could also override the content type.
      backend.faults.set('reportCreate', { kind: 'status', contentType: 'application/json', ...fault });
      const id = addItem();
      expect(await ops.createHistoryReport(id)).toEqual(expected);
      expect(balances).toEqual(sent);
      expect(store.getReport(id)).toBeNull();
    },
  );

  it('answers the stand-in own refusal of a short balance', async () => {
    const account = backend.state.accounts.get(USER.id)!;
    const saved = account.balanceSeconds;
    account.balanceSeconds = 30;
    try {
      const id = addItem();
      expect(await ops.createHistoryReport(id)).toEqual({
        ok: false,
        status: 402,
        code: 'insufficient_balance',
        balanceSeconds: 30,
        chargeSeconds: 60,
      });
      expect(balances).toEqual([30]);
    } finally {
      // Restored in finally because the account is shared: a failed expectation would otherwise
      // leave later tests with 30 seconds.
      account.balanceSeconds = saved;
    }
  });

  // A status of 200 is not enough: the body must be JSON and hold reports. The last row does carry
  // a balance of 5, yet none is reported, because the whole answer is treated as a failure.
  it.each([
    ['an unreachable backend', { kind: 'drop' } as const],
    ['a success that is not JSON', { kind: 'non-json', status: 200 } as const],
    [
      'a success without reports',
      { kind: 'status', status: 200, body: '{"model":"m","chargedSeconds":1,"balanceSeconds":5}' } as const,
    ],
  ])('answers network for %s and stores nothing', async (_name, fault) => {
    backend.faults.set('reportCreate', fault);
    const id = addItem();
    expect(await ops.createHistoryReport(id)).toEqual({ ok: false, code: 'network' });
    expect(store.getReport(id)).toBeNull();
    expect(balances).toEqual([]);
  });

  it('loses a report whose item was deleted while it was written', async () => {
    const id = addItem();
    const deleting = createReportOperations({
      localHistory: () => history.localHistory(),
      backend: {
        getMeetingReportQuote: (input) => client.getMeetingReportQuote(input),
        // The request is started but not awaited, then the item is deleted, so it existed when the
        // body was built and is gone when the answer is to be stored. Deleting it earlier would
        // give 'not_found' instead.
        createMeetingReport: async (body) => {
          const answer = client.createMeetingReport(body);
          expect(store.deletePermanently(id)).toBe(true);
          return answer;
        },
      },
      sendBalanceStatus: (seconds) => balances.push(seconds),
    });
    expect(await deleting.createHistoryReport(id)).toEqual({ ok: false, code: 'network' });
    // The backend itself succeeded; the failure arises afterwards, when the report has no item to
    // go with. No balance is reported in that case either.
    expect(backend.log.last('reportCreate')!.status).toBe(200);
    expect(store.getReport(id)).toBeNull();
    expect(balances).toEqual([]);
  });

  it('keeps an answer the same when the balance status cannot be sent', async () => {
    const loud = createReportOperations({
      localHistory: () => history.localHistory(),
      backend: client,
      // Reporting the balance is a side step: an error thrown here must neither turn the success
      // into a failure nor keep the report from being stored.
      sendBalanceStatus: () => {
        throw new Error('window gone');
      },
    });
    const id = addItem();
    expect(await loud.createHistoryReport(id)).toMatchObject({ ok: true });
    expect(store.getReport(id)).not.toBeNull();
  });

  it('answers a success the way the backend sent it', async () => {
    const fake: ReportBackend = {
      getMeetingReportQuote: async () => ({ ok: false, code: 'unused' }),
      createMeetingReport: async () => ({
        ok: true,
        model: 'x',
        chargedSeconds: 12.6,
        reports: [],
        balanceSeconds: 40,
      }),
    };
    const direct = createReportOperations({
      localHistory: () => history.localHistory(),
      backend: fake,
      sendBalanceStatus: (s) => balances.push(s),
    });
    const id = addItem();
    expect(await direct.createHistoryReport(id)).toMatchObject({
      ok: true,
      report: { chargedSeconds: 12.6 },
      balanceSeconds: 40,
    });
    // The answer keeps 12.6 as received, while the store holds the value rounded to 13, so the two
    // can differ for a fractional charge.
    expect(store.getReport(id)!.chargedSeconds).toBe(13);
    expect(balances).toEqual([40]);
  });
});
