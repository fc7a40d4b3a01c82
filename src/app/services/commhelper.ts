import dayjs, { type Dayjs } from 'dayjs';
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
      const reply = await this.http.post(`${this.fields.connectUrl}/${path}`, record, {});
      // The HTTP client resolves on any reply; an error status must still reach the caller as a failure.
      if (reply.status < 200 || reply.status > 299) {
        throw { status: reply.status, data: reply.data } satisfies HttpFailure;
      }
      return reply.data;
    }
    return this.comm.pushGetJSON('/' + path, (msg) => Object.assign(msg, record));
  }

  habiticaRegister(regConfig: unknown): Promise<unknown> {
    return this.comm.postUserPersonalData('/habiticaRegister', 'regConfig', regConfig);
  }

  habiticaProxy(callOpts: unknown): Promise<unknown> {
    return this.comm.postUserPersonalData('/habiticaProxy', 'callOpts', callOpts);
  }

  toUnixSeconds(time: Dayjs | Date | number): number {
    return toUnixSeconds(time);
  }
}
