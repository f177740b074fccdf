// The radio between browser tabs: stations of one origin hear each other over a BroadcastChannel.
export { RADIO_CHANNEL_NAME, type BroadcastChannelLike } from './channel_messages';
export { radioDistances, type RadioDistance } from './distance';
export { BroadcastRadio, type BroadcastRadioOptions } from './medium';
