/** A colour as the map draws it: '#RRGGBB' and an opacity from 0 to 1. */
export interface MapColour {
  color: string;
  opacity: number;
}

const HEX = /^#?([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/**
 * Reads '#RRGGBBAA' (the map's colour notation), and also '#RRGGBB', '#RGB' and '#RGBA'.
 * Anything else draws as the fallback.
 */
export function parseMapColour(text: unknown, fallback: MapColour = { color: '#000000', opacity: 1 }): MapColour {
  if (typeof text !== 'string') return fallback;
  const match = HEX.exec(text.trim());
  if (!match) return fallback;
  let hex = match[1].toLowerCase();
  if (hex.length <= 4) hex = [...hex].map((digit) => digit + digit).join('');
  const alpha = hex.length === 8 ? parseInt(hex.slice(6, 8), 16) / 255 : 1;
  return { color: `#${hex.slice(0, 6)}`, opacity: Math.round(alpha * 1000) / 1000 };
}
