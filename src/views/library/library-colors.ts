// The library's colours given by meaning: blue for translation and Share, red for removing and
// skipped papers, green for liked ones. The buttons with white labels keep shades deep enough
// for them on either theme; the blue of icons and borders is lighter on a dark surface (set in
// library.css).
export const LIBRARY_COLORS = {
  blue: 'var(--library-blue)',
  blueTint: 'var(--library-blue-tint)',
  shareBlue: '#0066cc',
  red: '#d70015',
  redTint: 'rgba(215, 0, 21, 0.12)',
  green: '#1a7f37',
} as const;
