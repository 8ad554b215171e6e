import { createAccount } from './accounts';
import type { DevContext } from './context';
import { createGroup, directConversation, makeFriends, postMessage } from './social';

export interface DemoAccount {
  publicId: string;
  displayName: string;
  adminRole: string | null;
  official?: boolean;
}

/** The demo password is a setting; the default is written in server/README.md. */
export function demoPassword(): string {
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

/** A small world: friends, two direct chats, a group and an official account, with history. */
export async function seedDemo(ctx: DevContext): Promise<void> {
  const password = demoPassword();
  const ids: Record<string, string> = {};
  for (const demo of demoAccounts) {
    const account = await createAccount(ctx.state, {
      publicId: demo.publicId,
      password,
      displayName: demo.displayName,
      email: `${demo.publicId}@example.com`,
      adminRole: demo.adminRole,
      official: demo.official,
    });
    ids[demo.publicId] = account.id;
  }
  const { demo_alice: alice, demo_bob: bob, demo_carol: carol, demo_admin: admin, tavio_team: team } = ids;
  makeFriends(ctx.state, alice, bob);
  makeFriends(ctx.state, alice, carol);
  makeFriends(ctx.state, bob, carol);
  makeFriends(ctx.state, alice, admin);

  const now = ctx.clock.now();
  const say = (conversationId: string, senderId: string, body: string, minutesAgo: number) => {
    const conversation = ctx.state.conversations.get(conversationId);
    if (conversation) postMessage(ctx, conversation, senderId, { clientRequestId: '', body, createdAt: now - minutesAgo * minute });
  };

  const aliceBob = directConversation(ctx.state, alice, bob).id;
  say(aliceBob, bob, '周末一起去爬山吗？', 26 * 60);
  say(aliceBob, alice, '好呀，几点出发？', 26 * 60 - 3);
  say(aliceBob, bob, '早上八点，地铁站见', 26 * 60 - 5);
  say(aliceBob, alice, '收到 👍', 12);
  say(aliceBob, bob, '记得带水和外套，山上风大', 4);

  const aliceCarol = directConversation(ctx.state, alice, carol).id;
  say(aliceCarol, carol, '上次说的那本书我看完了', 3 * 24 * 60);
  say(aliceCarol, alice, '怎么样？', 3 * 24 * 60 - 10);
  say(aliceCarol, carol, '结尾很意外，推荐你也看看', 50);

  const group = createGroup(ctx.state, alice, '周末爬山小分队', [bob, carol]);
  say(group.id, alice, '大家好，这个群用来约周末活动', 2 * 60);
  say(group.id, carol, '我可以带相机', 90);
  say(group.id, bob, '天气预报说周六晴天', 30);

  const official = directConversation(ctx.state, alice, team).id;
  say(official, team, '欢迎使用 Tavio！在这里可以收到服务通知。', 5 * 24 * 60);

  ctx.state.announcements.push({
    id: ctx.state.nextId('a'),
    title: '欢迎体验 Tavio 开发版',
    body: '这是开发服务器的演示数据，重启后会恢复原样。',
    createdAt: now,
  });
}
