import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_TOKENS_TABLE, upsertPushToken } from '../../app/src/device/pushTokens.ts';
import { signUpUser, startTestServer, type TestServer } from './helper.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

const row = (userId: string, token: string, platform: string, at: string) => ({
  user_id: userId,
  token,
  platform,
  updated_at: at,
});

describe('push tokens', () => {
  it('keep one row per user and token: saving again updates platform and time', async () => {
    const learner = await signUpUser(server);
    const first = await upsertPushToken(
      learner.client,
      row(learner.id, 'tok-a', 'android', '2026-01-01T00:00:00.000Z'),
    );
    expect(first.error).toBeNull();
    const again = await upsertPushToken(
      learner.client,
      row(learner.id, 'tok-a', 'ios', '2026-02-01T00:00:00.000Z'),
    );
    expect(again.error).toBeNull();
    const other = await upsertPushToken(
      learner.client,
      row(learner.id, 'tok-b', 'ios', '2026-02-02T00:00:00.000Z'),
    );
    expect(other.error).toBeNull();

    const { data, error } = await learner.client
      .from(PUSH_TOKENS_TABLE)
      .select('token, platform, updated_at')
      .order('token');
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        token: 'tok-a',
        platform: 'ios',
        updated_at: expect.stringMatching(/^2026-02-01T00:00:00/),
      },
      {
        token: 'tok-b',
        platform: 'ios',
        updated_at: expect.stringMatching(/^2026-02-02T00:00:00/),
      },
    ]);
  });

  it('let a learner write only their own token', async () => {
    const owner = await signUpUser(server);
    const intruder = await signUpUser(server);
    expect(
      (
        await upsertPushToken(
          owner.client,
          row(owner.id, 'tok-owner', 'ios', new Date().toISOString()),
        )
      ).error,
    ).toBeNull();

    // Under another user's id: refused, and the owner's row is as it was.
    const forged = await upsertPushToken(
      intruder.client,
      row(owner.id, 'tok-owner', 'android', new Date().toISOString()),
    );
    expect(forged.error).not.toBeNull();
    // The same device token under one's own id is a row of one's own.
    const own = await upsertPushToken(
      intruder.client,
      row(intruder.id, 'tok-owner', 'android', new Date().toISOString()),
    );
    expect(own.error).toBeNull();

    const ownerRows = await owner.client.from(PUSH_TOKENS_TABLE).select('user_id, token, platform');
    expect(ownerRows.data).toEqual([{ user_id: owner.id, token: 'tok-owner', platform: 'ios' }]);
    const intruderRows = await intruder.client.from(PUSH_TOKENS_TABLE).select('user_id, platform');
    expect(intruderRows.data).toEqual([{ user_id: intruder.id, platform: 'android' }]);
  });

  it('refuse a caller without a session', async () => {
    const anonymous = server.client();
    const { error } = await upsertPushToken(
      anonymous,
      row('00000000-0000-4000-8000-000000000000', 'tok-x', 'ios', new Date().toISOString()),
    );
    expect(error).not.toBeNull();
  });
});
