// The accent as a colour string, for what cannot read a CSS variable (a native login sheet, a canvas).
// Everything else uses var(--q-accent) from theme.css; a test keeps the two equal.
export const ACCENT = '#11C8B8';
