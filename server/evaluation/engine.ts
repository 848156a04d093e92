/**
 * The evaluation engine: takes the watches' messages from the broker, keeps
 * one running evaluation per user (persisted, so a restart loses nothing),
 * answers the live endpoints from the data received and writes the report
 * at the end.
 */
import type { Db } from '../db';
import { badRequest } from '../envelope';
import { buildHrvReport, type HrvReport, type ReportUser } from '../reports/report-builder';
import {
  BASE_VERSION,
  cancelEvaluation,
  completeEvaluation,
  latestFinishedBase,
  openEvaluation,
  runningEvaluations,
  type EvaluationRow,
} from '../reports/store';
import { LiveAnalysis, type EvaluationAnalysis } from './analysis';
import { BatchFormatError, decodeHrvBatch, type HrvBatchData } from './batch-decoder';
import { IDLE_EVALUATION, IDLE_PROGRESS, motionEvaluation, motionProgress, type LiveInput, type MotionProgress } from './live-view';
import { isFromOwner, UNAUTHORISED, type TokenOwner } from './sender-check';
import { firstBatchStart, insertBatch, lastBatchReceivedAt, loadBatches } from './store';
import { parseWatchStatus } from './watch-status';
import { Refusal, RefusedMessages, type RefusalReason } from './refused';
import type { BurstMemory } from './tick-transaction';

export interface EngineLog {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
  debug(msg: string): void;
}

export interface WatchState {
  online: boolean;
  version?: string;
  power?: number;
}

/** What the engine needs from the rest of the backend. */
export interface EngineDeps {
  db: Db;
  now: () => number;
  log: EngineLog;
  /** RR time that makes a full test. */
  testLengthMs: number;
  primaryDevice(userId: number): { model: string; watchMac: string } | null;
  /** The user a device key is bound to now, or null when it is bound to none. */
  deviceOwner(mac: string): number | null;
  reportUser(userId: number): ReportUser | null;
  /** The device key a MAC text is stored under, or null for no MAC. */
  macKey(text: string): string | null;
  setWatchState(mac: string, state: WatchState): void;
  watchOnline(userId: number, mac: string): boolean;
  /** The user an access token proves (expired tokens within their grace count). */
  tokenOwner: TokenOwner;
}

interface Session {
  row: EvaluationRow;
  /** Extended by each new batch: a live answer costs in proportion to the new data. */
  live: LiveAnalysis;
  /** The first beat of the first accepted batch, in the watch's time; null before it. */
  firstBeatMs: number | null;
  /** When the last batch came, or the start when none has. */
  lastActivityAt: number;
}

/** A second "finish" this soon after the first gets the same report. */
const REPEATED_FINISH_MS = 60_000;
/** A running evaluation this long without a batch, or older than this many test lengths, was left behind. */
export const ABANDONED_IDLE_MS = 30 * 60_000;
export const ABANDONED_TEST_LENGTHS = 2;
const APP_PREFIX = 'app';
const STATUS_PREFIX = 'JSON:';

export const NO_PRIMARY_DEVICE = '请先绑定手表并设为主设备';
export const NO_RUNNING_EVALUATION = '当前没有进行中的测评';
export const TOO_LITTLE_DATA = '有效数据不足，暂时无法生成报告，请继续测评';
export const UNSUPPORTED_VERSION = '不支持的报告版本';

/** Counts for tests and the load bench. */
export interface EngineStats {
  batches: number;
  duplicates: number;
  unrouted: number;
  malformed: number;
  unauthorised: number;
  refused: number;
  /** Transactions committed, each holding the messages that came together. */
  commits: number;
}

export class EvaluationEngine implements BurstMemory<EngineStats> {
  private readonly byUser = new Map<number, Session>();
  private readonly byMac = new Map<string, Session>();
  readonly stats: EngineStats = { batches: 0, duplicates: 0, unrouted: 0, malformed: 0, unauthorised: 0, refused: 0, commits: 0 };
  /** Where every message the engine does not take is kept. */
  readonly refused: RefusedMessages;

