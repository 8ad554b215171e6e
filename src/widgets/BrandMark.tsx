import Box from '@mui/material/Box';
import { appAssets } from './assets';

/** The square logo on black with corners rounded by a quarter of its size. */
export function BrandMark({ size }: { size: number }) {
  return (
    <Box
      component="img"
      src={appAssets.logo}
      alt="Tavio"
      width={size}
      height={size}
      draggable={false}
      sx={{ display: 'block', width: size, height: size, bgcolor: '#000000', borderRadius: `${size / 4}px`, objectFit: 'cover', flexShrink: 0 }}
    />
  );
}
