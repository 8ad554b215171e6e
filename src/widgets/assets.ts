// Files shipped in public/; relative to the page so the app works under any base path.
const base = import.meta.env.BASE_URL;

export const appAssets = {
  logo: `${base}assets/login/logo.png`,
  poster: `${base}assets/login/poster.jpg`,
  orb: `${base}assets/login/orb.webp`,
  officialBadge: `${base}assets/brand/official_badge.png`,
};