  constructor(private readonly deps: EngineDeps) {
    this.refused = new RefusedMessages(deps.db, deps.log, deps.now);
  }

  /** The counts when a burst's transaction opens, to go back to should it be rolled back. */
  mark(): EngineStats {
    this.refused.holdCounts();
    return { ...this.stats };
  }

  committed(): void {
    this.stats.commits++;
    this.refused.releaseCounts();
  }

  /**
   * The store went back to where it was at the mark: the counts go back too (the
   * refusal log's among them), and the sessions are read from the store again,
   * as their live analyses (and the sessions followed) took what is no longer
   * stored; a batch delivered again must not be counted twice.
   */
  rolledBack(mark: EngineStats): void {
    Object.assign(this.stats, mark, { commits: this.stats.commits });
    this.refused.dropCounts();
    this.byUser.clear();
    this.byMac.clear();
    this.restore();
  }

  /** Picks up the evaluations that were running when the server stopped. */
  restore(): void {
    for (const row of runningEvaluations(this.deps.db)) {
      const batches = loadBatches(this.deps.db, row.id);
      const lastActivityAt = lastBatchReceivedAt(this.deps.db, row.id) ?? row.startTime;
      const live = new LiveAnalysis(row.testLengthMs);
      for (const batch of batches) live.add(batch);
      const session: Session = {
        row,
        live,
        firstBeatMs: firstBatchStart(this.deps.db, row.id),
        lastActivityAt,
      };
      if (this.isAbandoned(session)) this.end(session, 'abandoned');
      else this.track(session);
    }
  }

  private isAbandoned(session: Session): boolean {
    const now = this.deps.now();
    return (
      now - session.lastActivityAt > ABANDONED_IDLE_MS || now - session.row.startTime > ABANDONED_TEST_LENGTHS * session.row.testLengthMs
    );
  }

  /** Cancels the evaluation and stops following it. */
  private end(session: Session, why: string): void {
    cancelEvaluation(this.deps.db, session.row.id, this.deps.now());
    this.untrack(session);
    this.deps.log.info(`evaluation ${session.row.id} cancelled: ${why}`);
  }

  private track(session: Session): void {
    this.byUser.set(session.row.userId, session);
    if (session.row.deviceMac) this.byMac.set(session.row.deviceMac, session);
  }

  private untrack(session: Session): void {
    this.byUser.delete(session.row.userId);
    if (this.byMac.get(session.row.deviceMac) === session) this.byMac.delete(session.row.deviceMac);
  }

  /**
   * One message on "/app/<model>/<mac>", with its "authorization" property.
   * Never throws for bad input: what is not taken goes to the refused table;
   * a message from anyone but the watch's owner is refused before it is read.
   * It returns once the message is stored, so the caller may acknowledge it;
   * a storage failure throws.
   */
  handleMessage(topic: string, payload: Uint8Array, authorization: string | null): void {
    const [root, prefix, model, macText, ...rest] = topic.split('/');
    const mac = macText ? this.deps.macKey(macText) : null;
    if (root !== '' || prefix !== APP_PREFIX || !model || !mac || rest.length) {
      this.refuse(topic, payload, Refusal.unexpectedTopic);
      return;
    }
    const owner = this.deps.deviceOwner(mac);
    if (!isFromOwner(owner, authorization, this.deps.tokenOwner)) {
      this.refuse(topic, payload, UNAUTHORISED);
      return;
    }
    if (startsWithText(payload, STATUS_PREFIX)) this.takeStatus(topic, mac, payload);
    else this.takeBatch(topic, model, mac, owner, payload);
  }

  /** Keeps a message that the engine does not take; the count reaches the log once a minute. */
  refuse(topic: string, payload: Uint8Array, reason: RefusalReason): void {
    this.stats.refused++;
    if (reason === Refusal.malformed || reason === Refusal.tooLarge || reason === Refusal.unexpectedTopic) this.stats.malformed++;
    if (reason === Refusal.noTest) this.stats.unrouted++;
    if (reason === UNAUTHORISED) this.stats.unauthorised++;
    this.refused.record({ topic, payload, reason });
  }

