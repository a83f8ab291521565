// A point in time with nanosecond precision, as documents store it.
import type { WireTimestamp } from '../../../protocol/values.ts';

const NANOS_PER_SECOND = 1_000_000_000;

export class ServerTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (
      !Number.isSafeInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds >= NANOS_PER_SECOND
    ) {
      throw new RangeError(`invalid timestamp ${seconds}s ${nanoseconds}ns`);
    }
    // Instances are immutable, so one timestamp can be shared by several documents, and
    // `deepFreeze` skips it as already frozen.
    Object.freeze(this);
  }

  static fromMillis(ms: number): ServerTimestamp {
    // Flooring keeps the nanosecond part non-negative before 1970: -1500 ms gives -2 seconds, and
    // the remaining 500 ms become 500,000,000 ns. Truncating toward zero would leave a negative
    // remainder, which the constructor refuses.
    const seconds = Math.floor(ms / 1000);
    return new ServerTimestamp(seconds, Math.round((ms - seconds * 1000) * 1_000_000));
  }

  static fromWire(w: WireTimestamp): ServerTimestamp {
    return new ServerTimestamp(w.__ts[0], w.__ts[1]);
  }

  toMillis(): number {
    // Drops anything below a millisecond, so converting to millis and back can lose precision;
    // compare timestamps with `compare` or `isEqual` instead.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  toWire(): WireTimestamp {
    return { __ts: [this.seconds, this.nanoseconds] };
  }

  /** Negative, zero or positive, as for Array.prototype.sort. */
  compare(other: ServerTimestamp): number {
    return this.seconds !== other.seconds
      ? this.seconds - other.seconds
      : this.nanoseconds - other.nanoseconds;
  }

  isEqual(other: ServerTimestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toJSON(): WireTimestamp {
    return this.toWire();
  }
}
