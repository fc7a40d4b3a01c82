import dayjs, { type Dayjs } from 'dayjs';
import { isServerAddress } from '../../native/server-address';
import type { TPNServerComm } from '../../native/servercomm';
import type { UserCacheEntry } from '../../native/types';
import type { NativeHttp } from '../../platform/http';
import type { AppFields } from '../globals';

/** The message of a raw-entries call; `max_entries` and `trunc_method` travel only with a maximum. */
export interface RawEntriesQuery {
  key_list: string[] | null;
  start_time: number;
  end_time: number;
  key_time: string;
  max_entries?: number;
  trunc_method?: string;
}

export interface RawEntriesReply<D = unknown> {
  phone_data: UserCacheEntry<D>[];
}

export interface PipelineRange {
  start_ts: number;
  end_ts: number;
}

export type MetricsTimeType = 'timestamp' | 'local_date';

/** A failed direct aggregate post: the server answered outside 2xx. */
export interface HttpFailure {
  status: number;
  data: unknown;
}

export type ServerComm = Pick<TPNServerComm, 'pushGetJSON' | 'postUserPersonalData' | 'getUserPersonalData'>;

/** The sign-up with the game, relayed by the server. */
export interface RegConfig {
  username: string | undefined;
}

/** One game call relayed by the server on the user's behalf. */
export interface CallOpts {
  method: 'GET' | 'POST' | 'DELETE';
  /** A path of the game's version-3 interface. */
  method_url: string;
  method_args: Record<string, unknown> | null;
}

/** The game's reply envelope; the user call's reply also carries the website's login record as `auth`. */
export interface GameReply<D = unknown> {
  success?: boolean;
  data?: D;
  auth?: unknown;
  [member: string]: unknown;
}

const GAME_API = '/api/v3/';

/**
 * An id from a game reply as one path segment. The ids come from outside the app, so none may add a
 * segment, a query or a dot segment the server would resolve: each names one record, never another call.
 */
export function gameSegment(id: unknown): string {
  const text = typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : null;
  if (text === null || text === '' || text === '.' || text === '..') throw new Error(`not a game id: ${JSON.stringify(id) ?? String(id)}`);
  return encodeURIComponent(text);
}

const call = (method: CallOpts['method'], path: string, args: Record<string, unknown> | null = null): CallOpts => ({
  method,
  method_url: GAME_API + path,
  method_args: args,
});

/** Every game call the goals screen makes; an id that cannot be a path segment throws. */
export const GAME_CALLS = {
  getUserInfo: () => call('GET', 'user'),
  getUserTask: () => call('GET', 'tasks/user'),
  deleteGoal: (taskId: unknown) => call('DELETE', `tasks/${gameSegment(taskId)}`),
  scoreUp: (taskId: unknown) => call('POST', `tasks/${gameSegment(taskId)}/score/up`),
  scoreDown: (taskId: unknown) => call('POST', `tasks/${gameSegment(taskId)}/score/down`),
  createParty: (name: string) => call('POST', 'groups', { type: 'party', privacy: 'private', name }),
  getParty: () => call('GET', 'groups/party'),
  joinQuest: (partyId: unknown) => call('POST', `groups/${gameSegment(partyId)}/quests/accept`),
  rejectQuest: (partyId: unknown) => call('POST', `groups/${gameSegment(partyId)}/quests/reject`),
  questContent: () => call('GET', 'content'),
  allUsersForLeaderBoard: () => call('GET', 'members/all'),
  getPartyById: (groupId: unknown) => call('GET', `groups/${gameSegment(groupId)}`),
  getChallenges: () => call('GET', 'challenges/user'),
  joinChallenge: (challengeId: unknown) => call('POST', `challenges/${gameSegment(challengeId)}/join`),
  leaveChallenge: (challengeId: unknown) => call('POST', `challenges/${gameSegment(challengeId)}/leave`, { keep: 'remove-all' }),
  challengeLeaderboard: (challengeId: unknown) => call('GET', `challenges/${gameSegment(challengeId)}/leaderboard`),
} as const;

