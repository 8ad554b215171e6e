/*
 * Renders the video page on an in-memory platform and checks its failure messages, its retry
 * button and the life of its temporary file. The load function is a stub that either throws or
 * returns bytes, so each failure can be chosen per case.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/install';
import { renderThemed } from '../screens/thread/testSupport';
import { ChatAttachment } from '../social/chatModels';
import { VIDEO_LIMIT, VideoMessagePage } from './VideoMessagePage';

let platform: MemoryPlatform;
beforeEach(() => {
  // A new platform for each test, so files left by one cannot satisfy or break another.
  platform = installMemoryPlatform();
});
afterEach(cleanup);

/**
 * sizeBytes is the declared size, which the page checks before loading; the bytes come from load
 * separately.
 */
const clip = (sizeBytes: number, expired = false) =>
  new ChatAttachment({ id: 'v1', filename: 'clip.webm', mime: 'video/webm', kind: 'file', sizeBytes, durationMs: null, expired });

describe('VideoMessagePage', () => {
  // The first two cases fail before load is called, hence the call count of 0 below. Only the
  // network failure offers a retry.
  it.each([
    ['one byte over the limit', clip(VIDEO_LIMIT + 1), undefined, '此视频超过64 MiB内嵌播放上限，请使用原文件下载功能', false],
    ['an expired file', clip(10, true), undefined, '附件已过期或不可用，无法播放', false],
    ['a refused download', clip(10), new ApiException('无权下载，或消息已撤回。', 403, 'forbidden'), '无权播放，或消息已撤回', false],
    ['a download that went nowhere', clip(10), new TypeError('Failed to fetch'), '无法加载视频，请检查网络或视频格式后重试', true],
  ])('says why it cannot play %s', async (_name, attachment, failure, text, retry) => {
    const load = vi.fn(async () => {
      if (failure) throw failure;
      return new Uint8Array(10);
    });
    renderThemed(<VideoMessagePage attachment={attachment} load={load} onClose={() => undefined} />);
    await screen.findByText(text);
    expect(screen.queryByRole('button', { name: '重试' }) !== null).toBe(retry);
    // Nothing is fetched for what cannot be played anyway.
    expect(load).toHaveBeenCalledTimes(failure ? 1 : 0);
  });

  it('writes the video into its own temporary folder and deletes it when the page closes', async () => {
    const { unmount } = renderThemed(<VideoMessagePage attachment={clip(4)} load={async () => new Uint8Array(4)} onClose={() => undefined} />);
    // The file appears after several asynchronous steps, so the test polls for it.
    await waitFor(() => expect([...platform.host.files.entries.keys()].some((path) => /^\/tmp\/tavio-video-[^/]+\/playback\.webm$/.test(path))).toBe(true));
    unmount();
    // Unmounting starts the deletion without waiting for it, so this has to poll too.
    await waitFor(() => expect([...platform.host.files.directories].filter((dir) => dir.includes('tavio-video-'))).toEqual([]));
  });
});
