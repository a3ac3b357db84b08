/** A configurable bound: the setting's lowest and highest allowed values and the value used when unset. */
export interface Bounds {
  min: number;
  max: number;
  default: number;
}
