// The accent as a colour string, for what cannot read a CSS variable (a native login sheet, a canvas).
// Everything else uses var(--q-accent) from theme.css; a test keeps the two equal. The title bar
// takes it too, where its colour must be known to tell a readable title from an unreadable one.
export const ACCENT = '#11C8B8';
