import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { create } from 'qrcode';
import { isPublicFriendQrPayload } from '../../social/contacts/friendQr';

/** The module matrix of a payload at error-correction level M, in the smallest version that holds it. */
export function qrModules(payload: string): boolean[][] {
  const { modules } = create(payload, { errorCorrectionLevel: 'M' });
  return Array.from({ length: modules.size }, (_r, row) => Array.from({ length: modules.size }, (_c, col) => modules.get(row, col) === 1));
}

/** One SVG path of unit squares, one per dark module, so neighbours meet without gaps. */
export function modulesPath(modules: boolean[][]): string {
  let path = '';
  modules.forEach((line, row) => line.forEach((dark, col) => {
    if (dark) path += `M${col} ${row}h1v1h-1z`;
  }));
  return path;
}

export interface FriendQrCodeProps {
  payload: string;
  /** Side of the white square, in CSS pixels. */
  size: number;
  /** White margin inside the square. */
  margin: number;
  label: string;
}

/** A friend QR code drawn as SVG: black square modules on white. */
export function FriendQrCode({ payload, size, margin, label }: FriendQrCodeProps) {
  const modules = useMemo(() => qrModules(payload), [payload]);
  const count = modules.length;
  const inner = size - margin * 2;
  return (
    <Box role="img" aria-label={label} sx={{ width: size, height: size, bgcolor: '#fff', p: `${margin}px`, boxSizing: 'border-box', flex: 'none' }}>
      <svg width={inner} height={inner} viewBox={`0 0 ${count} ${count}`} shapeRendering="crispEdges" aria-hidden="true" style={{ display: 'block' }}>
        <path d={modulesPath(modules)} fill="#000" />
      </svg>
    </Box>
  );
}

/** A friend QR payload as a code, or a refusal when the payload is not a public one. */
export function FriendQrCard({ payload }: { payload: string }) {
  if (!isPublicFriendQrPayload(payload)) return <Typography variant="bodyMedium">二维码载荷无效，已拒绝展示。</Typography>;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      <Typography variant="titleMedium" component="h2" sx={{ alignSelf: 'flex-start' }}>
        添加好友二维码
      </Typography>
      <FriendQrCode payload={payload} size={200} margin={10} label="个人添加好友二维码" />
      <Typography variant="bodyMedium" sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
        {payload}
      </Typography>
      <Typography variant="bodySmall" color="text.secondary">
        仅含公开用户 ID，不含密码或令牌。对方扫描后可添加好友。
      </Typography>
    </Box>
  );
}
