/** A constructor that answers the object it is given, so a subclass adds its private fields to that object. */
class Adopting {
  constructor(target: object) {
    return target as Adopting;
  }
}

/**
 * The payload a codec last parsed, which its lazy byte fields copy from (see
 * PayloadCodec). It must not show as a field: printing, serialising, spreading
 * or comparing a parsed codec shows what it holds, as for one built by hand.
 * A private field does that, but V8 adds one to each new object far slower
 * than it assigns a plain field, and most codecs are never parsed (the reply
 * objects of the watch's commands): so the field is added to a codec at its
 * first parse, not when it is made.
 */
export class KeptWire extends Adopting {
  #wire: Uint8Array | undefined;

  private constructor(codec: object, wire: Uint8Array | undefined) {
    super(codec);
    this.#wire = wire;
  }

  /** Keeps `wire` for a codec that has no kept state yet, and says so; false, and nothing kept, for one that has. */
  static first(codec: object, wire: Uint8Array): boolean {
    if (#wire in codec) return false;
    new KeptWire(codec, wire);
    return true;
  }

  static keep(codec: object, wire: Uint8Array): void {
    if (#wire in codec) codec.#wire = wire;
    else new KeptWire(codec, wire);
  }

  /** Gives `codec` kept state, without a payload, if it has none: it now holds lazy byte fields of its own. */
  static mark(codec: object): void {
    if (!(#wire in codec)) new KeptWire(codec, undefined);
  }

  /** The payload last kept for `codec`; undefined before its first parse. */
  static of(codec: object): Uint8Array | undefined {
    return #wire in codec ? codec.#wire : undefined;
  }
}
