import type { Page } from 'playwright-core';
import { baseUrl, testApi } from './browser';

export interface OutboxEntry {
  to: string;
  purpose: 'register' | 'device' | 'reset';
  code: string;
  at: string;
}

export async function outbox(): Promise<OutboxEntry[]> {
  return (await testApi<{ entries: OutboxEntry[] }>('/outbox')).entries;
}

/** The newest code of a purpose, optionally for one address; fails when none was sent. */
export async function latestCode(purpose: OutboxEntry['purpose'], to?: string): Promise<string> {
  const found = (await outbox()).filter((entry) => entry.purpose === purpose && (to === undefined || entry.to === to));
  const newest = found.at(-1);
  if (!newest) throw new Error(`no ${purpose} code in the outbox`);
  return newest.code;
}

/** A six-digit code that is surely not the given one. */
export function wrongCode(code: string): string {
  return `${(Number(code[0]) + 1) % 10}${code.slice(1)}`;
}

export async function openApp(page: Page): Promise<void> {
  await page.goto(baseUrl());
}

export async function expectLoginPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: '登录', exact: true }).waitFor();
}

export async function submitLogin(page: Page, publicId: string, password: string): Promise<void> {
  await page.getByLabel('用户 ID', { exact: true }).fill(publicId);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

export async function submitDeviceCode(page: Page, code: string): Promise<void> {
  await page.getByLabel('新设备安全验证码').fill(code);
  await page.getByRole('button', { name: '验证并登录' }).click();
}

/** Opens the signed-in user's section: the phone layout reaches it through its "我的" tab. */
export async function openMe(page: Page): Promise<void> {
  const entry = page.getByText('登录设备与安全提醒').filter({ visible: true });
  const tab = page.getByRole('button', { name: '我的', exact: true }).filter({ visible: true });
  await entry.or(tab).first().waitFor();
  if (!(await entry.isVisible())) await tab.first().click();
  await entry.waitFor();
}

export async function expectSignedIn(page: Page, publicId: string): Promise<void> {
  await openMe(page);
  await page.getByText(publicId, { exact: false }).first().waitFor();
}

/** Signs in on a browser that has never signed in to this account: password, then the device code. */
export async function signInNewDevice(page: Page, publicId: string, password: string): Promise<void> {
  await openApp(page);
  await expectLoginPage(page);
  await submitLogin(page, publicId, password);
  await page.getByLabel('新设备安全验证码').waitFor();
  await submitDeviceCode(page, await latestCode('device'));
  await expectSignedIn(page, publicId);
}

export async function logOut(page: Page): Promise<void> {
  await openMe(page);
  await page.getByText('退出登录', { exact: true }).first().click();
  await page.getByTestId('confirm-logout').click();
  await expectLoginPage(page);
}

/** Registers a new account from the login page with the e-mail code, as typed (spaces and all). */
export async function registerThroughPage(page: Page, publicId: string, password: string, typedEmail: string): Promise<void> {
  await openApp(page);
  await expectLoginPage(page);
  await page.getByRole('button', { name: '立即注册' }).click();
  await page.getByLabel('自定义用户 ID').fill(publicId);
  await page.getByLabel('密码（至少 8 位）').fill(password);
  await page.getByRole('textbox', { name: '邮箱' }).fill(typedEmail);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByLabel('注册安全验证码').waitFor();
  await page.getByLabel('注册安全验证码').fill(await latestCode('register', typedEmail.trim()));
  await page.getByRole('button', { name: '完成注册' }).click();
  await expectSignedIn(page, publicId);
}
