import { createAccount } from './accounts';
import type { DevContext } from './context';

export interface DemoAccount {
  publicId: string;
  displayName: string;
  adminRole: string | null;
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
];

export async function seedDemo(ctx: DevContext): Promise<void> {
  const password = demoPassword();
  for (const demo of demoAccounts) {
    await createAccount(ctx.state, {
      publicId: demo.publicId,
      password,
      displayName: demo.displayName,
      email: `${demo.publicId}@example.com`,
      adminRole: demo.adminRole,
    });
  }
}
