// The app-wide bus messages by name, for the app's `mitt<BusEvents>()`. None carries a payload:
// a listener reloads what it shows.

export interface BusEvents {
  /** After every sign-in: the app object sends the push client id again; the hall reloads. */
  upDataClientId: undefined;
  /** After a grab (and from the empty view): the hall reloads quietly from page 1. */
  refresh_order: undefined;
  /** After start service, cancel or quote (and from the empty view): the records lists reload. */
  refresh_my_order: undefined;
  /** On sign-in and sign-out: the shop screens reload the cart. */
  refreshCart: undefined;
}

export type BusMessage = keyof BusEvents;
