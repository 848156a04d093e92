/**
 * A device object made from its base with some members replaced or added.
 * Accessors are copied as accessors, so a copy reads the shared state live.
 * The operations themselves close over the module that defines them, so an
 * operation behaves the same whichever copy it is reached through.
 */
export function layeredCopy<Base extends object, Layer extends object>(
  base: Base,
  layer: Layer,
): Omit<Base, keyof Layer> & Layer {
  return Object.defineProperties(
    {},
    { ...Object.getOwnPropertyDescriptors(base), ...Object.getOwnPropertyDescriptors(layer) },
  ) as Omit<Base, keyof Layer> & Layer;
}
