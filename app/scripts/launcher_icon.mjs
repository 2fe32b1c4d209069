// The app's launcher icon as SVG (512 units a side), drawn once for the web build's icon and the phone shells' icons.
export const ACCENT = '#FF5D97';

const backdrop = (rounded) => `
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FF8DB6"/><stop offset="0.55" stop-color="${ACCENT}"/><stop offset="1" stop-color="#FF2F6E"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="${rounded ? 112 : 0}" fill="url(#bg)"/>
  <circle cx="150" cy="118" r="120" fill="#FFFFFF" opacity="0.10"/>`;

const glyphs = `
  <g fill="none" stroke="#FFFFFF" stroke-linecap="round" stroke-linejoin="round">
    <circle cx="256" cy="262" r="104" stroke-width="26"/>
    <path d="M214 296 q42 34 84 0" stroke-width="22"/>
    <path d="M120 176 a160 160 0 0 1 200 -62" stroke-width="22"/>
    <path d="M392 348 a160 160 0 0 1 -200 62" stroke-width="22"/>
  </g>
  <g fill="#FFFFFF">
    <circle cx="220" cy="246" r="15"/><circle cx="292" cy="246" r="15"/>
    <path d="M332 92 l30 24 -38 14 z"/>
    <path d="M180 432 l-30 -24 38 -14 z"/>
    <path d="M410 150 l8 20 20 8 -20 8 -8 20 -8 -20 -20 -8 20 -8 z"/>
  </g>`;

/**
 * The icon: `backdrop` 'rounded' (the web icon), 'square' (a shell that cuts its own shape) or 'none' (the white
 * drawing alone, an adaptive icon's foreground); `inset` shrinks the drawing toward the middle (0 to 1).
 */
export function launcherIconSvg({ backdrop: kind = 'rounded', inset = 0 } = {}) {
  const scale = 1 - inset;
  const shift = (512 * inset) / 2;
  const back = kind === 'none' ? '' : backdrop(kind === 'rounded');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${back}<g transform="translate(${shift} ${shift}) scale(${scale})">${glyphs}</g></svg>`;
}
