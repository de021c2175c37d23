export type EmptyKind = 'order' | 'login' | 'cart' | 'address';

export interface EmptyViewProps {
  kind?: EmptyKind;
  text?: string;
  bg?: string;
}
