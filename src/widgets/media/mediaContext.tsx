import { createContext, useContext, type ReactNode } from 'react';
import type { SocialController } from '../../social/socialController';

const MediaContext = createContext<SocialController | null>(null);

/** Gives the media views inside the transcript the controller they load through. */
export function MediaProvider({ social, children }: { social: SocialController; children: ReactNode }) {
  return <MediaContext.Provider value={social}>{children}</MediaContext.Provider>;
}

export function useMediaController(): SocialController | null {
  return useContext(MediaContext);
}
