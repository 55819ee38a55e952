// A refused change whose fields the console marks: `errors` maps a field (a dotted path for a
// row of a list, "stops.2.arrive_time") to the sentence shown under it.
import { Refusal } from '../refusal.js';

export class FieldRefusal extends Refusal {
  constructor(
    readonly errors: Record<string, string>,
    message = Object.values(errors)[0] ?? 'Please correct the marked fields.',
    status = 400,
  ) {
    super(status, message);
  }
}

/** Collects field problems and refuses them together, so the form shows every one at once. */
export class FieldProblems {
  readonly errors: Record<string, string> = {};
  add(field: string, message: string): void {
    if (!(field in this.errors)) this.errors[field] = message;
  }
  throwIfAny(): void {
    if (Object.keys(this.errors).length > 0) throw new FieldRefusal(this.errors);
  }
}
