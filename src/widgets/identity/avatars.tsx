import Avatar from '@mui/material/Avatar';
import type { AuthController } from '../../auth/authController';
import { useObservable } from '../useObservable';
import { firstCharacter } from '../homeHelpers';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A data URL for avatar text that is valid Base64, else null. */
export function avatarDataUrl(avatar: string | null | undefined): string | null {
  if (!avatar || !BASE64.test(avatar)) return null;
  return `data:image/png;base64,${avatar}`;
}

/** The fallback circle's text: the first user-perceived character of the name, else "我". */
export function avatarInitial(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  return trimmed ? firstCharacter(trimmed) : '我';
}

export interface UserProfileAvatarProps {
  avatar: string | null | undefined;
  name: string | null | undefined;
  radius: number;
}

/** The user's own picture in a circle; the initial when there is none or it cannot be drawn. */
export function UserProfileAvatar({ avatar, name, radius }: UserProfileAvatarProps) {
  const src = avatarDataUrl(avatar);
  const size = radius * 2;
  // MUI's Avatar shows its children when the image fails to load (not a picture).
  return (
    <Avatar
      src={src ?? undefined}
      alt=""
      aria-hidden
      sx={{
        width: size,
        height: size,
        fontSize: radius * 0.85,
        fontWeight: 600,
        bgcolor: 'text.primary',
        color: 'background.paper',
        flex: 'none',
      }}
    >
      {avatarInitial(name)}
    </Avatar>
  );
}

export interface OwnProfileAvatarProps {
  auth: AuthController;
  radius: number;
}

/** The signed-in user's avatar, redrawn whenever the account changes. */
export function OwnProfileAvatar({ auth, radius }: OwnProfileAvatarProps) {
  useObservable(auth);
  const name = auth.displayName || auth.publicId || '我';
  return <UserProfileAvatar avatar={auth.avatarPng} name={name} radius={radius} />;
}
