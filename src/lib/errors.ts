/** A caller passed a value the operation cannot work with; refused before anything happens. */

export class ArgumentError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}
