export type EmptyKind = 'order' | 'login' | 'cart' | 'address';

export interface EmptyViewProps {
  kind?: EmptyKind;
  text?: string;
  bg?: string;
  /** a button of the screen's own in place of the kind's; a tap is reported as `action` */
  actionText?: string;
}