  private takeStatus(topic: string, mac: string, payload: Uint8Array): void {
    const status = parseWatchStatus(new TextDecoder().decode(payload.subarray(STATUS_PREFIX.length)));
    if (!status) {
      this.refuse(topic, payload, Refusal.malformed);
      return;
    }
    this.deps.setWatchState(mac, status);
  }

  private takeBatch(topic: string, model: string, mac: string, owner: number | null, payload: Uint8Array): void {
    const session = this.byMac.get(mac);
    if (!session) {
      this.refuse(topic, payload, Refusal.noTest);
      return;
    }
    // An unbound watch's data is no longer its former owner's to receive.
    if (owner !== session.row.userId) {
      this.end(session, `its watch ${mac} is no longer bound to user ${session.row.userId}`);
      this.refuse(topic, payload, Refusal.noTest);
      return;
    }
    const read = this.readBatch(session, model, payload);
    if (typeof read === 'string') {
      this.refuse(topic, payload, read);
      return;
    }
    const batch = read;
    let fresh: boolean;
    try {
      fresh = insertBatch(this.deps.db, {
        reportId: session.row.id,
        mac,
        dedupKey: batch.dedupKey,
        startMs: batch.startMs,
        intervals: batch.intervals,
        receivedAt: this.deps.now(),
      });
    } catch (err) {
      // The account went away during its test: the evaluation row went with it.
      if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_FOREIGNKEY') throw err;
      this.untrack(session);
      this.deps.log.warn(`evaluation ${session.row.id} is gone; its watch ${mac} is no longer followed`);
      this.refuse(topic, payload, Refusal.noTest);
      return;
    }
    if (!fresh) {
      this.stats.duplicates++;
      this.deps.log.debug(`duplicate HRV batch on ${topic} (${batch.dedupKey}) dropped`);
      return;
    }
    this.stats.batches++;
    session.live.add({ startMs: batch.startMs, intervals: batch.intervals });
    session.firstBeatMs ??= batch.startMs;
    session.lastActivityAt = this.deps.now();
  }

  /**
   * The batch in the topic's form when its first beat lies in the test's
   * window, else why not: a batch of the other model's form that would fit
   * is named as such, since the watch cannot have sent it.
   */
  private readBatch(session: Session, model: string, payload: Uint8Array): HrvBatchData | RefusalReason {
    const inWindow = (batch: HrvBatchData) => batch.startMs >= windowStart(session) && batch.startMs <= windowEnd(session);
    const decoded = tryDecode(model, payload);
    if (decoded instanceof BatchFormatError && decoded.tooLarge) return Refusal.tooLarge;
    if (!(decoded instanceof BatchFormatError) && inWindow(decoded)) return decoded;
    const otherModel = OTHER_FORM[model];
    if (!otherModel) return Refusal.malformed;
    const other = tryDecode(otherModel, payload);
    if (!(other instanceof BatchFormatError) && inWindow(other)) return Refusal.wrongForm;
    return decoded instanceof BatchFormatError ? Refusal.malformed : Refusal.outOfWindow;
  }

  /** Opens an evaluation on the user's primary device; a recent running one on a watch still bound is resumed, any other cancelled. */
  start(userId: number, reportVersion: string = BASE_VERSION): EvaluationRow {
    if (reportVersion !== BASE_VERSION) throw badRequest(UNSUPPORTED_VERSION);
    const running = this.byUser.get(userId);
    if (running) {
      const stillBound = this.deps.deviceOwner(running.row.deviceMac) === userId;
      if (stillBound && !this.isAbandoned(running)) return running.row;
      this.end(running, stillBound ? 'abandoned' : `its watch ${running.row.deviceMac} is no longer bound`);
    }
    const device = this.deps.primaryDevice(userId);
    const mac = device ? this.deps.macKey(device.watchMac) : null;
    if (!device || !mac) throw badRequest(NO_PRIMARY_DEVICE);
    const row = openEvaluation(this.deps.db, {
      userId,
      reportVersion,
      deviceModel: device.model,
      deviceMac: mac,
      testLengthMs: this.deps.testLengthMs,
      startTime: this.deps.now(),
    });
    this.track({ row, live: new LiveAnalysis(row.testLengthMs), firstBeatMs: null, lastActivityAt: row.startTime });
    this.deps.log.info(`evaluation ${row.id} started for user ${userId} on ${device.model} ${mac}`);
    return row;
  }

