// The library's colours given by meaning: blue for translation and Share, red for removing and
// skipped papers, green for liked ones. Shades deep enough for white labels on them, on light
// and dark surfaces alike.
export const LIBRARY_COLORS = {
  blue: '#0066cc',
  blueTint: 'rgba(0, 102, 204, 0.16)',
  red: '#d70015',
  redTint: 'rgba(215, 0, 21, 0.12)',
  green: '#1a7f37',
} as const;
