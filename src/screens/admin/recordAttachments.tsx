import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { cleanRecordFileName, fetchAttachmentBytes, plainErrorText, saveRecordFile } from '../../admin/adminCalls';
import type { AuthController } from '../../auth/authController';
import { fetchByteTransport } from '../../social/transfers/byteTransport';
import { VoicePlayer } from '../../social/voice/voice';
import type { ChatAttachment } from '../../social/chatModels';
import { useMounted } from '../../widgets/homeHelpers';
import { ImageViewerPage } from '../../widgets/media/ImageViewerPage';
import { useTransientMessage } from '../../widgets/transientMessage';

/** Offers bytes as a browser download under the cleaned name, so the file is reachable outside the app. */
function offerDownload(bytes: Uint8Array, fileName: string): void {
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = cleanRecordFileName(fileName);
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export interface ShownPicture {
  bytes: Uint8Array;
  name: string;
  mime: string;
}

/**
 * Opening a record's attachment: a picture in the viewer (always as an image from an object URL,
 * never as a page of its own), a voice message played, anything else saved and offered as a download.
 */
export function useRecordAttachments(auth: AuthController) {
  const transport = useMemo(() => fetchByteTransport(() => auth.api.apiBase), [auth]);
  const mounted = useMounted();
  const showMessage = useTransientMessage();
  const [picture, setPicture] = useState<ShownPicture | null>(null);
  const playing = useRef(false);

  // A voice record still playing stops with the page.
  useEffect(
    () => () => {
      if (playing.current) VoicePlayer.stop();
    },
    [],
  );

  const closePicture = useCallback(() => setPicture(null), []);

  const open = useCallback(
    async (attachment: ChatAttachment) => {
      try {
        const bytes = await fetchAttachmentBytes(auth, attachment, transport);
        if (!mounted.current) return;
        if (attachment.isImage) {
          // The viewer shows it as an image from an object URL, never as a page of its own.
          const mime = attachment.mime.toLowerCase().startsWith('image/') ? attachment.mime : 'application/octet-stream';
          setPicture({ bytes, name: attachment.filename, mime });
        } else if (attachment.isVoice) {
          VoicePlayer.stop();
          playing.current = true;
          await VoicePlayer.play(bytes, attachment.mime);
        } else {
          const path = await saveRecordFile(bytes, attachment.filename);
          offerDownload(bytes, attachment.filename);
          if (mounted.current) showMessage(path);
        }
      } catch (error) {
        if (mounted.current) showMessage(plainErrorText(error));
      }
    },
    [auth, transport, mounted, showMessage],
  );

  const viewer = picture && <ImageViewerPage bytes={picture.bytes} name={picture.name} mime={picture.mime} onClose={closePicture} />;
  return { open, viewer };
}
