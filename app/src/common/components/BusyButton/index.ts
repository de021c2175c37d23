/*
 * Re-exports the button component and types the handle for stopping or disabling it.
 */
import BusyButton from './BusyButton.vue';

export default BusyButton;
export { BusyButton };
export interface BusyButtonInstance {
  stop(): void;
  disable(): void;
}
