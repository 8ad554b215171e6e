/*
 * Renders the notice page over a real social controller, with an in-memory platform and a scripted
 * server beneath it. The tests cover the empty page, filled lists, the incoming-call card and the
 * request for notifications. State is put in place through server answers, direct writes to the
 * calls or the platform's push token, and then read back from the screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory/install';
import { writableCalls } from '../../social/calls/calls';
import { SocialController } from '../../social/socialController';
import { fakeAuth, scriptedServer, type ScriptedServer } from '../../social/testSupport';
import { renderThemed } from '../thread/testSupport';
import { NoticePage } from './NoticePage';

let platform: MemoryPlatform;
let server: ScriptedServer;
let social: SocialController;

// The order matters: the controller is built last, on top of the fresh platform and server, so no
// test sees calls or answers left by another.
beforeEach(() => {
  platform = installMemoryPlatform();
  server = scriptedServer();
  social = new SocialController({ auth: fakeAuth(server) });
});
afterEach(() => {
  // Unmounts the page before the controller it observes is disposed.
  cleanup();
  social.dispose();
});

describe('NoticePage', () => {
  it('with nothing to notice shows the heading, the permission card, no announcements and no requests', () => {
    renderThemed(<NoticePage social={social} />);
    expect(screen.getByRole('heading', { name: '通知' })).toBeTruthy();
    expect(screen.getByText('请在系统设置中允许通知。iPhone PWA 后台提醒受系统限制，无法提供原生锁屏来电。')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '系统公告' })).toBeTruthy();
    expect(screen.getByText('暂无公告')).toBeTruthy();
    expect(screen.getByText('好友申请 0')).toBeTruthy();
    expect(screen.queryByRole('region', { name: '来电通知' })).toBeNull();
  });

  it('lists the announcements (a missing body leaves an empty line) and the friend-request count', async () => {
    server.on('GET /auth/announcements', { announcements: [{ id: 'a1', title: '维护通知', body: '今晚 23:00' }, { id: 'a2', title: '只有标题' }] });
    server.on('GET /friends/requests/unread-count', { unread: 3 });
    // Loads both lists before the first render, so the assertions can look at once without
    // waiting.
    await social.refreshLists();
    renderThemed(<NoticePage social={social} />);
    expect(screen.getByText('维护通知')).toBeTruthy();
    expect(screen.getByText('今晚 23:00')).toBeTruthy();
    expect(screen.getByText('只有标题')).toBeTruthy();
    expect(screen.getByText('好友申请 3')).toBeTruthy();
  });

  it('offers answer and reject only for an incoming call that rings', () => {
    // Gives the test write access to the call state, so no call has to be set up through the
    // server.
    const calls = writableCalls(social.calls);
    // Ringing with `is_caller` false is the case that offers both buttons; the card names the
    // caller and the medium.
    calls.activeCall = { call_id: 'k1', status: 'ringing', media: 'video', is_caller: false, peer_state: 'invited', caller_public_id: 'bo_wen' };
    const view = renderThemed(<NoticePage social={social} />);
    const card = screen.getByRole('region', { name: '来电通知' });
    expect(card.textContent).toContain('bo_wen · 视频通话');
    expect(screen.getByRole('button', { name: '接听' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '拒绝' })).toBeTruthy();

    // The same call seen from the calling side: the card stays and now says audio, but there is
    // nothing to answer.
    calls.activeCall = { call_id: 'k1', status: 'ringing', media: 'audio', is_caller: true, peer_public_id: 'bo_wen' };
    view.rerender(<NoticePage social={social} />);
    expect(screen.getByRole('region', { name: '来电通知' }).textContent).toContain('语音通话');
    expect(screen.queryByRole('button', { name: '接听' })).toBeNull();
  });

  it('asks for notifications from its button and says honestly how it went', async () => {
    // Without a push token the registration cannot succeed, which leads to the failure text.
    platform.push.token = null;
    renderThemed(<NoticePage social={social} />);
    await userEvent.click(screen.getByRole('button', { name: '开启通知' }));
    expect(await screen.findByText('开启远程推送失败，请稍后重试。')).toBeTruthy();
    // The permission was still asked for, so the failure came from the push step and not from
    // skipping the question.
    expect(platform.notify.calls.some((call) => call.method === 'requestPermission')).toBe(true);

    // The second attempt has a token and a server that accepts the subscription. It relies on the
    // button still being there after the failure.
    platform.push.token = 'memory-push-token-0001';
    server.on('POST /push/subscriptions', { id: 'ps-1' });
    await act(() => userEvent.click(screen.getByRole('button', { name: '开启通知' })));
    expect(await screen.findByText('设备已登记；服务端当前为模拟推送模式，尚不会真正送达。')).toBeTruthy();
    // Once the device is registered, the button goes away.
    expect(screen.queryByRole('button', { name: '开启通知' })).toBeNull();
  });
});
