import type { RcspPacket } from './packet';
import type { PayloadCodec } from './payload-codec';

/** What a mixin extends: a class, possibly abstract, whose constructor takes any arguments. */
export type Constructor<T> = abstract new (...args: any[]) => T;

/**
 * For the parameters and replies of multi-operation commands. A base object is
 * bound to its command; when it parses, it creates the variant that the
 * operation names, lets it parse the whole payload and, on success, puts the
 * variant in its own place in the command. Variants parse their own fields and
 * never dispatch again.
 */
export function withVariants<Command>() {
  return <Base extends Constructor<PayloadCodec>>(base: Base) => {
    abstract class VariantCodec extends base {
      /**
       * The command this object belongs to, set by the class that applies the
       * mixin (see `isDispatch`). A plain field: V8 adds a private field to each
       * new object far slower, and the watch's commands 26 and 36 make two such
       * objects each. `toJSON` leaves it out, so serialising does not loop.
       */
      declare protected owner: Command | undefined;
      /**
       * True in a base object, false in every variant. Set by the class that
       * applies the mixin, in its constructor: a mixin constructor would pass its
       * arguments on through a spread, a cost on every command of the watch.
       */
      declare protected isDispatch: boolean;

      setCommand(command: Command | undefined): void {
        this.owner = command;
      }

      getCommand(): Command | undefined {
        return this.owner;
      }

      /** The own fields but the command. */
      toJSON(): Record<string, unknown> {
        const { owner: _owner, ...fields } = this as unknown as Record<string, unknown>;
        return fields;
      }

      override parseData(bytes: Uint8Array): number {
        const variant = this.isDispatch ? this.createVariant(bytes) : undefined;
        if (!variant) return this.parseOwn(bytes);
        variant.setCommand(this.owner);
        const used = variant.parseData(bytes);
        if (used >= 0) this.installVariant(variant);
        return used;
      }

      /** The variant for the operation in `bytes`, or undefined to parse as this object. */
      protected abstract createVariant(bytes: Uint8Array): VariantCodec | undefined;
      /** Puts the parsed variant in the command in this object's place. */
      protected abstract installVariant(variant: VariantCodec): void;
      protected abstract parseOwn(bytes: Uint8Array): number;
    }
    return VariantCodec;
  };
}

/**
 * The variant makers of a family by op byte, in an array of all 256 ops: an
 * element read costs less, once per frame, than a look-up among an object's keys.
 */
export function variantsByOp<T>(makers: Partial<Record<number, () => T>>): readonly ((() => T) | undefined)[] {
  return Array.from({ length: 256 }, (_, op) => makers[op]);
}

/** The least payload of a multi-operation command that names an op. */
export const VARIANT_LEAST_PAYLOAD = 3;

/** The op byte at `at` of a payload that names one, else undefined. */
export function opOfPayload(bytes: Uint8Array, at: number): number | undefined {
  return bytes.length >= VARIANT_LEAST_PAYLOAD ? bytes[at] : undefined;
}

/** As opOfPayload, read from the frame without making its payload's array. */
export function opOfFrame(frame: RcspPacket | undefined, at: number): number | undefined {
  return frame !== undefined && frame.getPayloadLength() >= VARIANT_LEAST_PAYLOAD ? frame.getPayloadByte(at) : undefined;
}
