/*
 * Fills the database with demo accounts, friendships, chats and an announcement, in one
 * transaction under one lock. Accounts come first, because the ids gathered there feed the
 * friendships, the chats and the group. Each step looks up what an earlier start left before it
 * writes, so a failure rolls back the whole run and the next start can simply try again.
 */
import { accountByPublicId, createAccount } from './accounts';
import type { DevContext } from './context';
import type { Queryable } from './db/database';
import { areFriends, makeFriends } from './friends';
import { conversationById, createGroup, directConversation, postMessage } from './social';
import type { Conversation } from './state';

export interface DemoAccount {
  publicId: string;
  displayName: string;
  adminRole: string | null;
  official?: boolean;
}

/** The demo password is a setting; the default is written in server/README.md. */
export function demoPassword(): string {
  // `||` rather than `??`, so a variable that is set but empty also gives the default.
  return process.env.TAVIO_DEMO_PASSWORD || 'tavio-demo-2026';
}

export const demoAccounts: DemoAccount[] = [
  { publicId: 'demo_alice', displayName: '林小溪', adminRole: null },
  { publicId: 'demo_bob', displayName: '周明', adminRole: null },
  { publicId: 'demo_carol', displayName: '陈雨', adminRole: null },
  { publicId: 'demo_admin', displayName: '管理员', adminRole: 'super' },
  { publicId: 'tavio_team', displayName: 'Tavio 团队', adminRole: null, official: true },
];

const minute = 60_000;
/** Held while seeding, so that processes starting together on one database seed once. */
const DEMO_LOCK = 740_300;
/**
 * Also the key by which `demoGroup` finds the group again: with another title here, kept data
 * would get a second group.
 */
const GROUP_TITLE = '周末爬山小分队';
const ANNOUNCEMENT_TITLE = '欢迎体验 Tavio 开发版';

/**
 * Lines are listed oldest first, so `minutesAgo` falls from one line to the next.
 */
type Line = [sender: string, body: string, minutesAgo: number];

/**
 * A small world: friends, two direct chats, a group and an official account, with history. The data
 * is kept across restarts, so only what is missing is added: a chat gets its history only while empty.
 */
export async function seedDemo(ctx: DevContext): Promise<void> {
  await ctx.db.transaction(async (q) => {
    // Must come before the lookups below, or two processes could both find nothing and both
    // insert. PostgreSQL releases it when the transaction ends, so there is no unlock.
    await q.query('SELECT pg_advisory_xact_lock($1)', [DEMO_LOCK]);
    const ids: Record<string, string> = {};
    for (const demo of demoAccounts) {
      // The password is used at creation alone: changing the setting later leaves an existing demo
      // account as it is.
      const account =
        (await accountByPublicId(q, demo.publicId)) ??
        (await createAccount(ctx, q, {
          publicId: demo.publicId,
          password: demoPassword(),
          displayName: demo.displayName,
          email: `${demo.publicId}@example.com`,
          adminRole: demo.adminRole,
          official: demo.official,
        }));
      ids[demo.publicId] = account.id;
    }
    const { demo_alice: alice, demo_bob: bob, demo_carol: carol, demo_admin: admin, tavio_team: team } = ids;
    // The official account is in no pair, although Alice gets a chat with it below.
    for (const [a, b] of [[alice, bob], [alice, carol], [bob, carol], [alice, admin]]) {
      if (!(await areFriends(q, a, b))) await makeFriends(q, a, b);
    }

    const now = ctx.clock.now();
    const history = async (conversation: Conversation, lines: Line[]) => {
      // One message of any origin is enough to skip the history, so seeded lines never land after
      // something a person wrote.
      if (conversation.lastSeq > 0) return;
      for (const [sender, body, minutesAgo] of lines) {
        await postMessage(ctx, q, conversation, sender, { clientRequestId: '', body, createdAt: now - minutesAgo * minute });
      }
    };

    await history(await directConversation(ctx, q, alice, bob), [
      [bob, '周末一起去爬山吗？', 26 * 60],
      [alice, '好呀，几点出发？', 26 * 60 - 3],
      [bob, '早上八点，地铁站见', 26 * 60 - 5],
      [alice, '收到 👍', 12],
      [bob, '记得带水和外套，山上风大', 4],
    ]);
    await history(await directConversation(ctx, q, alice, carol), [
      [carol, '上次说的那本书我看完了', 3 * 24 * 60],
      [alice, '怎么样？', 3 * 24 * 60 - 10],
      [carol, '结尾很意外，推荐你也看看', 50],
    ]);
    await history((await demoGroup(q, alice)) ?? (await createGroup(ctx, q, alice, GROUP_TITLE, [bob, carol])), [
      [alice, '大家好，这个群用来约周末活动', 2 * 60],
      [carol, '我可以带相机', 90],
      [bob, '天气预报说周六晴天', 30],
    ]);
    await history(await directConversation(ctx, q, alice, team), [[team, '欢迎使用 Tavio！在这里可以收到服务通知。', 5 * 24 * 60]]);

    // Matched by title alone; an edited body is left untouched.
    const announced = await q.query('SELECT 1 FROM announcements WHERE title = $1', [ANNOUNCEMENT_TITLE]);
    if (announced.length === 0) {
      await q.query('INSERT INTO announcements (id, title, body, created_at) VALUES ($1, $2, $3, $4)', [
        await ctx.nextId(q, 'a'),
        ANNOUNCEMENT_TITLE,
        '这是开发服务器的演示数据，保存在数据文件夹中，重启后仍在。',
        now,
      ]);
    }
  });
}

/** The demo group that the owner made earlier, if it is still there. */
async function demoGroup(q: Queryable, ownerId: string): Promise<Conversation | undefined> {
  // A group that was renamed, or whose ownership has passed on, is not found, and seeding then
  // creates a new one. Among several matches the oldest wins.
  const [row] = await q.query<{ id: string }>(
    `SELECT c.id FROM conversations c JOIN memberships m ON m.conversation_id = c.id
     WHERE c.kind = 'group' AND c.title = $1 AND m.user_id = $2 AND m.role = 'owner'
     ORDER BY c.created_at LIMIT 1`,
    [GROUP_TITLE, ownerId],
  );
  return row ? conversationById(q, row.id) : undefined;
}
