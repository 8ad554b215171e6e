import { ChannelError, channel } from '../../platform/channels';

export interface ImageExportResult {
  ok: boolean;
  /** Empty when there is nothing to say. */
  message: string;
}

function nativeText(error: ChannelError): string {
  return error.message !== '' ? error.message : error.code;
}

/** Saves a picture to the album (in a browser: its downloads). Never fails: a failure is a result. */
export async function saveImagePng(bytes: Uint8Array, name: string): Promise<ImageExportResult> {
  try {
    await channel('tavio.image_export').invoke('save', { bytes, name });
    return { ok: true, message: '已保存到相册' };
  } catch (error) {
    if (error instanceof ChannelError) return { ok: false, message: `保存失败：${nativeText(error)}` };
    return { ok: false, message: '保存失败，请重试' };
  }
}

/** Offers a picture to the share sheet; where there is none, says so. Never fails. */
export async function shareImagePng(bytes: Uint8Array, name: string, text: string): Promise<ImageExportResult> {
  try {
    await channel('tavio.image_export').invoke('share', { bytes, name, text });
    return { ok: true, message: '' };
  } catch (error) {
    if (error instanceof ChannelError) return { ok: false, message: `分享失败：${nativeText(error)}` };
    return { ok: false, message: '分享失败，请重试' };
  }
}
