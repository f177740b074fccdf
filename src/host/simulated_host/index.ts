// The host in TypeScript: the platform side of the proximity channels over a simulated radio.
export {
  MemoryDocumentStorage,
  type DocumentName,
  type DocumentStorage,
} from '../document_storage';
export {
  InMemoryRadio,
  type Radio,
  type RadioBand,
  type RadioLink,
  type RadioNode,
  type RadioSighting,
  type RadioStation,
} from '../radio';
export {
  IDEAL_RADIO,
  isIdealRadio,
  parseRadioPreset,
  radioConditions,
  radioPresetNames,
  radioPresets,
  type RadioConditions,
  type RadioDelay,
  type RadioPresetName,
} from '../radio_conditions';
export {
  MAX_ADVERTISEMENT_BYTES,
  MAX_SCAN_REPORT_INTERVAL_MS,
  MIN_SCAN_REPORT_INTERVAL_MS,
  rssiRanges,
  SCAN_REPORT_INTERVAL_MS,
} from './air_session';
export { CALL_LOG_ARGUMENT_BUDGET, CALL_LOG_LIMIT, type HostCall } from './call_log';
export { SimulatedHost, type SimulatedHostOptions } from './host';
