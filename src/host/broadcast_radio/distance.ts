import { proximityBands } from '../../services/host_contract';
import type { RadioBand } from '../radio';

/** How far a phone is from the others; "outOfRange" neither announces nor receives. */
export type RadioDistance = RadioBand | 'outOfRange';

export const radioDistances: readonly RadioDistance[] = ['veryNear', 'near', 'weak', 'outOfRange'];

export function _checkedDistance(value: RadioDistance): RadioDistance {
  if (!radioDistances.includes(value)) throw new Error(`Unknown radio distance: ${String(value)}`);
  return value;
}

/** The band between two stations: the worse of the two. */
export function _worse(a: RadioBand, b: RadioBand): RadioBand {
  return proximityBands.indexOf(a) >= proximityBands.indexOf(b) ? a : b;
}
