/*
 * Checks two pure steps: how a chat attachment settles the MIME type and file extension it is
 * played with, and how a length in milliseconds becomes the time text shown.
 */
import { describe, expect, it } from 'vitest';
import { ChatAttachment } from '../social/chatModels';
import { playbackExtension } from './videoResource';
import { videoTime } from './VideoMessagePage';

describe('video files and times', () => {
  // A generic or empty type gives way to one that fits the filename, while a real video type keeps
  // its own casing.
  it.each([
    ['clip.MOV', 'application/octet-stream', 'video/quicktime', 'mov'],
    ['a.webm', 'video/webm', 'video/webm', 'webm'],
    ['a.avi', '', 'video/x-msvideo', 'avi'],
    ['a.mp4', 'VIDEO/MP4', 'VIDEO/MP4', 'mp4'],
  ])('plays %s (%s) as %s from a .%s file', (filename, mime, videoMime, extension) => {
    const attachment = new ChatAttachment({ id: 'v', filename, mime, kind: 'file', sizeBytes: 1, durationMs: null, expired: false });
    expect([attachment.isVideo, attachment.videoMime, playbackExtension(attachment.videoMime)]).toEqual([true, videoMime, extension]);
  });

  // Minutes run past 59 without an hours part, so 3,725 s reads 62:05, and a negative length
  // counts as zero.
  it.each([
    [0, '0:00'],
    [75_000, '1:15'],
    [3_725_000, '62:05'],
    [-5, '0:00'],
  ])('shows %i ms as %s', (ms, text) => {
    expect(videoTime(ms)).toBe(text);
  });
});
