/**
 * Names the four situations an empty view can be shown for.
 */
export type EmptyKind = 'order' | 'login' | 'cart' | 'address';
