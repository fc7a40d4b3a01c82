/*
 * Checks that joinGroup sends exactly one post with the inviter's id, that a group id can never
 * change the path around it, and that the server's rejection passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ReferHelper } from './referhelper';

/**
 * Records each call before answering, so a test can also prove that no call was made.
 */
function recordingComm(answer: (path: string) => Promise<unknown> = async () => ({ ok: true })) {
  const calls: Array<[string, string, unknown]> = [];
  return {
    calls,
    postUserPersonalData: (path: string, label: string, record: unknown) => {
      calls.push([path, label, record]);
      return answer(path);
    },
  };
}

describe('ReferHelper.joinGroup', () => {
  it('posts {"inviter": …} to the group path and yields the reply', async () => {
    const comm = recordingComm();
    await expect(new ReferHelper(comm).joinGroup('party-42', 'user-7')).resolves.toEqual({ ok: true });
    expect(comm.calls).toEqual([['/join.group/party-42', 'inviter', 'user-7']]);
  });

  it.each(['../profile/update', 'a/b?c', 'x#y', '%2e%2e', '..%2f', 'a b', '/'])(
    'keeps the group id %j inside one segment of /join.group/',
    async (groupId) => {
      const comm = recordingComm();
      await new ReferHelper(comm).joinGroup(groupId, 'u');
      // Resolving as a URL parser would exposes any escape. The leading slash replaces /api/,
      // leaving three segments: empty, join.group and the id. For '%2e%2e' the percent signs are
      // encoded again, so the parser sees no dot segment and one decoding restores the id.
      const url = new URL(comm.calls[0][0], 'https://server.example/api/');
      const segments = url.pathname.split('/');
      expect([url.search, url.hash]).toEqual(['', '']);
      expect(segments.slice(0, -1)).toEqual(['', 'join.group']);
      expect(decodeURIComponent(segments.at(-1)!)).toBe(groupId);
    },
  );

  // Encoding cannot help here: it leaves dots as they are and an empty id adds no segment.
  it.each(['', '.', '..'])('refuses the group id %j, which would name another path', async (groupId) => {
    const comm = recordingComm();
    await expect(new ReferHelper(comm).joinGroup(groupId, 'u')).rejects.toThrow('not a group id');
    expect(comm.calls).toEqual([]);
  });

  it("fails with the server's error", async () => {
    const comm = recordingComm(async () => Promise.reject({ status: 400, message: 'user already in a group' }));
    await expect(new ReferHelper(comm).joinGroup('g', 'u')).rejects.toEqual({ status: 400, message: 'user already in a group' });
  });
});