  private analysisOf(session: Session): EvaluationAnalysis {
    return session.live.result();
  }

  private liveInput(session: Session, analysis: EvaluationAnalysis): LiveInput {
    return {
      reportId: session.row.id,
      startedAt: session.row.startTime,
      now: this.deps.now(),
      testLengthMs: session.row.testLengthMs,
      watchOnline: this.deps.watchOnline(session.row.userId, session.row.deviceMac),
      analysis,
    };
  }

  current(userId: number) {
    const session = this.byUser.get(userId);
    if (!session) return IDLE_EVALUATION;
    return motionEvaluation(this.liveInput(session, this.analysisOf(session)));
  }

  /** Polled every 2 s by every running test: no analysis, only the RR time. */
  progress(userId: number): MotionProgress {
    const session = this.byUser.get(userId);
    if (!session) return IDLE_PROGRESS;
    const rrOnly: EvaluationAnalysis = { rrTimeMs: session.live.rrTimeMs, overall: null, trend: [] };
    return motionProgress(this.liveInput(session, rrOnly));
  }

  /** The account is being deleted: its running evaluation is dropped at once (its rows go with the account). */
  forgetUser(userId: number): void {
    const session = this.byUser.get(userId);
    if (!session) return;
    this.untrack(session);
    this.deps.log.info(`evaluation ${session.row.id} dropped: account deleted`);
  }

  cancel(userId: number): void {
    const session = this.byUser.get(userId);
    if (session) this.end(session, 'by the user');
  }

  finish(userId: number): HrvReport {
    const session = this.byUser.get(userId);
    if (!session) {
      const last = latestFinishedBase(this.deps.db, userId);
      if (last && this.deps.now() - last.endTime <= REPEATED_FINISH_MS) return last.body as HrvReport;
      throw badRequest(NO_RUNNING_EVALUATION);
    }
    const user = this.deps.reportUser(userId) ?? { name: '', phone: '', sex: null, birthday: null };
    const built = buildHrvReport(this.analysisOf(session), {
      reportId: session.row.id,
      reportType: 'APP',
      reportVersion: session.row.reportVersion,
      startTime: session.row.startTime,
      user,
    });
    if (!built) throw badRequest(TOO_LITTLE_DATA);
    completeEvaluation(this.deps.db, session.row.id, this.deps.now(), built.summary, built.body);
    this.untrack(session);
    this.deps.log.info(`evaluation ${session.row.id} finished: ${built.summary.result}`);
    return built.body;
  }
}

/** A watch whose clock is a little behind, or a collection started before the test. */
export const WINDOW_BEFORE_START_MS = 60_000;
/** After the first batch (or the start) plus the test's length: demo watches and a late collection fit. */
export const WINDOW_AFTER_MS = 60_000;

const windowStart = (s: Session): number => s.row.startTime - WINDOW_BEFORE_START_MS;
const windowEnd = (s: Session): number => (s.firstBeatMs ?? s.row.startTime) + WINDOW_AFTER_MS + s.row.testLengthMs;

const OTHER_FORM: Record<string, string> = { B1: 'W8', W8: 'B1' };

function tryDecode(model: string, payload: Uint8Array): HrvBatchData | BatchFormatError {
  try {
    return decodeHrvBatch(model, payload);
  } catch (err) {
    if (err instanceof BatchFormatError) return err;
    throw err;
  }
}

function startsWithText(bytes: Uint8Array, text: string): boolean {
  if (bytes.length < text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[i] !== text.charCodeAt(i)) return false;
  return true;
}
