import type { TPNServerComm } from '../../native/servercomm';
import type { Registry } from '../registry';

declare module '../registry' {
  interface Services {
    ReferHelper: ReferHelper;
  }
}

const JOIN_GROUP_PATH = '/join.group/';

/** A launch link's group id that cannot name a group; nothing is sent. */
export class NotAGroupId extends Error {
  override name = 'NotAGroupId';
}

/** The join-group call to the study's server. */
export class ReferHelper {
  constructor(private readonly comm: Pick<TPNServerComm, 'postUserPersonalData'>) {}

  /**
   * The group id comes from a launch link that any app or page can send, so it is sent as one encoded
   * path segment: it can name a group but never another server path.
   */
  async joinGroup(groupId: string, inviterId: string): Promise<unknown> {
    const id = String(groupId ?? '');
    // Encoding leaves dots alone, and the server's URL parser would resolve these segments.
    if (id === '' || id === '.' || id === '..') throw new NotAGroupId(`not a group id: ${JSON.stringify(id)}`);
    return this.comm.postUserPersonalData(JOIN_GROUP_PATH + encodeURIComponent(id), 'inviter', inviterId);
  }
}

export function registerReferHelper(r: Registry): void {
  r.add('ReferHelper', (s) => new ReferHelper(s.get('TPNServerComm')));
}