export type GameCallName = keyof typeof GAME_CALLS;

/** Whole Unix seconds of a date-time. */
export function toUnixSeconds(time: Dayjs | Date | number): number {
  return dayjs(time).unix();
}

/** Every call the app makes to the study's server. */
export class CommHelper {
  constructor(
    private readonly comm: ServerComm,
    private readonly http: Pick<NativeHttp, 'post'>,
    private readonly fields: AppFields,
  ) {}

  registerUser(onResult: (reply: unknown) => void, onFailure: (error: unknown) => void): void {
    this.comm.getUserPersonalData('/profile/create').then(onResult, onFailure);
  }

  updateUser(document: Record<string, unknown>): Promise<unknown> {
    return this.comm.postUserPersonalData('/profile/update', 'update_doc', document);
  }

  getUser(): Promise<unknown> {
    return this.comm.getUserPersonalData('/profile/get');
  }

  getTimelineForDay(day: Dayjs | Date): Promise<unknown> {
    return this.comm.getUserPersonalData('/timeline/getTrips/' + dayjs(day).startOf('day').format('YYYY-MM-DD'));
  }

  getPipelineCompleteTs(): Promise<{ complete_ts: number }> {
    return this.comm.getUserPersonalData<{ complete_ts: number }>('/pipeline/get_complete_ts');
  }

  getPipelineRangeTs(): Promise<PipelineRange> {
    return this.comm.getUserPersonalData<PipelineRange>('/pipeline/get_range_ts');
  }

  getRawEntries<D = unknown>(
    keyList: string[] | null,
    startTs: number,
    endTs: number,
    keyTime = 'metadata.write_ts',
    maxEntries?: number | null,
    truncMethod = 'sample',
  ): Promise<RawEntriesReply<D>> {
    return this.comm.pushGetJSON<RawEntriesReply<D>>('/datastreams/find_entries/timestamp', (msg) => {
      msg.key_list = keyList;
      msg.start_time = startTs;
      msg.end_time = endTs;
      msg.key_time = keyTime;
      if (maxEntries !== undefined && maxEntries !== null) {
        msg.max_entries = maxEntries;
        msg.trunc_method = truncMethod;
      }
    });
  }

  getMetrics(timeType: MetricsTimeType, query: object): Promise<unknown> {
    return this.comm.pushGetJSON('/result/metrics/' + timeType, (msg) => Object.assign(msg, query));
  }

  /** Marks the caller's record as aggregate, then posts it directly or as the signed-in user. */
  async getAggregateData(path: string, record: Record<string, unknown>): Promise<unknown> {
    record.aggregate = true;
    if (this.fields.aggregateAuth === 'no_auth') {
      // The same address the native connection settings would take; the value itself may hold a password.
      if (!isServerAddress(this.fields.connectUrl)) {
        throw new Error('The deployment setting connectUrl is not a usable server address (it needs http or https, a host and no user name or password)');
      }
      const reply = await this.http.post(`${this.fields.connectUrl}/${path}`, record, {});
      // The HTTP client resolves on any reply; an error status must still reach the caller as a failure.
      if (reply.status < 200 || reply.status > 299) {
        throw { status: reply.status, data: reply.data } satisfies HttpFailure;
      }
      return reply.data;
    }
    return this.comm.pushGetJSON('/' + path, (msg) => Object.assign(msg, record));
  }

  habiticaRegister(regConfig: RegConfig): Promise<unknown> {
    return this.comm.postUserPersonalData('/habiticaRegister', 'regConfig', regConfig);
  }

  habiticaProxy<D = unknown>(callOpts: CallOpts): Promise<GameReply<D>> {
    return this.comm.postUserPersonalData('/habiticaProxy', 'callOpts', callOpts) as Promise<GameReply<D>>;
  }

  toUnixSeconds(time: Dayjs | Date | number): number {
    return toUnixSeconds(time);
  }
}
